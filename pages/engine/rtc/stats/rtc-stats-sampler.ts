// Reads a peer connection's statistics on a timer and turns them into one
// snapshot of the link: the received video's rate and counters with their
// growth since the previous sample, the decoder, the selected candidate pair,
// and what the device says it sent.
import {
  computeRemoteSenderFlow,
  parseRemoteSenderStats,
  remoteSenderBody,
  type RemoteSenderRecord,
  type RemoteSenderSample,
} from './remote-sender';
import { without } from '@/core/records';
import { isRecord } from '@/core/values';
import { finite, growth, positive, roundToTenth } from './stat-numbers';

/**
 * Both the default interval and its floor: a request for 250 ms samples every 1000 ms.
 */
export const MIN_SAMPLE_INTERVAL = 1000;

/** The totals of an inbound video report that the snapshot carries, with the growth of each. */
const COUNTERS = [
  ['bytesReceived', 'bytesReceivedDelta'],
  ['packetsReceived', 'packetsReceivedDelta'],
  ['framesReceived', 'framesReceivedDelta'],
  ['framesDecoded', 'framesDecodedDelta'],
  ['freezeCount', 'freezeCountDelta'],
  ['pauseCount', 'pauseCountDelta'],
  ['nackCount', 'nackCountDelta'],
  ['pliCount', 'pliCountDelta'],
  ['firCount', 'firCountDelta'],
  ['keyFramesDecoded', 'keyFramesDecodedDelta'],
  ['retransmittedPacketsReceived', 'retransmittedPacketsReceivedDelta'],
  ['retransmittedBytesReceived', 'retransmittedBytesReceivedDelta'],
  ['framesDropped', 'framesDroppedDelta'],
] as const;

/**
 * Both name types come from the table, so a new row there also extends the sample, the
 * diagnostics, their zero values and the loops that fill them.
 */
type CounterName = (typeof COUNTERS)[number][0];
type CounterDeltaName = (typeof COUNTERS)[number][1];

/** The values of the inbound video report that the next sample compares with. */
interface InboundSample extends Record<CounterName, number> {
  /**
   * Growth is taken only between samples with the same report id, since another report's totals
   * start from a different base.
   */
  id: string;
  /**
   * Milliseconds from the report itself, or the local clock when the report gives none.
   */
  timestamp: number;
  packetsLost: number;
  /**
   * This duration, like the pause and jitter buffer ones below, is kept in the platform's seconds
   * and converted when a snapshot is built.
   */
  totalFreezesDuration: number;
  totalPausesDuration: number;
  jitterBufferDelay: number;
  jitterBufferTargetDelay: number;
  jitterBufferEmittedCount: number;
}

/**
 * bytesReceived is left out because the snapshot carries that total as totalBytes; its growth
 * stays under bytesReceivedDelta.
 */
export interface RtcDiagnostics extends Record<Exclude<CounterName, 'bytesReceived'>, number>, Record<CounterDeltaName, number> {
  decoderType: 'webrtc';
  decoderLabel: string;
  fps: number;
  bitrate: number;
  totalBytes: number;
  packetsLost: number;
  packetsLostDelta: number;
  totalFreezesDurationMs: number;
  totalPausesDurationMs: number;
  totalFreezesDurationDeltaMs: number;
  totalPausesDurationDeltaMs: number;
  videoIdle: boolean;
  jitter: number;
  jitterBufferDelayMs: number;
  jitterBufferTargetDelayMs: number;
  decoderImplementation: string;
  powerEfficientDecoder: boolean;
  rtt: number;
  localCandidateType: string;
  remoteCandidateType: string;
  connectionState: string;
  iceConnectionState: string;
  updatedAt: number;
  remoteSender: RemoteSenderRecord | null;
  lastControlAck: Record<string, unknown> | null;
}

type StatsEntry = Record<string, unknown>;
type StatsSource = Pick<RTCPeerConnection, 'getStats' | 'connectionState' | 'iceConnectionState'>;

