// Every WebSocket of the client is made here, the page's own and, in Node
// tests, the ws package's. Socket addresses carry stream tickets and the
// session token, so nothing this module hands out names the address: neither
// the error of a socket that cannot be made nor the socket's error events.

export interface ClientSocketOpenEvent {
  type: 'open';
}

export interface ClientSocketMessageEvent {
  data: unknown;
}

export interface ClientSocketCloseEvent {
  code?: number;
  reason?: string;
}

export interface ClientSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: ClientSocketOpenEvent) => void) | null;
  onmessage: ((event: ClientSocketMessageEvent) => void) | null;
  onerror: ((error: Error) => void) | null;
  onclose: ((event: ClientSocketCloseEvent) => void) | null;
}

export interface ClientSocketOptions {
  /** Binary messages arrive as whole byte buffers rather than blobs. */
  binary?: boolean;
}

export type ClientSocketFactory = (url: string, options?: ClientSocketOptions) => ClientSocket;

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

/** What the factory needs of a WebSocket class: the page's and the ws package's both fit. */
interface PlatformSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  send(data: string | ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export type PlatformSocketClass = new (url: string) => PlatformSocket;

export const SOCKET_OPEN_FAILED = 'WebSocket 无法建立';
export const SOCKET_ERROR = 'WebSocket 连接错误';

export function isSocketLive<T extends Pick<ClientSocket, 'readyState'>>(socket: T | null | undefined): socket is T {
  return socket?.readyState === SOCKET_CONNECTING || socket?.readyState === SOCKET_OPEN;
}

class PlatformClientSocket implements ClientSocket {
  onopen: ClientSocket['onopen'] = null;
  onmessage: ClientSocket['onmessage'] = null;
  onerror: ClientSocket['onerror'] = null;
  onclose: ClientSocket['onclose'] = null;

  constructor(private readonly socket: PlatformSocket) {
    socket.onopen = () => this.onopen?.({ type: 'open' });
    socket.onmessage = (event) => this.onmessage?.({ data: event.data });
    socket.onerror = () => this.onerror?.(new Error(SOCKET_ERROR));
    socket.onclose = (event) => this.onclose?.({ code: event.code, reason: event.reason });
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(data: string | ArrayBufferLike | ArrayBufferView): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/** A factory over a WebSocket class, looked up at each call so that tests may put their own in place. */
export function socketFactoryOver(socketClass: () => PlatformSocketClass | undefined): ClientSocketFactory {
  return (url, options = {}) => {
    const Socket = socketClass();
    if (!Socket) throw new Error(SOCKET_OPEN_FAILED);
    let socket: PlatformSocket;
    try {
      socket = new Socket(url);
    } catch {
      // The platform's error quotes the address.
      throw new Error(SOCKET_OPEN_FAILED);
    }
    if (options.binary) socket.binaryType = 'arraybuffer';
    return new PlatformClientSocket(socket);
  };
}

export const openPageSocket: ClientSocketFactory = socketFactoryOver(() =>
  typeof WebSocket === 'undefined' ? undefined : (WebSocket as unknown as PlatformSocketClass),
);
