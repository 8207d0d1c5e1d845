// How a lost link is tried again. A policy gives the wait before the first
// attempt of a loss, how each further wait grows, and when to give up; each
// link builds its own from the delays of its protocol.

export interface RetryPolicy {
  /** Wait before the first attempt after a loss, in ms. */
  readonly firstDelay: number;
  /** Each further wait is the one before times this; 1 keeps the waits equal. */
  readonly growth: number;
  /** No wait grows longer than this. */
  readonly longestDelay: number;
  /** Attempts allowed for one loss. */
  readonly attempts: number;
  /** No attempt is scheduled this long or later after the loss began. */
  readonly window: number;
  /** How long one attempt may take before it counts as failed. */
  readonly attemptTimeout: number;
}

export function retryPolicy(policy: Partial<RetryPolicy> & Pick<RetryPolicy, 'firstDelay'>): RetryPolicy {
  return Object.freeze({
    growth: 1,
    longestDelay: Number.POSITIVE_INFINITY,
    attempts: Number.POSITIVE_INFINITY,
    window: Number.POSITIVE_INFINITY,
    attemptTimeout: Number.POSITIVE_INFINITY,
    ...policy,
  });
}

/** One link's way through its policy, loss after loss. */
export class Retry {
  private attemptsMade = 0;
  private lossStartedAt = 0;
  private lastDelay = 0;

  constructor(
    readonly policy: RetryPolicy,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The wait before the next attempt, or null when the policy gives up; the first call of a loss starts it. */
  nextDelay(): number | null {
    const now = this.now();
    if (this.attemptsMade === 0) this.lossStartedAt = now;
    const { attempts, window, firstDelay, growth, longestDelay } = this.policy;
    if (this.attemptsMade >= attempts || now - this.lossStartedAt >= window) return null;
    this.lastDelay = Math.min(this.attemptsMade === 0 ? firstDelay : this.lastDelay * growth, longestDelay);
    this.attemptsMade += 1;
    return this.lastDelay;
  }

  /** The link is back (or given up): the next loss starts again from the first wait. */
  reset(): void {
    this.attemptsMade = 0;
    this.lossStartedAt = 0;
    this.lastDelay = 0;
  }
}
