/*
 * Checks the stall decision against a fixed clock, so no case depends on real time. The tables
 * start from inputs that pass the connection and threshold checks and change a few fields per row,
 * first for a stream that has shown a frame, then for one still waiting. The device's flow is
 * built with the real parser and flow computation, which ties these cases to the shape those
 * produce. A last test pins down which moment a recovery is measured from.
 */
import { describe, expect, it } from 'vitest';
import { emptyDiagnostics, type RtcDiagnostics } from './rtc-stats-sampler';
import { computeRemoteSenderFlow, parseRemoteSenderStats } from './remote-sender';
import { detectVideoStall, type VideoStallInputs } from './video-stall';

/**
 * Passed as now in each case. Times are written as offsets from it: NOW - 2000 is 2000 ms old and
 * so past the threshold of 1500.
 */
const NOW = 1_000_000;
const THRESHOLD = 1500;

/**
 * Unnamed fields keep their zero values, so a case shows just the figures that decide it.
 */
function stats(fields: Partial<RtcDiagnostics>): RtcDiagnostics {
  return { ...emptyDiagnostics(null, NOW), ...fields };
}

/** A device that says it sent 4000 video bytes in the last second. */
const senderFlow = (() => {
  // The payloads must parse, as the assertions here drop the null result. The totals 1000 and
  // 5000, one second apart, give the growth of 4000.
  const before = parseRemoteSenderStats({ rtc: { outbound_video_payload_bytes_sent: 1000 } }, NOW - 1000)!;
  const after = parseRemoteSenderStats({ rtc: { outbound_video_payload_bytes_sent: 5000 } }, NOW)!;
  return { flow: computeRemoteSenderFlow(after, before) };
})();

/**
 * The last frame is old enough to be suspect, but no traffic, flow or recovery speaks for a stall,
 * so unchanged these inputs give false.
 */
const streaming: VideoStallInputs = {
  connected: true,
  controlOpen: true,
  firstFrameRendered: true,
  lastFrameTime: NOW - 2000,
  recoveryStartedAt: NOW - 2000,
  diagnostics: stats({}),
  now: NOW,
  thresholdMs: THRESHOLD,
};

describe('detectVideoStall', () => {
  // Some rows fix the order of the checks: 900 bytes received would mean a stall, yet one counted
  // freeze is looked at earlier and gives false.
  it.each<[string, Partial<VideoStallInputs>, boolean]>([
    ['frames decoded since the last sample', { diagnostics: stats({ framesDecodedDelta: 12 }) }, false],
    ['no frame decoded but bytes received', { diagnostics: stats({ bytesReceivedDelta: 900 }) }, true],
    ['no frame decoded but packets received', { diagnostics: stats({ packetsReceivedDelta: 3 }) }, true],
    ['nothing received and no sender flow: an idle screen', {}, false],
    ['nothing received, the device says it sent video', { diagnostics: stats({ remoteSender: senderFlow } as never) }, true],
    ['a freeze the platform already counts', { diagnostics: stats({ bytesReceivedDelta: 900, freezeCountDelta: 1 }) }, false],
    ['nothing received while a picture is awaited', { recovering: true }, true],
    ['a recovery whose key frame was asked for', { recovering: true, refreshRequested: true, diagnostics: stats({ bytesReceivedDelta: 900 }) }, false],
    ['last frame within the threshold', { lastFrameTime: NOW - 1000, diagnostics: stats({ bytesReceivedDelta: 900 }) }, false],
    ['peer not connected', { connected: false, diagnostics: stats({ bytesReceivedDelta: 900 }) }, false],
    ['control channel not open', { controlOpen: false, diagnostics: stats({ bytesReceivedDelta: 900 }) }, false],
    ['no usable threshold', { thresholdMs: Number.NaN, diagnostics: stats({ bytesReceivedDelta: 900 }) }, false],
    ['no statistics yet, nothing awaited', { diagnostics: null }, false],
  ])('after the first frame: %s', (_case, change, stalled) => {
    expect(detectVideoStall({ ...streaming, ...change })).toBe(stalled);
  });

  it.each<[string, Partial<VideoStallInputs>, boolean]>([
    ['no frame within the threshold of the channel opening', { recoveryStartedAt: NOW - 1600 }, true],
    ['the channel opened just now', { recoveryStartedAt: NOW - 200 }, false],
    ['no reference time at all', { recoveryStartedAt: 0 }, false],
    ['its key frame already asked for', { recoveryStartedAt: NOW - 1600, recovering: true, refreshRequested: true }, false],
  ])('before the first frame: %s', (_case, change, stalled) => {
    // With lastFrameTime at 0, recoveryStartedAt is the one possible reference: 1600 ms is a
    // stall, 200 ms is not, and 0 leaves nothing to measure from.
    const waiting = { ...streaming, firstFrameRendered: false, lastFrameTime: 0, diagnostics: stats({}) };
    expect(detectVideoStall({ ...waiting, ...change })).toBe(stalled);
  });

  it('measures a recovery wait from its start, not from the last frame', () => {
    const wait = { ...streaming, lastFrameTime: NOW - 10_000, recovering: true };
    // The last frame is 10 seconds old, so false here proves that the recovery's start is the
    // reference. The next line sits exactly on the threshold, which already counts as a stall.
    expect(detectVideoStall({ ...wait, recoveryStartedAt: NOW - 500 })).toBe(false);
    expect(detectVideoStall({ ...wait, recoveryStartedAt: NOW - 1500 })).toBe(true);
  });
});
