// A WebSocket stand-in for session tests that need what a real socket will not
// give on cue: a chosen buffered amount, an open or a refusal at a chosen time.
import { vi } from 'vitest';

export class FakeWebSocket {
  static readonly instances: FakeWebSocket[] = [];
  readonly url: string;
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  readonly sent: string[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(url: string) {
    this.url = url;
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  /** The payloads written, parsed, without keep-alive texts. */
  get payloads(): Record<string, unknown>[] {
    return this.sent.filter((text) => text !== 'ping' && text !== 'pong').map((text) => JSON.parse(text));
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The service ends the socket. */
  end(code = 1000, reason = ''): void {
    this.close(code, reason);
  }

  /** The connection is refused: an error, then the close. */
  refuse(): void {
    this.onerror?.(new Event('error'));
    this.close(1006);
  }
}

export function installFakeWebSocket(): void {
  FakeWebSocket.instances.length = 0;
  vi.stubGlobal('WebSocket', FakeWebSocket);
}

/** The sockets opened with the query key, in opening order. */
export function socketsWith(query: string): FakeWebSocket[] {
  return FakeWebSocket.instances.filter((socket) => new URL(socket.url).searchParams.toString().split('&').includes(query));
}

export function plainVideoSockets(): FakeWebSocket[] {
  return FakeWebSocket.instances.filter((socket) => {
    const keys = [...new URL(socket.url).searchParams.keys()];
    return !keys.includes('control') && !keys.includes('webcodecs') && !keys.includes('audio');
  });
}
