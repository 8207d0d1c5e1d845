// Frames that reach the page together, as a jittery network hands them over,
// would all be decoded before the next display refresh, and each picture would
// replace the one before it unseen. They go to the decoder one at a time
// instead: the next once the picture of the one before has been shown. Only a
// few wait so: more are late already and go on at once, so that the picture
// never falls further behind than those few refreshes.

/** Frames held for the coming refreshes; beyond them the oldest goes on at once. */
export const PACED_FRAMES_LIMIT = 3;
/** A picture that does not show (a frame the decoder drops, a page that stopped drawing) holds the next frame no longer than this. */
export const PICTURE_WAIT_LIMIT_MS = 40;

/** Hands one frame to the decoder; gives whether a picture is to come of it. */
export type PacedFrame = () => boolean;

export class FramePacer {
  private readonly held: PacedFrame[] = [];
  /** A frame went on whose picture has not been shown yet. */
  private inFlight = false;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;

  /** Hands the frame on now, or once the picture of the frame before it has been shown. */
  push(frame: PacedFrame): void {
    if (!this.inFlight && this.held.length === 0) {
      this.handOn(frame);
      return;
    }
    this.held.push(frame);
    // A hidden page shows nothing: waiting for its pictures would only hold the stream up.
    if (this.held.length > PACED_FRAMES_LIMIT || isPageHidden()) this.held.shift()!();
  }

  /** The picture of the frame in flight was drawn; the next frame goes on after this display refresh. */
  pictureShown(): void {
    if (!this.inFlight) return;
    this.inFlight = false;
    this.clearWait();
    if (this.held.length > 0 && this.releaseTimer === null) {
      this.releaseTimer = setTimeout(() => {
        this.releaseTimer = null;
        this.releaseNext();
      }, 0);
    }
  }

  /** Hands on every held frame now: what comes next must not overtake them. */
  flush(): void {
    for (const frame of this.held.splice(0)) frame();
  }

  /** Forgets the held frames and every wait, as when the session ends. */
  clear(): void {
    this.held.length = 0;
    this.inFlight = false;
    this.clearWait();
    if (this.releaseTimer !== null) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
  }

  /** Frames that show no picture, parameter sets alone, let the next one go at once. */
  private handOn(first: PacedFrame): void {
    let frame: PacedFrame | undefined = first;
    while (frame && !frame()) frame = this.held.shift();
    if (!frame) return;
    this.inFlight = true;
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      this.inFlight = false;
      this.releaseNext();
    }, PICTURE_WAIT_LIMIT_MS);
  }

  private releaseNext(): void {
    if (this.inFlight) return;
    const next = this.held.shift();
    if (next) this.handOn(next);
  }

  private clearWait(): void {
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }
}

function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
