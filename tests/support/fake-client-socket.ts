// A JSON socket driven by the test: it opens, receives and closes when told,
// and records what the client wrote.
import type { ClientSocket } from '@/core/client-socket';
import type { SignalingMessage } from '@/engine/rtc/signaling/rtc-signaling';

export class FakeClientSocket implements ClientSocket {
  readyState = 0;
  /** What waits unsent; tests raise it to show a socket over its limit. */
  bufferedAmount = 0;
  readonly sent: string[] = [];
  closedWith: { code?: number; reason?: string } | null = null;
  /** Makes the next write raise, as a socket that broke under the client would. */
  failNextSend = false;
  onopen: ClientSocket['onopen'] = null;
  onmessage: ClientSocket['onmessage'] = null;
  onerror: ClientSocket['onerror'] = null;
  onclose: ClientSocket['onclose'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    if (this.failNextSend) {
      this.failNextSend = false;
      throw new Error('write failed');
    }
    this.sent.push(data);
  }

  /** Like a browser socket: closing, then the close event a moment later. */
  close(code?: number, reason?: string): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    this.closedWith = { code, reason };
    queueMicrotask(() => this.closeFromService(code ?? 1005, reason ?? ''));
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }

  receive(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  /** A refused or broken connection: an error, then the close. */
  breakDown(): void {
    this.onerror?.(new Error('refused'));
    this.closeFromService(1006, '');
  }

  closeFromService(code: number, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  messages(): SignalingMessage[] {
    return this.sent.map((text) => JSON.parse(text) as SignalingMessage);
  }
}

export function fakeSocketFactory() {
  const sockets: FakeClientSocket[] = [];
  return {
    sockets,
    factory: (url: string) => {
      const socket = new FakeClientSocket(url);
      sockets.push(socket);
      return socket;
    },
    latest: () => sockets[sockets.length - 1],
  };
}
