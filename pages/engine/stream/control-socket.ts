// The control socket of a device session: a "ping" every five seconds while it
// is open, and, when the endpoint refuses, no new socket before a growing wait
// has passed; its owner hears how long the refusals have gone on. Only the
// current socket's events count.
import { isSocketLive, openPageSocket, SOCKET_OPEN, type ClientSocket, type ClientSocketCloseEvent } from '@/core/client-socket';
import { Retry, retryPolicy } from '@/core/retry-policy';

export const CONTROL_PING_INTERVAL = 5000;
/** Reopening a control endpoint that refused: the first wait, doubled after each refusal up to the longest. */
export const CONTROL_REOPEN_FIRST_DELAY = 250;
export const CONTROL_REOPEN_LONGEST_DELAY = 8000;
export const CONTROL_REOPEN_POLICY = retryPolicy({
  firstDelay: CONTROL_REOPEN_FIRST_DELAY,
  growth: 2,
  longestDelay: CONTROL_REOPEN_LONGEST_DELAY,
});

export interface ControlSocketHandlers {
  onOpen(): void;
  onMessage(data: unknown): void;
  onClose(event: ClientSocketCloseEvent): void;
  /** A socket failed before it opened; the endpoint has refused every one since `failingFor` ms. */
  onOpenFailed(failingFor: number): void;
}

export class ControlSocket {
  socket: ClientSocket | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly reopens = new Retry(CONTROL_REOPEN_POLICY);
  /** No socket is opened before this time, after the endpoint refused. */
  private reopenAt = 0;
  /** When the first of the refusals in a row came; 0 while the last socket opened. */
  private failingSince = 0;

  constructor(private readonly handlers: ControlSocketHandlers) {}

  /** Whether a socket is open now. */
  get open(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  /** Opens a socket on the address unless one is open or connecting, or the endpoint refused a moment ago. */
  connect(url: string): void {
    if (isSocketLive(this.socket) || Date.now() < this.reopenAt) return;
    this.close();
    const socket = openPageSocket(url);
    this.socket = socket;
    let opened = false;
    const forget = () => {
      this.stopPing();
      this.socket = null;
      if (opened) return;
      const now = Date.now();
      this.reopenAt = now + (this.reopens.nextDelay() ?? CONTROL_REOPEN_LONGEST_DELAY);
      this.failingSince ||= now;
      this.handlers.onOpenFailed(now - this.failingSince);
    };
    socket.onopen = () => {
      if (socket !== this.socket) {
        socket.close();
        return;
      }
      opened = true;
      this.reopens.reset();
      this.reopenAt = 0;
      this.failingSince = 0;
      this.stopPing();
      this.pingTimer = setInterval(() => {
        if (socket.readyState === SOCKET_OPEN) socket.send('ping');
      }, CONTROL_PING_INTERVAL);
      this.handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (socket === this.socket) this.handlers.onMessage(event.data);
    };
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      forget();
      this.handlers.onClose(event);
    };
    socket.onerror = () => {
      if (socket !== this.socket) return;
      forget();
      socket.close();
    };
  }

  /** The endpoint refused and its wait has not passed yet: queued payloads wait for the next socket. */
  reopenPending(): boolean {
    return this.socket === null && Date.now() < this.reopenAt;
  }

  /** How long a flush that waits for the next socket should wait at least. */
  waitBeforeReopen(): number {
    return Math.max(0, this.reopenAt - Date.now());
  }

  close(): void {
    this.stopPing();
    const socket = this.socket;
    this.socket = null;
    if (isSocketLive(socket)) socket.close();
  }

  private stopPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
