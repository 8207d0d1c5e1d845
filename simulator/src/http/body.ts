import type { IncomingMessage } from 'node:http';

/** Larger bodies are refused before they are buffered in full. */
export const MAX_BODY_BYTES = 1024 * 1024;

export class BodyError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a JSON request body; an empty body is null. */
export async function readJsonBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) throw new BodyError(413, '请求数据过大');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyError(413, '请求数据过大');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new BodyError(400, '请求数据格式错误');
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member of a request body; anything else (missing, a number, no body) reads as empty. */
export function textField(body: unknown, key: string): string {
  if (!isRecord(body)) return '';
  const value = body[key];
  return typeof value === 'string' ? value : '';
}
