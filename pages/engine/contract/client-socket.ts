// The part of a WebSocket client that the engine's JSON sockets use (signaling,
// the group coordinator, the older group sockets): the page's WebSocket fits,
// and so does the ws package that tests run them over in Node.

export interface ClientSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
}

export type ClientSocketFactory = (url: string) => ClientSocket;

export const openPageSocket: ClientSocketFactory = (url) => new WebSocket(url) as unknown as ClientSocket;
