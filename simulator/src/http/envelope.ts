import type { ServerResponse } from 'node:http';

/** The body of every service reply. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** What an API handler answers: the HTTP status and the envelope, or no body at all. */
export interface ApiReply {
  status: number;
  envelope: ApiEnvelope | null;
}

export const SIGNED_OUT_MSG = '登录已失效，请重新登录';

export function success(data: unknown = null, msg = '成功'): ApiReply {
  return { status: 200, envelope: { code: 0, msg, data } };
}

/** A refusal the user reads: the service answers HTTP 200 with a non-zero code. */
export function failure(msg: string, code = 1): ApiReply {
  return { status: 200, envelope: { code, msg, data: null } };
}

/** An HTTP error whose envelope repeats the status as its code. */
export function httpError(status: number, msg: string): ApiReply {
  return { status, envelope: { code: status, msg, data: null } };
}

/** The connection is closed without any answer, as when the service dies mid-request. */
export function dropped(): ApiReply {
  return { status: 0, envelope: null };
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
}

export function sendReply(response: ServerResponse, reply: ApiReply): void {
  if (reply.status === 0) {
    response.socket?.destroy();
    return;
  }
  if (reply.envelope) {
    sendJson(response, reply.status, reply.envelope);
    return;
  }
  response.writeHead(reply.status, { 'content-length': 0 });
  response.end();
}
