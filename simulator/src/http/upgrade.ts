import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData } from 'ws';
import { requestUrl } from './request-url.ts';

/** Takes over the socket of a WebSocket upgrade request for one path. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

/** Socket endpoints share the HTTP server: each module claims its path here. */
export class UpgradeRoutes {
  private readonly handlers = new Map<string, UpgradeHandler>();
  private readonly prefixHandlers = new Map<string, UpgradeHandler>();

  add(path: string, handler: UpgradeHandler): void {
    if (this.handlers.has(path)) throw new Error(`upgrade path ${path} is taken`);
    this.handlers.set(path, handler);
  }

  /** Every path below the prefix, for sockets that carry their ticket as the last path segment. */
  addPrefix(prefix: string, handler: UpgradeHandler): void {
    if (!prefix.endsWith('/')) throw new Error(`upgrade prefix ${prefix} must end with "/"`);
    if (this.prefixHandlers.has(prefix)) throw new Error(`upgrade prefix ${prefix} is taken`);
    this.prefixHandlers.set(prefix, handler);
  }

  private find(pathname: string): UpgradeHandler | undefined {
    const exact = this.handlers.get(pathname);
    if (exact) return exact;
    for (const [prefix, handler] of this.prefixHandlers) if (pathname.startsWith(prefix)) return handler;
    return undefined;
  }

  handle(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(request);
    const handler = this.find(url.pathname);
    if (handler) {
      handler(request, socket, head, url);
      return;
    }
    refuseUpgrade(socket, '404 Not Found');
  }
}

/** Turns an upgrade request away with a bare HTTP status line, e.g. "401 Unauthorized". */
export function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A socket message as text; null for a binary one. */
export function socketText(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
}
