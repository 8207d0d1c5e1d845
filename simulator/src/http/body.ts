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

/**
 * Reads a request body up to `limit` bytes. Past the limit the rest is read
 * and thrown away, so the connection is still there to carry the refusal.
 */
export function readRawBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length']) > limit) {
      request.resume();
      reject(new BodyError(413, '请求数据过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      reject(new BodyError(413, '请求数据过大'));
    });
    request.on('error', reject);
    request.on('end', () => {
      if (size <= limit) resolve(Buffer.concat(chunks));
    });
  });
}

/** Reads a JSON request body; an empty body is null. */
export async function readJsonBody(request: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return parseJson((await readRawBody(request, limit)).toString('utf8'));
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  const value = parseJsonText(text);
  if (value === undefined) throw new BodyError(400, '请求数据格式错误');
  return value;
}

/** The value that JSON text stands for; undefined when it is not JSON. */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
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
