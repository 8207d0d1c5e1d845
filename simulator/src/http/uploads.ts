// Files uploaded to the service, served back at an unguessable address as an
// object store would. They share the page's origin here, so nothing uploaded
// is ever served as something a browser would run.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';

export const UPLOADS_PREFIX = '/uploads/';

/** The only types served inline; everything else is a download. */
const INLINE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.pdf': 'application/pdf',
};
const MAX_NAME_LENGTH = 100;

interface StoredFile {
  name: string;
  bytes: Buffer;
}

/** A file name without folders or characters that would need care in an address. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = [...base.replace(/[^\p{L}\p{N}._-]+/gu, '_')].slice(-MAX_NAME_LENGTH).join('');
  return cleaned.replace(/^\.+/, '') || 'file';
}

export class UploadStore {
  private readonly files = new Map<string, StoredFile>();

  /** Stores the file under a folder; returns its address path. */
  put(folder: string, name: string, bytes: Buffer): string {
    const path = `${UPLOADS_PREFIX}${folder}/${randomBytes(12).toString('hex')}/${encodeURIComponent(safeFileName(name))}`;
    this.files.set(path, { name: safeFileName(name), bytes });
    return path;
  }

  /** Stores a file at a fixed address path below the prefix, as pictures that seeded content names. */
  putAt(path: string, bytes: Buffer): void {
    if (!path.startsWith(UPLOADS_PREFIX)) throw new Error(`${path} is not below ${UPLOADS_PREFIX}`);
    this.files.set(path, { name: safeFileName(path), bytes });
  }

  /** Stops serving the file at this address path. */
  remove(path: string): void {
    this.files.delete(path);
  }

  serves(pathname: string): boolean {
    return pathname.startsWith(UPLOADS_PREFIX);
  }

  send(request: IncomingMessage, response: ServerResponse, pathname: string): void {
    const file = request.method === 'GET' || request.method === 'HEAD' ? this.files.get(pathname) : undefined;
    if (!file) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not Found\n');
      return;
    }
    const type = INLINE_TYPES[extname(file.name).toLowerCase()];
    response.writeHead(200, {
      'content-type': type ?? 'application/octet-stream',
      'content-length': file.bytes.length,
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
      ...(type ? {} : { 'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}` }),
    });
    response.end(request.method === 'HEAD' ? undefined : file.bytes);
  }

  clear(): void {
    this.files.clear();
  }
}
