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
  /** With status 0: the connection breaks after the answer began, not before it. */
  breaksMidAnswer?: boolean;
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

/**
 * The connection is closed, as when the service dies mid-request: before any
 * answer, or after the answer began (which a browser does not send again).
 */
export function dropped(stage: 'before-answer' | 'mid-answer' = 'before-answer'): ApiReply {
  return { status: 0, envelope: null, breaksMidAnswer: stage === 'mid-answer' };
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
    if (reply.breaksMidAnswer) {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': 1024 });
      response.write('{"code":0,', () => response.socket?.destroy());
      return;
    }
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
