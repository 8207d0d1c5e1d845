/*
 * Answers an HTTP request under the API prefix: it matches a route, reads the body in the form
 * that route wants, lets an optional interceptor act first, then checks the session and runs the
 * handler. Unknown paths and unreadable bodies are refused only after the interceptor has
 * declined, so it sees those requests too. A handler that throws becomes a 500 reply, while a read
 * error other than BodyError rejects the promise returned by dispatchApi.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, readJsonBody, readRawBody } from '../http/body.ts';
import { httpError, sendReply, SIGNED_OUT_MSG, type ApiReply } from '../http/envelope.ts';
import type { SimState } from '../state/index.ts';
import type { RouteMatch } from '../http/router.ts';
import type { ApiRequest, ApiRoute, ApiRouter } from './router.ts';

/** Sees every API request before it is answered and may answer it itself (test faults). */
export interface ApiInterceptor {
  intercept(apiRequest: ApiRequest, request: IncomingMessage, response: ServerResponse): boolean;
}

export interface ApiDispatchDeps {
  router: ApiRouter;
  state: SimState;
  interceptor?: ApiInterceptor;
}

export const API_PREFIX = '/api';

export function isApiPath(pathname: string): boolean {
  // The slash in the second test keeps out paths that merely begin alike, such as /apix.
  return pathname === API_PREFIX || pathname.startsWith(`${API_PREFIX}/`);
}

/** The peer's address, IPv4-mapped addresses written as plain IPv4. */
export function remoteAddressOf(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export async function dispatchApi(request: IncomingMessage, response: ServerResponse, url: URL, deps: ApiDispatchDeps) {
  const method = (request.method ?? 'GET').toUpperCase();
  // Assumes isApiPath holds for the path: /api/order/create becomes /order/create, and a bare /api
  // leaves an empty string, which becomes /.
  const path = url.pathname.slice(API_PREFIX.length) || '/';
  const remoteAddress = remoteAddressOf(request);
  const match = deps.router.match(method, path);
  const rawBodyLimit = match?.handler.rawBodyLimit?.();
  let body: unknown = null;
  let rawBody: Buffer | undefined;
  let bodyError: BodyError | undefined;
  try {
    if (rawBodyLimit === undefined) body = await readJsonBody(request);
    else rawBody = await readRawBody(request, rawBodyLimit);
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    // Held back instead of answered here, so the interceptor still sees the request, with a null
    // body.
    bodyError = error;
  }
  const connection = new AbortController();
  // The response also emits close after a normal finish, so an aborted signal means the exchange
  // is over, not that the client gave up early.
  response.on('close', () => connection.abort());
  const apiRequest: ApiRequest = {
    method,
    path,
    params: {},
    query: url.searchParams,
    headers: request.headers,
    body,
    ...(rawBody ? { rawBody } : {}),
    remoteAddress,
    closed: connection.signal,
  };
  if (deps.interceptor?.intercept(apiRequest, request, response)) return;
  if (bodyError) {
    // The rest of an oversized body is not read, so the connection cannot carry another request.
    if (bodyError.status === 413) response.setHeader('connection', 'close');
    sendReply(response, httpError(bodyError.status, bodyError.message));
    return;
  }
  sendReply(response, await answer(apiRequest, match, deps.state));
}

async function answer(apiRequest: ApiRequest, match: RouteMatch<ApiRoute> | undefined, state: SimState): Promise<ApiReply> {
  if (!match) return httpError(404, '接口不存在');
  const routed = { ...apiRequest, params: match.params };
  try {
    const route = match.handler;
    // The await matters: without it a rejected handler promise would leave this try block and
    // never become the 500 reply.
    if (!route.signedIn) return await route.handle(routed);
    const token = apiRequest.headers['x-token'];
    const userId = typeof token === 'string' ? state.sessions.userIdOf(token) : undefined;
    const user = userId === undefined ? undefined : state.users.get(userId);
    if (!user || typeof token !== 'string') return httpError(401, SIGNED_OUT_MSG);
    return await route.handle({ ...routed, user, token });
  } catch (error) {
    console.error('[simulator] handler failed:', apiRequest.method, apiRequest.path, error);
    return httpError(500, '服务器内部错误');
  }
}
