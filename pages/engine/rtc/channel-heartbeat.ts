// The "ping" / "pong" exchange that keeps a peer's data channel "control"
// alive. A missing "pong" is no failure by itself: the owner is told, and an
// ICE restart may repair the path.

export interface ChannelHeartbeatHost {
  /** The channel while the owner counts it usable, or null. */
  liveChannel(): RTCDataChannel | null;
  onMissingPong(): void;
  fail(error: unknown): void;
}

export interface ChannelHeartbeatTiming {
  interval: number;
  timeout: number;
}

export class ChannelHeartbeat {
  private timer: ReturnType<typeof setInterval> | null = null;
  private deadlineTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly host: ChannelHeartbeatHost,
    private readonly timing: ChannelHeartbeatTiming,
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => this.beat(), this.timing.interval);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.clearDeadline();
  }

  /** Stops waiting for the "pong" that is due. */
  clearDeadline(): void {
    if (this.deadlineTimer) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = null;
  }

  /** True for the heartbeat's own texts, which go no further; a "ping" of the other side is answered. */
  takeText(text: string): boolean {
    if (text === 'pong') {
      this.clearDeadline();
      return true;
    }
    if (text === 'ping') {
      this.host.liveChannel()?.send('pong');
      return true;
    }
    return false;
  }

  private beat(): void {
    const channel = this.host.liveChannel();
    if (!channel || this.deadlineTimer) return;
    try {
      channel.send('ping');
    } catch (error) {
      this.host.fail(error);
      return;
    }
    this.deadlineTimer = setTimeout(() => {
      this.deadlineTimer = null;
      this.host.onMissingPong();
    }, this.timing.timeout);
  }
}
