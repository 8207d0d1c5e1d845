// Starting the received media with sound where the platform allows it: the
// picture always plays (muted if need be), and the view learns whether the
// sound was refused. Attempts may overlap (a new track, a user's gesture, the
// sound switched off): only the latest one acts on the element and reports,
// so an older attempt's late answer can neither flip the report nor mute the
// sound a newer one started.

export type PlaybackElement = Pick<HTMLMediaElement, 'muted' | 'play'>;

export class AudioPlayback {
  private attempt = 0;

  constructor(private readonly report: (blocked: boolean) => void) {}

  /** Plays muted first, then with sound when there is sound to play. */
  async attemptPlayback(element: PlaybackElement, hasSound: boolean): Promise<void> {
    const isLatest = this.begin();
    element.muted = true;
    try {
      await element.play();
    } catch {
      return;
    }
    if (!isLatest()) return;
    if (!hasSound) {
      this.report(false);
      return;
    }
    await this.playAudibly(element, isLatest);
  }

  /** For a user's gesture: the sound again; whether it plays. */
  async resumeAudio(element: PlaybackElement): Promise<boolean> {
    return this.playAudibly(element, this.begin());
  }

  /** The sound is not wanted: nothing is blocked. */
  silence(element: PlaybackElement): void {
    this.begin();
    element.muted = true;
    this.report(false);
  }

  /** Attempts still under way stop acting. */
  cancel(): void {
    this.begin();
  }

  private begin(): () => boolean {
    const attempt = ++this.attempt;
    return () => attempt === this.attempt;
  }

  private async playAudibly(element: PlaybackElement, isLatest: () => boolean): Promise<boolean> {
    element.muted = false;
    try {
      await element.play();
    } catch {
      if (!isLatest()) return false;
      element.muted = true;
      element.play().catch(() => undefined);
      this.report(true);
      return false;
    }
    if (isLatest()) this.report(false);
    return isLatest();
  }
}
