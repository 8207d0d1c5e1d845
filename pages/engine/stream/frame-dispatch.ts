// Where a binary message of a video socket goes: a "WC" frame, an "OVV2" frame
// or unframed H.264, to the platform decoder's path (parameter sets before key
// frames, the configuration built when needed) or to a software decoder.
// Malformed input never raises out of here; it is dropped. A software decoder
// that cannot keep up with a framed stream skips the frames that queued up.
import { log } from '@/core/logger';
import type { Decoder } from '@/engine/decoder/decoder';
import { hasPictureSlice } from '@/engine/decoder/h264-nal';
import type { PlatformFrameRecord } from '@/engine/decoder/types';
import { splitAnnexBNalus } from '@/engine/wire/annexb-units';
import {
  OV_VIDEO_V2_FORMAT_ANNEXB,
  OV_VIDEO_V2_FORMAT_AVCC,
  isAnnexBStart,
  isClipboardMessage,
  isOVVideoV2Frame,
  normalizeVideoData,
  parseOVVideoV2Frame,
  parseWebCodecsFrame,
} from '@/engine/wire/video-framing';
import type { DecoderConfiguration } from './decoder-configuration';
import { PageBacklog, SOFTWARE_BACKLOG_LIMIT_MS } from './frame-lag';
import type { BinaryConsumer } from './video-sockets';

/**
 * Late frames are dropped until one comes in time, but no longer than this: a
 * queue on the page drains at once when its frames are dropped, so a lag that
 * outlasts it lies elsewhere and is measured afresh.
 */
const BACKLOG_SKIP_MAX_MS = 1000;

/** What the dispatch needs of its session. */
export interface FrameDispatchSession {
  readonly decoder: Decoder | null;
  readonly useWebCodecs: boolean;
  readonly configuration: DecoderConfiguration;
  isMatchingWebCodecsConfigVersion(version: unknown): boolean;
  resetDecoderForDiscontinuity(): void;
  /** Asks the device for a key frame; false when one was asked for a moment ago. */
  requestVideoKeyFrame(): boolean;
  tryConfigureDecoder(data: Uint8Array, force?: boolean): boolean;
}

/** Microseconds of the page's monotonic clock, the timestamps of unframed data. */
export function monotonicMicroseconds(): number {
  return Math.floor(performance.now() * 1000);
}

