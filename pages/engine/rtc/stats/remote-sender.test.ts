/*
 * Feeds hand-written reports through parseRemoteSenderStats and passes the resulting samples, in
 * pairs, to computeRemoteSenderFlow. The sample times are given as arguments, so elapsed time and
 * every expected rate are exact and no clock is involved. The cases cover where the counters may
 * lie, how unreadable values are treated, what a missing or reset predecessor does, and when
 * traffic counts as a bandwidth probe.
 */
import { describe, expect, it } from 'vitest';
import { hostileValues } from '../../../../tests/support/hostile-values';
import { computeRemoteSenderFlow, parseRemoteSenderStats } from './remote-sender';

describe('remote sender statistics', () => {
  it('takes the counters from payload.payload.rtc, from the body, or from the payload itself', () => {
    const counters = { outbound_video_payload_bytes_sent: 10, nack_count: 2 };
    // At most one payload layer is unwrapped, and after that an rtc record is optional, which
    // makes these four shapes equal.
    for (const payload of [{ payload: { rtc: counters } }, { payload: counters }, counters, { rtc: counters }]) {
      expect(parseRemoteSenderStats(payload, 5)).toMatchObject({ sampledAt: 5, videoPayloadBytes: 10, nackCount: 2 });
    }
    expect(parseRemoteSenderStats('not a record')).toBeNull();
    // Only a payload that is no record gives null. Inside a record a bad counter becomes 0 and the
    // sample stands.
    expect(parseRemoteSenderStats({ rtc: { pli_count: -3, target_bitrate_bps: 'x' } }, 0)).toMatchObject({
      pliCount: 0,
      targetBitrateBps: 0,
    });
  });

  it('reduces two reports a second apart to growth and bit rates, video media without retransmissions', () => {
    const first = parseRemoteSenderStats({ payload: { rtc: { outbound_video_payload_bytes_sent: 1000, outbound_video_rtx_bytes_sent: 200 } } }, 1000)!;
    const second = parseRemoteSenderStats({ payload: { rtc: { outbound_video_payload_bytes_sent: 2000, outbound_video_rtx_bytes_sent: 300 } } }, 2000)!;
    // Payload grew by 1000 bytes and retransmissions by 100, which leaves 900 bytes of media: 900
    // × 8 bits in one second is 7200 bit/s.
    expect(computeRemoteSenderFlow(second, first)).toMatchObject({
      elapsedMs: 1000,
      videoPayloadBytesDelta: 1000,
      videoMediaBytesDelta: 900,
      videoPayloadBitrate: 8000,
      videoMediaBitrate: 7200,
    });
  });

  it('gives no growth and no rates without a previous report, and no negative growth after a counter reset', () => {
    const sample = parseRemoteSenderStats({ rtc: { outbound_video_payload_bytes_sent: 5000, target_bitrate_bps: 9 } }, 1000)!;
    expect(computeRemoteSenderFlow(sample, null)).toMatchObject({
      elapsedMs: 0,
      videoPayloadBytesDelta: 0,
      videoPayloadBitrate: 0,
      targetBitrateChangeBps: 0,
      targetBitrateBps: 9,
    });
    const reset = parseRemoteSenderStats({ rtc: { outbound_video_payload_bytes_sent: 100, target_bitrate_bps: 4 } }, 2000)!;
    // The byte counter falls from 5000 to 100 and its growth is held at 0. The target bit rate is
    // a level, not a counter, so its change may be negative: 4 − 9 = −5.
    expect(computeRemoteSenderFlow(reset, sample)).toMatchObject({ videoPayloadBytesDelta: 0, targetBitrateChangeBps: -5 });
  });

  it.each<[string, unknown]>([
    ['a count past the safe range', 1e308],
    ['a fraction', 10.5],
    ['a list', [5000]],
    ['a padded text', ' 5000 '],
    ...hostileValues(),
  ])('reads a counter that is %s as 0, so that no rate leaves the finite numbers', (_name, value) => {
    // The earlier sample is all zeros, so a value wrongly accepted in the later one would show up
    // as growth and in the rates.
    const before = parseRemoteSenderStats({ rtc: { transport_bytes_sent: 0, outbound_video_payload_bytes_sent: '0' } }, 0)!;
    const after = parseRemoteSenderStats({ rtc: { transport_bytes_sent: value, outbound_video_payload_bytes_sent: value } }, 1000)!;
    const flow = computeRemoteSenderFlow(after, before);
    expect([after.transportBytesSent, flow.transportSendBitrate, flow.videoPayloadBitrate, flow.transportMediaGapBitrate]).toEqual([0, 0, 0, 0]);
  });

  it.each([
    ['2000 bytes of probing in 100 ms (160 kbit/s)', 100, true],
    ['the same over 1000 ms (16 kbit/s)', 1000, false],
  ])('marks a bandwidth probe: %s', (_case, elapsedMs, probing) => {
    // No video counter is present, so video media is 0 and the whole 2000 bytes are gap. Only the
    // rate then differs between the cases, on either side of PROBE_MIN_SEND_BITRATE.
    const before = parseRemoteSenderStats({ rtc: { transport_bytes_sent: 10_000 } }, 0)!;
    const after = parseRemoteSenderStats({ rtc: { transport_bytes_sent: 12_000 } }, elapsedMs)!;
    expect(computeRemoteSenderFlow(after, before).transportProbeLikely).toBe(probing);
  });
});
