// Whether the received video has stalled, from the frame times and the latest
// statistics. A screen that does not change sends no frames, so silence alone
// is no stall: only a picture that is awaited, or one that the device sent or
// the platform received without a frame being shown.
import type { RtcDiagnostics } from './rtc-stats-sampler';
import { positive } from './stat-numbers';

export interface VideoStallInputs {
  connected: boolean;
  controlOpen: boolean;
  firstFrameRendered: boolean;
  lastFrameTime: number;
  recoveryStartedAt: number;
  /** A new frame is awaited. */
  recovering?: boolean;
  /** The key frame of the current wait has been asked for. */
  refreshRequested?: boolean;
  diagnostics: Partial<RtcDiagnostics> | null;
  now?: number;
  thresholdMs: number;
}

export function detectVideoStall({
  connected,
  controlOpen,
  firstFrameRendered,
  lastFrameTime,
  recoveryStartedAt,
  recovering = false,
  refreshRequested = false,
  diagnostics,
  now = Date.now(),
  thresholdMs,
}: VideoStallInputs): boolean {
  if (!connected || !controlOpen || !(Number.isFinite(thresholdMs) && thresholdMs > 0)) return false;
  const lastFrame = positive(lastFrameTime);
  const reference = firstFrameRendered && !recovering ? lastFrame : positive(recoveryStartedAt) || lastFrame;
  if (reference === 0 || now - reference < thresholdMs || (recovering && refreshRequested)) return false;
  if (!firstFrameRendered) return true;
  const stats = diagnostics ?? {};
  if (positive(stats.framesDecodedDelta) || positive(stats.freezeCountDelta) || positive(stats.pauseCountDelta)) return false;
  const received = [stats.framesReceivedDelta, stats.packetsReceivedDelta, stats.bytesReceivedDelta, stats.bitrate];
  if (received.some((value) => positive(value) > 0)) return true;
  const flow = stats.remoteSender?.flow;
  if (positive(flow?.videoPayloadBytesDelta) || positive(flow?.videoPayloadBitrate)) return true;
  return recovering;
}