const DECODER_TYPE = 'webrtc';
const DECODER_LABEL = 'WebRTC';

/**
 * Every field has a value even before the first report, so readers need no missing-field checks.
 * Without a peer both states read "new".
 */
export function emptyDiagnostics(
  states: { connectionState?: string; iceConnectionState?: string } | null = null,
  now = Date.now(),
): RtcDiagnostics {
  // Flattening the pairs gives total and delta names in one list, and each starts at 0.
  const counters = Object.fromEntries(COUNTERS.flat().map((key) => [key, 0])) as Record<CounterName | CounterDeltaName, number>;
  return {
    ...without(counters, 'bytesReceived'),
    decoderType: DECODER_TYPE,
    decoderLabel: DECODER_LABEL,
    fps: 0,
    bitrate: 0,
    totalBytes: 0,
    packetsLost: 0,
    packetsLostDelta: 0,
    totalFreezesDurationMs: 0,
    totalPausesDurationMs: 0,
    totalFreezesDurationDeltaMs: 0,
    totalPausesDurationDeltaMs: 0,
    videoIdle: false,
    jitter: 0,
    jitterBufferDelayMs: 0,
    jitterBufferTargetDelayMs: 0,
    decoderImplementation: '',
    powerEfficientDecoder: false,
    rtt: 0,
    localCandidateType: '',
    remoteCandidateType: '',
    connectionState: states?.connectionState ?? 'new',
    iceConnectionState: states?.iceConnectionState ?? 'new',
    updatedAt: now,
    remoteSender: null,
    lastControlAck: null,
  };
}

/**
 * The order is the rule: a later key counts only when all the earlier ones are equal.
 */
const INBOUND_ORDER_KEYS = [
  'lastPacketReceivedTimestamp',
  'framesPerSecond',
  'framesDecoded',
  'framesReceived',
  'bytesReceived',
  'packetsReceived',
] as const;

/** What makes one inbound video report the livelier one, most telling first. */
export function inboundReportKey(report: StatsEntry): number[] {
  // Missing, negative and non-finite values become 0, so the keys can be compared without meeting
  // a NaN.
  return INBOUND_ORDER_KEYS.map((key) => positive(report[key]));
}

/** Whether the candidate replaces the report chosen so far; equal keys keep the one found first. */
export function isPreferredInboundReport(candidate: StatsEntry, chosen: StatsEntry | null): boolean {
  if (!chosen) return true;
  const a = inboundReportKey(candidate);
  const b = inboundReportKey(chosen);
  // The first unequal position decides. With [5000, 0, 10, ...] against a chosen [5000, 30, 2,
  // ...] that is index 1, where 0 > 30 fails, so the chosen one stays despite its fewer decoded
  // frames. With no unequal position the index is -1 and it stays too.
  const differing = a.findIndex((value, i) => value !== b[i]);
  return differing >= 0 && a[differing] > b[differing];
}

