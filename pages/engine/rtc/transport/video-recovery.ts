// Reviving a frozen picture: after a control that should change the screen,
// after ICE trouble or when the picture looks stalled, a new frame is awaited,
// and the device is asked for a key frame at most once per wait and never
// twice within KEYFRAME_REQUEST_MIN_INTERVAL.
import type { ControlPayload } from '@/engine/wire/control-payload';
import { KEYFRAME_REQUEST_MIN_INTERVAL, VIDEO_RECOVERY_OBSERVE_DELAY, expectsVideoChange } from './rtc-control-messages';

export interface VideoRecoveryHost {
  /** The peer is connected, the channel open and the session not ended. */
  canRequestKeyFrame(): boolean;
  /** Sends the request straight on the channel; raises when the channel refuses it. */
  sendKeyFrameRequest(): void;
}

export class VideoRecovery {
  awaitingRecoveryFrame = false;
  /** When the current wait began; moved to the time of every frame shown. */
  videoRecoveryStartedAt = 0;
  videoRefreshRequestedForRecovery = false;
  lastVideoRefreshAt = 0;
  private videoRecoveryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: VideoRecoveryHost) {}

  /** The first time the link is usable, before any frame: the reference a missing first frame is measured from. */
  markReferenceIfUnset(now: number): void {
    if (this.videoRecoveryStartedAt === 0) this.videoRecoveryStartedAt = now;
  }

  beginVideoRecovery(now: number, force = false): void {
    if (force || !this.awaitingRecoveryFrame) {
      this.videoRecoveryStartedAt = now;
      this.videoRefreshRequestedForRecovery = false;
    }
    this.awaitingRecoveryFrame = true;
  }

  /** After every payload sent: a press on a live picture should change it soon. */
  noteExpectedVideoChange(payload: ControlPayload, now: number, pictureShown: boolean): void {
    if (!pictureShown || !expectsVideoChange(payload)) return;
    this.beginVideoRecovery(now, true);
    this.scheduleVideoRecoveryObservation(now);
  }

  scheduleVideoRecoveryObservation(startedAt: number): void {
    this.scheduleVideoRefreshAttempt(VIDEO_RECOVERY_OBSERVE_DELAY, startedAt);
  }

  /** The one pending attempt, bound to the wait begun at startedAt: a newer wait or a frame shown voids it. */
  scheduleVideoRefreshAttempt(delay: number, startedAt: number): void {
    this.clearVideoRecoveryTimer();
    this.videoRecoveryTimer = setTimeout(
      () => {
        this.videoRecoveryTimer = null;
        if (this.awaitingRecoveryFrame && this.videoRecoveryStartedAt === startedAt) this.requestVideoRefresh(Date.now());
      },
      Math.max(0, delay),
    );
  }

  clearVideoRecoveryTimer(): void {
    if (this.videoRecoveryTimer !== null) clearTimeout(this.videoRecoveryTimer);
    this.videoRecoveryTimer = null;
  }

  /** Whether a key frame has been asked for in the current wait. */
  requestVideoRefresh(now = Date.now()): boolean {
    if (!this.host.canRequestKeyFrame()) return false;
    if (!this.awaitingRecoveryFrame) this.beginVideoRecovery(now);
    if (this.videoRefreshRequestedForRecovery) return true;
    const sinceLast = now - this.lastVideoRefreshAt;
    if (this.lastVideoRefreshAt > 0 && sinceLast < KEYFRAME_REQUEST_MIN_INTERVAL) {
      this.scheduleVideoRefreshAttempt(KEYFRAME_REQUEST_MIN_INTERVAL - sinceLast, this.videoRecoveryStartedAt);
      return false;
    }
    this.clearVideoRecoveryTimer();
    try {
      this.host.sendKeyFrameRequest();
    } catch {
      // The next stall check or attempt asks again.
      return false;
    }
    this.lastVideoRefreshAt = now;
    this.videoRefreshRequestedForRecovery = true;
    return true;
  }

  /** A frame was shown: the wait is over. */
  frameShown(now: number): void {
    this.videoRecoveryStartedAt = now;
    this.clearVideoRecoveryTimer();
    this.awaitingRecoveryFrame = false;
    this.videoRefreshRequestedForRecovery = false;
  }

  reset(): void {
    this.clearVideoRecoveryTimer();
    this.awaitingRecoveryFrame = false;
    this.videoRecoveryStartedAt = 0;
    this.videoRefreshRequestedForRecovery = false;
    this.lastVideoRefreshAt = 0;
  }
}
