// How far behind the stream a framed video socket's frames reach the page.
// A software decoder works on the page's own event loop: while it is slower
// than the stream, the socket's messages queue up behind it and every picture
// is shown later than the one before, however fast it decodes afterwards.
// The device stamps each frame with its presentation time in microseconds, so
// a frame's arrival minus its stamp is the transit plus the wait on the page;
// the smallest such difference seen lately stands for the transit alone.
// A network that holds frames back makes them late as well, but hands them over
// late together, to a page that was idle meanwhile: the page's own share of a
// lag is what built up frame by frame while it was at work.

/** A frame the page's own work has made this much later than the stream's best is no longer worth showing. */
export const SOFTWARE_BACKLOG_LIMIT_MS = 500;
/**
 * The best is taken over the last two spans of this length, so that the two
 * clocks drifting apart never adds up to a lag.
 */
export const LAG_BASELINE_SPAN_MS = 10_000;

export class FrameLag {
  private spanBest = Number.POSITIVE_INFINITY;
  private previousSpanBest = Number.POSITIVE_INFINITY;
  private spanStartedAt = Number.NEGATIVE_INFINITY;
  private lastPtsUs = Number.NEGATIVE_INFINITY;

  /**
   * Milliseconds by which the frame stamped `ptsUs`, handled at `arrivedAt` on
   * the page's monotonic clock, is later than the stream's best lately; 0 when
   * the stamps do not rise, as after a restart of the stream or from a device
   * that does not stamp its frames.
   */
  measure(ptsUs: number, arrivedAt: number): number {
    if (!(ptsUs > this.lastPtsUs)) this.reset();
    const timed = Number.isFinite(this.lastPtsUs);
    this.lastPtsUs = ptsUs;
    if (arrivedAt - this.spanStartedAt >= LAG_BASELINE_SPAN_MS) {
      const longQuiet = arrivedAt - this.spanStartedAt >= 2 * LAG_BASELINE_SPAN_MS;
      this.previousSpanBest = longQuiet ? Number.POSITIVE_INFINITY : this.spanBest;
      this.spanBest = Number.POSITIVE_INFINITY;
      this.spanStartedAt = arrivedAt;
    }
    const offset = arrivedAt - ptsUs / 1000;
    this.spanBest = Math.min(this.spanBest, offset);
    return timed ? offset - Math.min(this.spanBest, this.previousSpanBest) : 0;
  }

  /** Forgets the stream's best: the next frame starts a new one. */
  reset(): void {
    this.spanBest = Number.POSITIVE_INFINITY;
    this.previousSpanBest = Number.POSITIVE_INFINITY;
    this.spanStartedAt = Number.NEGATIVE_INFINITY;
    this.lastPtsUs = Number.NEGATIVE_INFINITY;
  }
}

/**
 * The part of a frame's lag that the page's own work made: how much later each
 * frame came than the one before, counted only as far as the page was busy in
 * between, summed, and never more than the lag itself.
 */
export class PageBacklog {
  private readonly lag = new FrameLag();
  private backlog = 0;
  private previous: { lag: number; ptsUs: number; workMs: number } | null = null;

  /** Milliseconds of the frame's lag that the page's work is to blame for, as `FrameLag.measure` takes its arguments. */
  measure(ptsUs: number, arrivedAt: number): number {
    const lag = this.lag.measure(ptsUs, arrivedAt);
    const previous = this.previous;
    if (previous && ptsUs > previous.ptsUs) {
      const spacingMs = (ptsUs - previous.ptsUs) / 1000;
      // In between, the page did its work on the frame before and, allowing for
      // whatever else it does, about one spacing of the stream more; a longer
      // wait was a wait for the network.
      const step = Math.min(lag - previous.lag, previous.workMs + spacingMs);
      this.backlog = Math.min(lag, Math.max(0, this.backlog + step));
    } else this.backlog = 0;
    this.previous = { lag, ptsUs, workMs: 0 };
    return this.backlog;
  }

  /** The time the page spent on the frame measured last. */
  noteWork(ms: number): void {
    if (this.previous) this.previous.workMs = ms;
  }

  reset(): void {
    this.lag.reset();
    this.backlog = 0;
    this.previous = null;
  }
}
