/*
 * Runs the sampler against a fake peer whose getStats returns the entries that the test has just
 * set, so each growth and rate can be worked out by hand. Results are read from the update
 * callback or from snapshot(), and the peer counts its reads to show when the sampler asked.
 * Growth needs two samples from one sampler, taken one after the other. The rule for choosing
 * among inbound reports is tested directly as a function, and the periodic sampling runs on fake
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RtcStatsSampler, isPreferredInboundReport, type RtcDiagnostics } from './rtc-stats-sampler';

type Entry = Record<string, unknown>;

/** A peer whose statistics report is whatever the test puts next; the platform's numbers cannot be steered. */
function fakePeer() {
  const peer = {
    connectionState: 'connected' as RTCPeerConnectionState,
    iceConnectionState: 'connected' as RTCIceConnectionState,
    entries: [] as Entry[],
    reads: 0,
    getStats: vi.fn(async () => {
      peer.reads += 1;
      // Keyed by id as in a real report, since a transport names its candidate pair, and a pair
      // its candidates, by id. The entries are read at call time, so a test may replace them
      // between samples.
      return new Map(peer.entries.map((entry) => [String(entry.id), entry])) as unknown as RTCStatsReport;
    }),
  };
  return peer;
}

function video(fields: Entry): Entry {
  // The fields come last, so a test can replace the default id and so stand for a new stream.
  return { id: 'IT01V', type: 'inbound-rtp', kind: 'video', ...fields };
}

async function sampled(peer: ReturnType<typeof fakePeer>, entries: Entry[]): Promise<RtcDiagnostics> {
  const updates: RtcDiagnostics[] = [];
  const sampler = new RtcStatsSampler(peer as never, (snapshot) => updates.push(snapshot));
  // Each entry becomes a report of its own. One sampler takes them all, and each sample is
  // awaited, because one that overlaps a running read is skipped.
  for (const list of entries.map((entry) => [entry])) {
    peer.entries = list;
    await sampler.sample();
  }
  return updates.at(-1)!;
}