/** Hands the bytes of a binary message to the consumer; a blob is read first, text is no binary message. */
export function handleBinaryPayload(data: unknown, consumer: BinaryConsumer): void {
  if (data instanceof Uint8Array) consumer(data);
  else if (data instanceof ArrayBuffer) consumer(new Uint8Array(data));
  else if (ArrayBuffer.isView(data)) consumer(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  else if (typeof Blob !== 'undefined' && data instanceof Blob) {
    data.arrayBuffer().then(
      (buffer) => consumer(new Uint8Array(buffer)),
      (error: unknown) => log.error('读取WebSocket二进制数据失败:', error),
    );
  }
}

export class FrameDispatch {
  private readonly backlog = new PageBacklog();
  /** When the software decoder began skipping late frames, or null. */
  private skippingSince: number | null = null;
  /** The message being dispatched handed a picture's slices to the decoder. */
  private pictureHandedOn = false;

  constructor(private readonly session: FrameDispatchSession) {}

  /** The plain socket: a clipboard message is consumed, unframed data follows the decoder in use. Gives whether a picture went to the decoder. */
  processVideoBinary(bytes: Uint8Array): boolean {
    this.pictureHandedOn = false;
    if (bytes.length === 0 || isClipboardMessage(bytes)) return false;
    if (this.handleWebCodecsBinary(bytes) || this.processOVVideoV2Binary(bytes)) return this.pictureHandedOn;
    const annexB = normalizeVideoData(bytes);
    if (!annexB) return false;
    if (this.platformDecoderInUse()) this.handleWebCodecsData(annexB, monotonicMicroseconds());
    else this.enqueueVideoDecodeFrame(annexB);
    return this.pictureHandedOn;
  }

  /** The platform-decoder socket: unframed data always takes the platform path. Gives whether a picture went to the decoder. */
  processWebCodecsBinary(bytes: Uint8Array): boolean {
    this.pictureHandedOn = false;
    if (bytes.length === 0) return false;
    if (this.handleWebCodecsBinary(bytes) || this.processOVVideoV2Binary(bytes) || isClipboardMessage(bytes)) {
      return this.pictureHandedOn;
    }
    const annexB = normalizeVideoData(bytes);
    if (annexB) this.handleWebCodecsData(annexB, monotonicMicroseconds());
    return this.pictureHandedOn;
  }

  /** Gives whether the bytes were a "WC" frame. */
  handleWebCodecsBinary(bytes: Uint8Array): boolean {
    const frame = parseWebCodecsFrame(bytes);
    if (!frame) return false;
    const decoder = this.session.decoder;
    if (decoder && frame.payload.length > 0) {
      decoder.decode({ type: frame.isKeyFrame ? 'key' : 'delta', timestamp: frame.timestamp, data: frame.payload });
      this.pictureHandedOn = true;
    }
    return true;
  }

  /** Gives whether the bytes were taken as an "OVV2" frame, valid or not. */
  processOVVideoV2Binary(bytes: Uint8Array): boolean {
    if (!isOVVideoV2Frame(bytes)) return false;
    const frame = parseOVVideoV2Frame(bytes);
    const { session } = this;
    const decoder = session.decoder;
    if (!frame || !decoder) return true;
    if (frame.format === OV_VIDEO_V2_FORMAT_AVCC) {
      if (decoder.type !== 'webcodecs' || !session.configuration.webCodecsConfigReady) return true;
      if (!session.isMatchingWebCodecsConfigVersion(frame.configVersion)) return true;
      if (frame.isDiscontinuity) session.resetDecoderForDiscontinuity();
      const chunk: PlatformFrameRecord = { type: frame.isKeyFrame ? 'key' : 'delta', timestamp: frame.ptsUs, data: frame.payload };
      decoder.decode(chunk);
      this.pictureHandedOn = true;
    } else if (frame.format === OV_VIDEO_V2_FORMAT_ANNEXB) {
      if (frame.isDiscontinuity) {
        session.resetDecoderForDiscontinuity();
        this.backlog.reset();
        this.skippingSince = null;
      }
      if (this.platformDecoderInUse()) this.handleWebCodecsData(frame.payload, frame.ptsUs);
      // A software decoder cannot start a restarted stream on a delta frame.
      else if (!frame.isDiscontinuity || frame.isKeyFrame) this.decodeUnlessBehind(frame.ptsUs, frame.payload);
    }
    return true;
  }

  /** The platform path: Annex-B with parameter sets before key frames, configured from the stream when needed. */
  handleWebCodecsData(data: Uint8Array, timestamp = monotonicMicroseconds()): void {
    const { session } = this;
    const decoder = session.decoder;
    if (!decoder || !isAnnexBStart(data)) return;
    try {
      const units = splitAnnexBNalus(data);
      const configuration = session.configuration;
      const { hasPicture, isKeyFrame } = configuration.parameterSets.remember(units);
      if (!hasPicture) return;
      if ((!decoder.configured || configuration.webCodecsConfigHasDescription) && !session.tryConfigureDecoder(data, true)) return;
      const frameData = isKeyFrame ? configuration.parameterSets.ensureAnnexBKeyFrameParameterSets(data, units) : data;
      decoder.decode({ type: isKeyFrame ? 'key' : 'delta', timestamp, data: frameData });
      this.pictureHandedOn = true;
    } catch (error) {
      log.error('WebCodecs数据处理失败:', error);
    }
  }

  /** The software path; a platform decoder front takes the platform path instead. */
  enqueueVideoDecodeFrame(data: Uint8Array): void {
    const { decoder, useWebCodecs } = this.session;
    if (!decoder || useWebCodecs) return;
    if (decoder.type === 'webcodecs') this.handleWebCodecsData(data);
    else {
      decoder.decode(data);
      this.pictureHandedOn ||= hasPictureSlice(data);
    }
  }

  /** A software decoder's frame, timed so that the page's own share of the lag is known. */
  private decodeUnlessBehind(ptsUs: number, payload: Uint8Array): void {
    const arrivedAt = performance.now();
    if (this.isBehindStream(ptsUs, arrivedAt)) return;
    this.enqueueVideoDecodeFrame(payload);
    this.backlog.noteWork(performance.now() - arrivedAt);
  }

  /**
   * Whether a software decoder's frame is dropped because the page cannot keep
   * up with the stream. Decoding every queued frame would keep the picture as
   * late as it is; the decoder instead waits for a key frame asked for now,
   * which comes in behind the queue. Frames that a network held back and hands
   * over together are all decoded: the page catches up with them by itself.
   */
  private isBehindStream(ptsUs: number, now: number): boolean {
    const late = this.backlog.measure(ptsUs, now) >= SOFTWARE_BACKLOG_LIMIT_MS;
    if (this.skippingSince !== null) {
      if (late && now - this.skippingSince < BACKLOG_SKIP_MAX_MS) return true;
      this.skippingSince = null;
      if (late) this.backlog.reset();
      return false;
    }
    if (!late || !this.session.requestVideoKeyFrame()) return false;
    this.skippingSince = now;
    this.session.resetDecoderForDiscontinuity();
    return true;
  }

  private platformDecoderInUse(): boolean {
    return this.session.useWebCodecs || this.session.decoder?.type === 'webcodecs';
  }
}
