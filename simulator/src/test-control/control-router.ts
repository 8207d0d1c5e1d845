import type { IncomingMessage, ServerResponse } from 'node:http';
import { remoteAddressOf } from '../api/dispatch.ts';
import { BodyError, readJsonBody } from '../http/body.ts';
import { sendJson } from '../http/envelope.ts';
import { PathRouter } from '../http/router.ts';

export interface ControlRequest {
  method: string;
  /** The path below "/__sim". */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
}

export interface ControlReply {
  status: number;
  body: unknown;
}

export type ControlHandler = (request: ControlRequest) => ControlReply | Promise<ControlReply>;

/** Test-control routes; modules add their own switches here. */
export class ControlRouter extends PathRouter<ControlHandler> {}

export const CONTROL_PREFIX = '/__sim';

export function isControlPath(pathname: string): boolean {
  return pathname === CONTROL_PREFIX || pathname.startsWith(`${CONTROL_PREFIX}/`);
}

export function isLoopbackAddress(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

export const controlOk = (body: unknown = { ok: true }): ControlReply => ({ status: 200, body });
export const controlRefused = (error: string): ControlReply => ({ status: 400, body: { error } });

/** A module's fault switches: POST arms the fault a body describes, DELETE clears them all. */
export function addFaultRoutes<Fault>(
  control: ControlRouter,
  path: string,
  parse: (body: unknown) => Fault | string,
  switches: { add(fault: Fault): void; clear(): void },
): void {
  control.add('POST', path, ({ body }) => {
    const fault = parse(body);
    if (typeof fault === 'string') return controlRefused(fault);
    switches.add(fault);
    return controlOk(fault);
  });
  control.add('DELETE', path, () => {
    switches.clear();
    return controlOk();
  });
}

/**
 * Test control exists only in test mode and only for the machine itself; to anyone
 * else it looks like a path that is not there.
 */
export async function dispatchControl(
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  router: ControlRouter | undefined,
): Promise<void> {
  const method = (request.method ?? 'GET').toUpperCase();
  const path = url.pathname.slice(CONTROL_PREFIX.length) || '/';
  const match = isLoopbackAddress(remoteAddressOf(request)) ? router?.match(method, path) : undefined;
  if (!match) {
    request.resume();
    sendJson(response, 404, { error: 'not found' });
    return;
  }
  let body: unknown;
  try {
    body = await readJsonBody(request);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    sendJson(response, error.status, { error: error.message });
    return;
  }
  const reply = await match.handler({ method, path, params: match.params, query: url.searchParams, body });
  sendJson(response, reply.status, reply.body);
}