describe('RtcStatsSampler', () => {
  it('gives growth, rates and per-frame jitter-buffer delay between two samples of the same report', async () => {
    const snapshot = await sampled(fakePeer(), [
      video({ timestamp: 10_000, bytesReceived: 1000, framesDecoded: 10, packetsLost: 5, jitterBufferDelay: 1, jitterBufferEmittedCount: 10, totalFreezesDuration: 0.2 }),
      video({ timestamp: 12_000, bytesReceived: 51_000, framesDecoded: 70, packetsLost: 3, jitterBufferDelay: 1.9, jitterBufferEmittedCount: 70, totalFreezesDuration: 0.5, decoderImplementation: 'libavcodec' }),
    ]);
    // Over 2 s, 50,000 bytes are 200,000 bit/s and 60 frames are 30 fps. The jitter buffer held
    // those 60 frames for 0.9 s more, which is 15 ms a frame. Lost packets went from 5 to 3, and
    // that delta may be negative.
    expect(snapshot).toMatchObject({
      bytesReceivedDelta: 50_000,
      bitrate: 200_000,
      framesDecodedDelta: 60,
      fps: 30,
      totalBytes: 51_000,
      packetsLostDelta: -2,
      jitterBufferDelayMs: 15,
      totalFreezesDurationMs: 500,
      totalFreezesDurationDeltaMs: 300,
      decoderLabel: 'libavcodec',
      videoIdle: false,
    });
  });

  it.each([
    ['the first sample', [video({ timestamp: 10_000, bytesReceived: 1000, framesDecoded: 10 })]],
    ['a new report id', [video({ timestamp: 10_000, bytesReceived: 1000 }), video({ id: 'IT02V', timestamp: 11_000, bytesReceived: 9000 })]],
    ['a timestamp that did not move', [video({ timestamp: 10_000, bytesReceived: 1000 }), video({ timestamp: 10_000, bytesReceived: 9000 })]],
  ])('gives no growth for %s', async (_case, entries) => {
    const snapshot = await sampled(fakePeer(), entries);
    // videoIdle is false as well: without a valid comparison, zero growth does not prove a still
    // picture.
    expect(snapshot).toMatchObject({ fps: 0, bitrate: 0, bytesReceivedDelta: 0, framesDecodedDelta: 0, packetsLostDelta: 0, videoIdle: false });
  });

  it('calls video idle only when nothing moved between two samples of a stream that had data', async () => {
    const still = video({ timestamp: 10_000, bytesReceived: 1000, packetsReceived: 5, framesDecoded: 10 });
    expect(await sampled(fakePeer(), [still, { ...still, timestamp: 11_000 }])).toMatchObject({ videoIdle: true });
    // One more packet is enough to end idleness, even though bytes and decoded frames stand still.
    expect(await sampled(fakePeer(), [still, { ...still, timestamp: 11_000, packetsReceived: 6 }])).toMatchObject({ videoIdle: false });
  });

  it('reads round-trip time and candidate types from the selected pair before a merely nominated one', async () => {
    const peer = fakePeer();
    const sampler = new RtcStatsSampler(peer as never, () => undefined);
    // CP1 comes first and is nominated, but the transport names CP2, so the expected time is
    // 0.0124 s, rounded to 12 ms, and not 500 ms. The local type is found through the candidate L;
    // the remote type stands on the pair itself.
    peer.entries = [
      { id: 'T', type: 'transport', selectedCandidatePairId: 'CP2' },
      { id: 'CP1', type: 'candidate-pair', state: 'succeeded', nominated: true, currentRoundTripTime: 0.5 },
      { id: 'CP2', type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 0.0124, localCandidateId: 'L', remoteCandidateType: 'srflx' },
      { id: 'L', type: 'local-candidate', candidateType: 'host' },
    ];
    await sampler.sample();
    expect(sampler.snapshot()).toMatchObject({ rtt: 12, localCandidateType: 'host', remoteCandidateType: 'srflx', fps: 0 });
  });

  // The keys are compared in order: last packet time, frame rate, frames decoded. A later key
  // counts only when the earlier ones are equal, so 60 fps does not save a report whose last
  // packet is older. On a full tie the report already chosen stays.
  it.each([
    ['a later last packet', { lastPacketReceivedTimestamp: 20 }, { lastPacketReceivedTimestamp: 10, framesPerSecond: 60 }, true],
    ['an earlier last packet', { lastPacketReceivedTimestamp: 10, framesPerSecond: 60 }, { lastPacketReceivedTimestamp: 20 }, false],
    ['the same last packet, a higher frame rate', { lastPacketReceivedTimestamp: 10, framesPerSecond: 30 }, { lastPacketReceivedTimestamp: 10, framesPerSecond: 25 }, true],
    ['equal up to more frames decoded', { framesPerSecond: 30, framesDecoded: 9 }, { framesPerSecond: 30, framesDecoded: 8 }, true],
    ['equal keys keep the first', { framesDecoded: 8 }, { framesDecoded: 8 }, false],
  ])('prefers the inbound report with %s', (_case, candidate, chosen, preferred) => {
    expect(isPreferredInboundReport(candidate, chosen)).toBe(preferred);
  });

  it('skips a sample of a closed peer and never reads two reports at once', async () => {
    const peer = fakePeer();
    const sampler = new RtcStatsSampler(peer as never, () => undefined);
    // The second call arrives while the first still waits for getStats, and it returns without a
    // read of its own.
    await Promise.all([sampler.sample(), sampler.sample()]);
    expect(peer.reads).toBe(1);
    peer.connectionState = 'closed';
    await sampler.sample();
    expect(peer.reads).toBe(1);
  });

  it('keeps relayed sender statistics and the last control_ack as copies in every snapshot', () => {
    const updates: RtcDiagnostics[] = [];
    const sampler = new RtcStatsSampler(fakePeer() as never, (snapshot) => updates.push(snapshot));
    // The second argument is the sample time. The two reports lie 1000 ms apart, so 2000 more
    // bytes make 16,000 bit/s.
    sampler.updateRemoteSender({ payload: { rtc: { outbound_video_payload_bytes_sent: 1000 }, runtime: { cpu: 1 } } }, 1000);
    sampler.updateRemoteSender({ payload: { rtc: { outbound_video_payload_bytes_sent: 3000 }, runtime: { cpu: 2 } } }, 2000);
    sampler.updateControlAck({ type: 'control_ack', video_quality: { actual_capture_width: 720 } });
    sampler.updateControlAck('not a record');
    // Two sender reports and one acknowledgement; the text that is no record causes no update.
    expect(updates).toHaveLength(3);
    const last = updates[2];
    expect(last.remoteSender?.flow).toMatchObject({ videoPayloadBytesDelta: 2000, videoPayloadBitrate: 16_000 });
    expect(last.lastControlAck).toEqual({ type: 'control_ack', video_quality: { actual_capture_width: 720 } });
    // Changes a nested value in a snapshot already handed out. The sampler's own state must not
    // follow, so a shallow copy would fail here.
    (last.remoteSender!.runtime as Record<string, unknown>).cpu = 99;
    expect(sampler.snapshot().remoteSender!.runtime).toEqual({ cpu: 2 });
  });

  describe('period', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('samples at once, then every period of at least 1000 ms; an unchanged period does not restart', async () => {
      const peer = fakePeer();
      const sampler = new RtcStatsSampler(peer as never, () => undefined, 5000);
      sampler.start();
      // The async variant also lets pending promises settle, so a sample has finished before the
      // next tick is due.
      await vi.advanceTimersByTimeAsync(4999);
      expect(peer.reads).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(peer.reads).toBe(2);
      sampler.setSampleInterval(5000);
      expect(peer.reads).toBe(2);
      sampler.setSampleInterval(500);
      // 500 is raised to 1000, which differs from 5000, so the timer restarts and samples at once:
      // the third read. The fourth comes 1000 ms later.
      expect(peer.reads).toBe(3);
      await vi.advanceTimersByTimeAsync(1000);
      expect(peer.reads).toBe(4);
      sampler.stop();
      // Five of the 1000 ms periods pass without a read, so stop() has ended the timer.
      await vi.advanceTimersByTimeAsync(5000);
      expect(peer.reads).toBe(4);
    });
  });
});
