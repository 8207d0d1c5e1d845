// The device's own sender statistics, which the service relays over signaling
// as "rtc.stats": reduced to what the device sent since its previous report,
// so that a picture that was sent but never arrived can be told from an idle
// screen.
import { isRecord, wholeNumber } from '@/core/values';
import { bitrateOf, growth, nonNegative } from './stat-numbers';

/** A device sending this much that is not media is probing the path's bandwidth. */
export const PROBE_MIN_SEND_BITRATE = 100_000;

/**
 * One report as numbers. sampledAt is the receiver's time and the only one used for rates;
 * sourceTimestampMs is the report's own and is just passed on. The byte, packet, NACK and PLI
 * fields are running totals, so they mean something only against an earlier sample.
 */
export interface RemoteSenderSample {
  sampledAt: number;
  sourceTimestampMs: number;
  videoPayloadBytes: number;
  audioPayloadBytes: number;
  videoRtxBytes: number;
  videoRtxPackets: number;
  transportBytesSent: number;
  transportBytesReceived: number;
  nackCount: number;
  pliCount: number;
  /**
   * This field and the next two are current levels. The flow copies them as they are and takes no
   * growth from them.
   */
  targetBitrateBps: number;
  availableSendBandwidthBps: number;
  senderMaxBitrateBps: number;
}

/**
 * What changed between two samples. Delta fields never fall below 0, and bitrate fields are bits
 * per second over elapsedMs.
 */
export interface RemoteSenderFlow {
  sampledAt: number;
  sourceTimestampMs: number;
  elapsedMs: number;
  videoPayloadBytesDelta: number;
  audioPayloadBytesDelta: number;
  videoRtxBytesDelta: number;
  videoRtxPacketsDelta: number;
  transportBytesSentDelta: number;
  transportBytesReceivedDelta: number;
  nackCountDelta: number;
  pliCountDelta: number;
  videoMediaBytesDelta: number;
  targetBitrateBps: number;
  availableSendBandwidthBps: number;
  senderMaxBitrateBps: number;
  /**
   * Signed, unlike the deltas: negative when the device lowered its target.
   */
  targetBitrateChangeBps: number;
  videoPayloadBitrate: number;
  videoMediaBitrate: number;
  audioPayloadBitrate: number;
  videoRtxBitrate: number;
  transportSendBitrate: number;
  transportReceiveBitrate: number;
  transportMediaGapBitrate: number;
  transportProbeLikely: boolean;
}

/** The relayed record as sent, with its flow. */
export type RemoteSenderRecord = Record<string, unknown> & { flow: RemoteSenderFlow };

/** The record that holds the statistics: the payload's own payload when it has one. */
export function remoteSenderBody(payload: unknown): Record<string, unknown> | null {
  if (!isRecord(payload)) return null;
  // Unwraps one layer only; a payload nested deeper is not searched for.
  return isRecord(payload.payload) ? payload.payload : payload;
}

/**
 * Null means that the payload was no record. A record without any known counter still gives a
 * sample, filled with zeros.
 */
export function parseRemoteSenderStats(payload: unknown, sampledAt = Date.now()): RemoteSenderSample | null {
  const body = remoteSenderBody(payload);
  if (!body) return null;
  // The timestamp is read from the body even when the counters come from its rtc record.
  const counters = isRecord(body.rtc) ? body.rtc : body;
  // Counts and bit rates are whole numbers; one past the safe range would turn every rate into Infinity.
  const read = (key: string) => wholeNumber(counters[key]) ?? 0;
  return {
    sampledAt,
    sourceTimestampMs: nonNegative(body.timestamp_ms ?? body.timestampMs),
    videoPayloadBytes: read('outbound_video_payload_bytes_sent'),
    audioPayloadBytes: read('outbound_audio_payload_bytes_sent'),
    videoRtxBytes: read('outbound_video_rtx_bytes_sent'),
    videoRtxPackets: read('outbound_video_rtx_packets_sent'),
    transportBytesSent: read('transport_bytes_sent'),
    transportBytesReceived: read('transport_bytes_received'),
    nackCount: read('nack_count'),
    pliCount: read('pli_count'),
    targetBitrateBps: read('target_bitrate_bps'),
    availableSendBandwidthBps: read('available_send_bw_bps'),
    senderMaxBitrateBps: read('sender_max_bitrate_bps'),
  };
}