function isInboundVideo(entry: StatsEntry): boolean {
  // mediaType stands in where a report has no kind. A report without isRemote counts as local.
  return entry.type === 'inbound-rtp' && (entry.kind ?? entry.mediaType) === 'video' && entry.isRemote !== true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function readInbound(report: StatsEntry, now: number): InboundSample {
  // The cast covers a half-built object: the counters and the remaining totals are absent until
  // the lines below fill them. A timestamp of 0 also falls back to now.
  const sample = { id: text(report.id), timestamp: finite(report.timestamp) || now } as InboundSample;
  // A counter the platform does not report is read as 0 and so shows no growth.
  for (const [name] of COUNTERS) sample[name] = finite(report[name]);
  sample.packetsLost = finite(report.packetsLost);
  sample.totalFreezesDuration = finite(report.totalFreezesDuration);
  sample.totalPausesDuration = finite(report.totalPausesDuration);
  sample.jitterBufferDelay = finite(report.jitterBufferDelay);
  sample.jitterBufferTargetDelay = finite(report.jitterBufferTargetDelay);
  sample.jitterBufferEmittedCount = finite(report.jitterBufferEmittedCount);
  return sample;
}

function milliseconds(seconds: number): number {
  // Whole milliseconds, never below 0: 0.25 s becomes 250.
  return Math.max(0, Math.round(seconds * 1000));
}

/** Average per emitted frame, in ms with one decimal. */
function perFrameMs(delayGrowth: number, emitted: number): number {
  // A delay growth of 0.5 s over 30 frames is 16.67 ms each, given as 16.7. The caller must make
  // sure that emitted is above 0.
  return Math.max(0, roundToTenth((delayGrowth / emitted) * 1000));
}

/**
 * Copies the record and its three nested records, so a receiver that changes those copies does not
 * change the sampler's own state. Anything nested deeper is still shared.
 */
function copyRemoteSender(record: RemoteSenderRecord | null): RemoteSenderRecord | null {
  if (!record) return null;
  const copy = { ...record };
  for (const key of ['rtc', 'runtime', 'flow'] as const) {
    const value = record[key];
    if (isRecord(value)) (copy as Record<string, unknown>)[key] = { ...value };
  }
  return copy;
}

function isPageHidden(): boolean {
  // Where there is no document, as in a worker, the page counts as visible.
  return typeof document !== 'undefined' && document.hidden;
}

/**
 * Two paths lead to onUpdate. The timer reads the peer and replaces current, while the device's
 * messages replace remoteSender or lastControlAck as they arrive. Both paths send out snapshot(),
 * which joins the latest of each.
 */
export class RtcStatsSampler {
  private sampleIntervalMs: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * True while a report is being read, so that a slow read and the next tick do not overlap.
   */
  private sampling = false;
  /**
   * Survives stop() and skipped ticks. The next growth then spans the whole gap, and the rates
   * remain right because they divide by the time between the two report timestamps.
   */
  private previous: InboundSample | null = null;
  /**
   * The parsed figures are kept apart from the record shown to the view, because the next flow is
   * computed from them.
   */
  private remoteSenderSample: RemoteSenderSample | null = null;
  private remoteSender: RemoteSenderRecord | null = null;
  private lastControlAck: Record<string, unknown> | null = null;
  private current: RtcDiagnostics;

  constructor(
    private readonly peerConnection: StatsSource | null,
    private readonly onUpdate: (snapshot: RtcDiagnostics) => void,
    intervalMs = MIN_SAMPLE_INTERVAL,
  ) {
    this.sampleIntervalMs = RtcStatsSampler.intervalOf(intervalMs);
    this.current = this.emptySnapshot();
  }

  /**
   * Accepts anything Number() can read: "2500" gives 2500, while null, 250 and Infinity all give
   * 1000.
   */
  private static intervalOf(ms: unknown): number {
    const value = Number(ms);
    return Number.isFinite(value) ? Math.max(MIN_SAMPLE_INTERVAL, value) : MIN_SAMPLE_INTERVAL;
  }

  /**
   * Clearing the old timer first keeps repeated starts from leaving two running. The immediate
   * sample spares the view a full interval of waiting.
   */
  start(): void {
    this.stop();
    void this.sample();
    this.timer = setInterval(() => void this.sample(), this.sampleIntervalMs);
  }

  setSampleInterval(ms: unknown): void {
    const next = RtcStatsSampler.intervalOf(ms);
    // An unchanged interval leaves the running timer alone, so repeated calls cannot keep
    // postponing its tick.
    if (next === this.sampleIntervalMs) return;
    this.sampleIntervalMs = next;
    // A running sampler restarts, which also samples at once. A stopped one just remembers the
    // interval for its next start.
    if (this.timer !== null) this.start();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * current holds null for the two device fields, so they are filled in here from their own state.
   * A new statistics sample therefore cannot wipe what the device last said.
   */
  snapshot(): RtcDiagnostics {
    return {
      ...this.current,
      remoteSender: copyRemoteSender(this.remoteSender),
      lastControlAck: this.lastControlAck ? { ...this.lastControlAck } : null,
    };
  }

  emptySnapshot(): RtcDiagnostics {
    return emptyDiagnostics(this.peerConnection);
  }

  /**
   * A payload that cannot be parsed changes nothing and sends no update.
   */
  updateRemoteSender(payload: unknown, now = Date.now()): void {
    const sample = parseRemoteSenderStats(payload, now);
    if (!sample) return;
    // The flow compares the new sample with the stored one, so it must be computed before the next
    // line overwrites that. Placed after the spread, it also replaces a flow carried in the body.
    this.remoteSender = { ...remoteSenderBody(payload), flow: computeRemoteSenderFlow(sample, this.remoteSenderSample) };
    this.remoteSenderSample = sample;
    this.onUpdate(this.snapshot());
  }

  updateControlAck(record: unknown): void {
    if (!isRecord(record)) return;
    // Copied, so that the caller can go on changing the top level of its record.
    this.lastControlAck = { ...record };
    this.onUpdate(this.snapshot());
  }

  async sample(): Promise<void> {
    const peer = this.peerConnection;
    // A skipped tick sends no update and leaves the last snapshot and the comparison base as they
    // were.
    if (this.sampling || !peer || peer.connectionState === 'closed' || isPageHidden()) return;
    // Set before the await, so that a tick arriving during the read already sees it.
    this.sampling = true;
    try {
      const report = await peer.getStats();
      const now = Date.now();
      // Starts from zeros each time: if the report has no inbound video, the video fields do not
      // repeat old figures.
      const snapshot = this.emptySnapshot();
      const { inbound, pair, candidates } = this.walk(report);
      if (inbound) this.readVideo(snapshot, inbound, now);
      if (pair) this.readCandidatePair(snapshot, pair, candidates);
      snapshot.connectionState = peer.connectionState;
      snapshot.iceConnectionState = peer.iceConnectionState;
      snapshot.updatedAt = now;
      this.current = snapshot;
      // Sends the joined copy, as the local snapshot still has null in the device's fields.
      this.onUpdate(this.snapshot());
    } catch {
      // A peer that closes while its report is read gives no snapshot this time.
    } finally {
      // Cleared after a failed read as well, or no later tick would ever sample.
      this.sampling = false;
    }
  }

  /** One pass over the report: the liveliest inbound video, the selected (else nominated) pair, the candidates. */
  private walk(report: RTCStatsReport) {
    let inbound: StatsEntry | null = null;
    let nominated: StatsEntry | null = null;
    let selectedPairId = '';
    const entries = new Map<string, StatsEntry>();
    report.forEach((value: StatsEntry) => {
      // Every entry is indexed, because a transport names its pair by id, and a pair its
      // candidates, wherever they stand in the report.
      entries.set(text(value.id), value);
      if (isInboundVideo(value)) {
        if (isPreferredInboundReport(value, inbound)) inbound = value;
      } else if (value.type === 'transport' && value.selectedCandidatePairId) {
        selectedPairId = text(value.selectedCandidatePairId);
      } else if (value.type === 'candidate-pair' && value.state === 'succeeded' && value.nominated === true) {
        nominated = value;
      }
    });
    // Resolved after the pass, since the pair may be listed after the transport that names it. An
    // id that is not found falls back to the nominated pair.
    const selected = selectedPairId ? entries.get(selectedPairId) : undefined;
    // The casts are needed because TypeScript does not follow assignments made inside the callback
    // and would take both variables for null.
    return { inbound: inbound as StatsEntry | null, pair: selected ?? (nominated as StatsEntry | null), candidates: entries };
  }

  private readVideo(snapshot: RtcDiagnostics, report: StatsEntry, now: number): void {
    const current = readInbound(report, now);
    const previous = this.previous;
    // The strictly later timestamp keeps the elapsed time above 0 for the divisions below. A first
    // sample, another report id or a repeated timestamp gives zero growth and zero rates.
    const comparable = previous !== null && previous.id === current.id && current.timestamp > previous.timestamp;
    for (const [name, deltaName] of COUNTERS) {
      if (name !== 'bytesReceived') snapshot[name] = current[name];
      snapshot[deltaName] = comparable ? growth(current[name], previous[name]) : 0;
    }
    snapshot.totalBytes = current.bytesReceived;
    snapshot.packetsLost = current.packetsLost;
    snapshot.totalFreezesDurationMs = milliseconds(current.totalFreezesDuration);
    snapshot.totalPausesDurationMs = milliseconds(current.totalPausesDuration);
    if (comparable) {
      const elapsedSeconds = (current.timestamp - previous.timestamp) / 1000;
      // 250000 bytes over 2 s are 1000000 bits per second; 59 frames decoded in that time give
      // 29.5 fps.
      snapshot.bitrate = Math.max(0, Math.round((snapshot.bytesReceivedDelta * 8) / elapsedSeconds));
      snapshot.fps = Math.max(0, roundToTenth(snapshot.framesDecodedDelta / elapsedSeconds));
      // A plain difference, unlike the other deltas: the platform may revise its loss count
      // downwards, so 10 followed by 8 gives -2.
      snapshot.packetsLostDelta = current.packetsLost - previous.packetsLost;
      snapshot.totalFreezesDurationDeltaMs = milliseconds(growth(current.totalFreezesDuration, previous.totalFreezesDuration));
      snapshot.totalPausesDurationDeltaMs = milliseconds(growth(current.totalPausesDuration, previous.totalPausesDuration));
      // Dividing both delay growths by the frames emitted since the last sample gives the recent
      // delay instead of a lifetime average. With none emitted both stay 0.
      const emitted = growth(current.jitterBufferEmittedCount, previous.jitterBufferEmittedCount);
      if (emitted > 0) {
        snapshot.jitterBufferDelayMs = perFrameMs(growth(current.jitterBufferDelay, previous.jitterBufferDelay), emitted);
        snapshot.jitterBufferTargetDelayMs = perFrameMs(
          growth(current.jitterBufferTargetDelay, previous.jitterBufferTargetDelay),
          emitted,
        );
      }
    }
    // Stored even when the two were not comparable, so a new report becomes the base for the next
    // sample.
    this.previous = current;
    // Stays in seconds, as the platform gives it.
    snapshot.jitter = finite(report.jitter);
    snapshot.decoderImplementation = text(report.decoderImplementation);
    snapshot.powerEfficientDecoder = report.powerEfficientDecoder === true;
    snapshot.decoderLabel = snapshot.decoderImplementation || DECODER_LABEL;
    // Idle means that video has flowed before and nothing moved since the last sample. The two
    // totals rule out a stream that has not begun, and a newly counted freeze or pause rules out
    // idleness.
    snapshot.videoIdle =
      comparable &&
      current.framesDecoded > 0 &&
      current.bytesReceived > 0 &&
      [
        snapshot.bytesReceivedDelta,
        snapshot.packetsReceivedDelta,
        snapshot.framesReceivedDelta,
        snapshot.framesDecodedDelta,
        snapshot.freezeCountDelta,
        snapshot.pauseCountDelta,
      ].every((delta) => delta === 0);
  }

  private readCandidatePair(snapshot: RtcDiagnostics, pair: StatsEntry, candidates: Map<string, StatsEntry>): void {
    // Seconds to whole milliseconds: 0.042 becomes 42.
    snapshot.rtt = Math.round(finite(pair.currentRoundTripTime) * 1000);
    // Prefers the type in the candidate's own entry, then one written on the pair, and ends with
    // an empty text.
    const typeOf = (idKey: string, ownKey: string) =>
      text(candidates.get(text(pair[idKey]))?.candidateType) || text(pair[ownKey]);
    snapshot.localCandidateType = typeOf('localCandidateId', 'localCandidateType');
    snapshot.remoteCandidateType = typeOf('remoteCandidateId', 'remoteCandidateType');
  }
}
