// What a far network does to one socket of a device: each message arrives its
// own delay after it was sent, but never ahead of the message sent before it,
// as a TCP stream delivers. A message held up holds up those behind it, so a
// jittery network hands them over late and together.

interface Held {
  at: number;
  deliver: () => void;
}

export class DelayLine {
  private readonly held: Held[] = [];
  private lastAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Delivers after `delayMs`, or at once when nothing is held and there is no delay. */
  send(delayMs: number, deliver: () => void): void {
    const now = performance.now();
    const at = Math.max(now + delayMs, this.lastAt);
    this.lastAt = at;
    if (this.held.length === 0 && at <= now) {
      deliver();
      return;
    }
    this.held.push({ at, deliver });
    if (this.held.length === 1) this.schedule();
  }

  /** Drops what is still held. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held.length = 0;
  }

  private schedule(): void {
    const next = this.held[0];
    this.timer = setTimeout(() => {
      this.timer = null;
      const now = performance.now();
      while (this.held.length > 0 && this.held[0].at <= now) this.held.shift()!.deliver();
      if (this.held.length > 0) this.schedule();
    }, Math.max(0, next.at - performance.now()));
  }
}

/** One message's delay: `delayMs` give or take up to `jitterMs`, evenly spread, never below 0. */
export function jitteredDelay(delayMs: number, jitterMs: number, random = Math.random): number {
  return Math.max(0, delayMs + (2 * random() - 1) * jitterMs);
}
