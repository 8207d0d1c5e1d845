// Keep-alive of one video socket: a "ping" every five seconds, the latency of a
// ping that "pong" answers alone, and a stall declared at the third tick in a row
// that finds its ping unanswered by any message, 15 to 20 seconds after the last.

export const VIDEO_PING_INTERVAL = 5000;
export const VIDEO_STALL_TICKS = 3;

export interface KeepAliveSocket {
  readonly readyState: number;
  send(data: string): void;
}

export interface KeepAliveHandlers {
  /** Whether the socket is still the session's current one of its kind. */
  isCurrent(): boolean;
  onStall(): void;
  onLatency(ms: number): void;
}

const SOCKET_OPEN = 1;

export class VideoKeepAlive {
  private timer: ReturnType<typeof setInterval> | null = null;
  private outstandingPings = 0;
  private lastPingAt = 0;
  private pingAnswered = true;
  private silentTicks = 0;

  constructor(
    private readonly socket: KeepAliveSocket,
    private readonly handlers: KeepAliveHandlers,
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.tick(), VIDEO_PING_INTERVAL);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Any message but an update-required one shows the socket is alive. */
  noteInbound(): void {
    this.pingAnswered = true;
    this.silentTicks = 0;
  }

  /** A "pong" measures the latency only when it can answer a single ping. */
  notePong(): void {
    if (this.outstandingPings === 1) this.handlers.onLatency(Date.now() - this.lastPingAt);
    this.outstandingPings = 0;
  }

  private tick(): void {
    if (!this.handlers.isCurrent() || this.socket.readyState !== SOCKET_OPEN) {
      this.stop();
      return;
    }
    if (!this.pingAnswered) {
      this.silentTicks += 1;
      if (this.silentTicks >= VIDEO_STALL_TICKS) {
        this.stop();
        this.handlers.onStall();
        return;
      }
    }
    this.socket.send('ping');
    this.lastPingAt = Date.now();
    this.pingAnswered = false;
    this.outstandingPings += 1;
  }
}