/**
 * Pure: the caller keeps the previous sample and passes null for the first report. For payload
 * 1000 → 2000 and retransmissions 200 → 300 within 1000 ms, the media delta is 900 bytes and its
 * rate 7200 bit/s.
 */
export function computeRemoteSenderFlow(current: RemoteSenderSample, previous: RemoteSenderSample | null): RemoteSenderFlow {
  // The first report's totals cover an unknown stretch of time, so without a predecessor growth is
  // 0 and not the total itself.
  const delta = (key: keyof RemoteSenderSample) => (previous ? growth(current[key], previous[key]) : 0);
  // 0 also when the clock stood still or went back. The deltas are still taken then, but no probe
  // can be flagged.
  const elapsedMs = previous && current.sampledAt > previous.sampledAt ? current.sampledAt - previous.sampledAt : 0;
  const videoPayloadBytesDelta = delta('videoPayloadBytes');
  const audioPayloadBytesDelta = delta('audioPayloadBytes');
  const videoRtxBytesDelta = delta('videoRtxBytes');
  const transportBytesSentDelta = delta('transportBytesSent');
  const transportBytesReceivedDelta = delta('transportBytesReceived');
  // The payload counter is taken to include retransmissions. The floor matters when the payload
  // counter restarted and the retransmission counter did not.
  const videoMediaBytesDelta = Math.max(0, videoPayloadBytesDelta - videoRtxBytesDelta);
  // Transport bytes that are neither video nor audio payload. Retransmissions are not subtracted
  // again, being part of the video payload. With transport 10,000 → 12,000 and no media the gap is
  // 2000 bytes, which is 160,000 bit/s over 100 ms.
  const mediaGapBytes = Math.max(0, transportBytesSentDelta - videoPayloadBytesDelta - audioPayloadBytesDelta);
  const videoMediaBitrate = bitrateOf(videoMediaBytesDelta, elapsedMs);
  const transportSendBitrate = bitrateOf(transportBytesSentDelta, elapsedMs);
  const transportMediaGapBitrate = bitrateOf(mediaGapBytes, elapsedMs);
  // A probe is flagged only when time has passed, no new video media went out, the send rate
  // reaches PROBE_MIN_SEND_BITRATE and some bytes are not payload. Resent video alone does not
  // count as media here, so it does not rule a probe out.
  return {
    sampledAt: current.sampledAt,
    sourceTimestampMs: current.sourceTimestampMs,
    elapsedMs,
    videoPayloadBytesDelta,
    audioPayloadBytesDelta,
    videoRtxBytesDelta,
    videoRtxPacketsDelta: delta('videoRtxPackets'),
    transportBytesSentDelta,
    transportBytesReceivedDelta,
    nackCountDelta: delta('nackCount'),
    pliCountDelta: delta('pliCount'),
    videoMediaBytesDelta,
    targetBitrateBps: current.targetBitrateBps,
    availableSendBandwidthBps: current.availableSendBandwidthBps,
    senderMaxBitrateBps: current.senderMaxBitrateBps,
    targetBitrateChangeBps: previous ? current.targetBitrateBps - previous.targetBitrateBps : 0,
    videoPayloadBitrate: bitrateOf(videoPayloadBytesDelta, elapsedMs),
    videoMediaBitrate,
    audioPayloadBitrate: bitrateOf(audioPayloadBytesDelta, elapsedMs),
    videoRtxBitrate: bitrateOf(videoRtxBytesDelta, elapsedMs),
    transportSendBitrate,
    transportReceiveBitrate: bitrateOf(transportBytesReceivedDelta, elapsedMs),
    transportMediaGapBitrate,
    transportProbeLikely:
      elapsedMs > 0 && videoMediaBitrate === 0 && transportSendBitrate >= PROBE_MIN_SEND_BITRATE && transportMediaGapBitrate > 0,
  };
}
