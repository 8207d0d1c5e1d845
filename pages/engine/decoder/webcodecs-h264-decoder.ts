// Decodes H.264 with the platform video decoder, hardware first. A failed platform
// decoder is rebuilt up to three times, dropping from hardware to no preference on
// the way, before the front is told to fall back to a software type. Frames are
// drawn on a canvas or, where the owner asks and the platform can, shown through
// a video element.
import { CanvasFrameRenderer } from './canvas-frame-renderer';
import type {
  ByteSource,
  DecoderBackend,
  DecoderBackendOptions,
  DecoderConfigRecord,
  DecoderInitOptions,
  PlatformFrame,
  PlatformFrameRecord,
  RenderSurface,
} from './types';
import { VideoTrackFrameRenderer } from './video-track-renderer';
import {
  cachedWebCodecsPreference,
  probeWebCodecsPreference,
  setWebCodecsPreference,
  webCodecsPreferenceKey,
} from './webcodecs-preference';
import { H264_STREAM_BUFFER_LENGTH } from './h264-nal';
import { log } from '@/core/logger';

/**
 * A frame that finds this many pending decodes resets the decoder instead of queuing behind them;
 * at 30 frames a second, eight are about 0.27 s.
 */
export const WEBCODECS_MAX_DECODE_QUEUE_SIZE = 8;
export const WEBCODECS_MAX_RECOVERY_ATTEMPTS = 3;
/**
 * A key frame has to be older than the newest decoded frame by more than this to count as a
 * rewind.
 */
export const WEBCODECS_PTS_REWIND_RESET_US = 1_000_000;
export const WEBCODECS_DESCRIPTION_MAX_BYTES = 262_144;
/**
 * A larger key frame is still decoded, but not kept for a rebuilt decoder.
 */
export const WEBCODECS_REPLAY_KEY_MAX_BYTES = H264_STREAM_BUFFER_LENGTH;
/** Base64 of the largest description, with a little slack for padding. */
const WEBCODECS_DESCRIPTION_MAX_BASE64_CHARS = Math.ceil((WEBCODECS_DESCRIPTION_MAX_BYTES * 4) / 3) + 4;

type Acceleration = 'prefer-hardware' | 'no-preference';

/**
 * A copy of the newest key frame fed before the first picture. Its timestamp is in the decoder's
 * time, not the stream's, so a replay passes it on unchanged.
 */
interface KeptKeyChunk {
  timestamp: number;
  duration: number | null;
  data: Uint8Array;
}

/**
 * Entries here and in the next list must be lower case, as the error's fields are lowered before
 * comparing.
 */
const CONFIGURATION_ERROR_NAMES = new Set(['notsupportederror', 'unsupportederror', 'operationerror']);
const CONFIGURATION_ERROR_TEXTS = ['unsupported configuration', 'configuration is not supported', 'hardware acceleration'];

/**
 * Thrown values can be anything, so a missing or non-string field reads as an empty string.
 */
function errorField(error: unknown, field: 'name' | 'message'): string {
  const value = error && typeof error === 'object' ? (error as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The answer steers recovery: with hardware it causes an immediate drop to no preference, and
 * without hardware it makes the failure fatal.
 */
export function isWebCodecsConfigurationError(error: unknown): boolean {
  const name = errorField(error, 'name').toLowerCase();
  const message = errorField(error, 'message').toLowerCase();
  return CONFIGURATION_ERROR_NAMES.has(name) || CONFIGURATION_ERROR_TEXTS.some((text) => message.includes(text));
}

/**
 * Without `copy`, a view or buffer source shares its memory with the result. `null` and
 * `undefined` give `null`, which differs from an empty array; unknown kinds throw.
 */
export function normalizeWebCodecsBufferSource(
  source: ByteSource | null | undefined,
  { copy = false, maxBytes = Infinity }: { copy?: boolean; maxBytes?: number } = {},
): Uint8Array | null {
  if (source == null) return null;
  let bytes: Uint8Array;
  // Offset and length are carried over because a view may cover just part of its buffer.
  if (ArrayBuffer.isView(source)) bytes = new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
  else if (Array.isArray(source)) bytes = Uint8Array.from(source);
  else if (source instanceof ArrayBuffer || (typeof SharedArrayBuffer === 'function' && source instanceof SharedArrayBuffer)) {
    bytes = new Uint8Array(source);
  } else throw new TypeError('WebCodecs BufferSource 无效');
  // The limit is checked before copying, so an oversized view or buffer is refused without being
  // duplicated.
  if (bytes.byteLength > maxBytes) throw new RangeError('WebCodecs BufferSource 超过限制: ' + bytes.byteLength);
  return copy ? bytes.slice() : bytes;
}

/**
 * A timestamp or duration the platform takes: microseconds from 0 up to 2^53 − 1.
 * A stream header holds 64 bits, and the platform refuses a chunk with more.
 */
function isUsableMicroseconds(value: unknown): value is number {
  // `NaN` fails both comparisons and `null` fails the type test, so neither needs a check of its
  // own.
  return typeof value === 'number' && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/**
 * The order of calls is `init`, `configure`, then `decode`. Platform errors arrive later by
 * callback, set `decoderErrored` and lead through `resetDecoder` to `ensureUsableDecoder`, which
 * replaces the decoder. Any reset or rebuild leaves `waitingForKeyFrame` set until a key frame is
 * fed or the kept one is replayed, since delta frames mean nothing to an empty decoder.
 */
export class WebCodecsH264Decoder implements DecoderBackend {
  decoder: VideoDecoder | null = null;
  renderer: CanvasFrameRenderer | VideoTrackFrameRenderer | null = null;
  canvas: RenderSurface | null = null;
  configured = false;
  waitingForKeyFrame = true;
  lastConfig: VideoDecoderConfig | null = null;
  /**
   * The newest time handed to the decoder, in the decoder's own time; −1 means nothing since the
   * last start.
   */
  lastDecodeTimestamp = -1;
  /**
   * Marks the decoder for replacement even when its state is not yet `closed`.
   */
  decoderErrored = false;
  lastDecodeError: unknown = null;
  hardwareAcceleration: Acceleration = 'prefer-hardware';
  /**
   * Counts rebuilds in a row: `configure` and every picture shown by the current decoder set it
   * back to 0.
   */
  recoveryAttempts = 0;
  /**
   * Nothing in this class clears it, so a backend that has reported a fatal error rebuilds no more
   * decoders.
   */
  fatalReported = false;
  /**
   * True once a picture has come out under the current configuration; it decides whether a key
   * frame is still kept and whether an error without hardware is fatal at once.
   */
  preferenceConfirmed = false;
  preferenceCacheKey: string | null = null;
  runtimePreferenceFallback = false;
  pendingKeyChunk: KeptKeyChunk | null = null;
  /** Stream time that the decoder's time 0 stands for; moves only when the safe range would be left. */
  timestampOrigin = 0;
  onFrameRendered: (() => void) | null = null;
  onDimensionChange: ((width: number, height: number) => void) | null = null;
  onFatalError: ((error: unknown) => void) | null = null;
  onKeyFrameNeeded: (() => void) | null = null;

  constructor(private readonly options: DecoderBackendOptions = {}) {}

  static isSupported(): boolean {
    // Compared with `false` so that an environment without this property is not ruled out.
    if (globalThis.isSecureContext === false) return false;
    return typeof VideoDecoder === 'function' && typeof EncodedVideoChunk === 'function';
  }

  static decodeBase64ToUint8Array(text: string): Uint8Array {
    // Checking the text length first avoids decoding an oversized text at all.
    if (text.length > WEBCODECS_DESCRIPTION_MAX_BASE64_CHARS) throw new RangeError('WebCodecs description 超过限制');
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  }

  init(options: DecoderInitOptions): boolean {
    const renderer = this.createRenderer(options);
    // The arrow functions read the hooks at call time, so the owner may set or replace them after
    // `init`.
    renderer.onFrameRendered = () => this.onFrameRendered?.();
    renderer.onDimensionChange = (width, height) => this.onDimensionChange?.(width, height);
    this.renderer = renderer;
    this.canvas = renderer instanceof VideoTrackFrameRenderer ? renderer.video : renderer.canvas;
    this.createPlatformDecoder();
    return true;
  }

  /**
   * Starts a new configuration, beginning with the remembered setting for its key, or with
   * hardware when there is none. Returns false after a bad description or a refused setup, and the
   * owner hears of those through the fatal hook.
   */
  configure(config: DecoderConfigRecord): boolean {
    if (!this.ensureUsableDecoder()) return false;
    // Comes after the check above, which may itself have used up an attempt; the new configuration
    // starts with the full number.
    this.recoveryAttempts = 0;
    let description: Uint8Array | null = null;
    if (config.description != null) {
      try {
        const source =
          typeof config.description === 'string'
            ? WebCodecsH264Decoder.decodeBase64ToUint8Array(config.description)
            : config.description;
        // The copy is needed because the description stays in `lastConfig` for later rebuilds,
        // when the caller may have reused its buffer.
        description = normalizeWebCodecsBufferSource(source, { copy: true, maxBytes: WEBCODECS_DESCRIPTION_MAX_BYTES });
      } catch (error) {
        log.error('WebCodecs description 无效:', error);
        this.reportFatalError(error);
        return false;
      }
    }
    const key = webCodecsPreferenceKey(config.codec, config.codedWidth, config.codedHeight, description);
    const known = cachedWebCodecsPreference(key);
    this.hardwareAcceleration = known === 'no-preference' || known === 'unsupported' ? 'no-preference' : 'prefer-hardware';
    this.preferenceCacheKey = key;
    this.runtimePreferenceFallback = false;
    this.preferenceConfirmed = false;
    // The kept key frame belongs to the previous configuration and must not be replayed into this
    // one.
    this.pendingKeyChunk = null;
    this.lastDecodeError = null;
    // Runs at most twice: `continue` needs a successful switch away from hardware, and a second
    // switch returns false.
    for (;;) {
      // Clears the old configuration's queued work. After a failed pass `configured` is false, so
      // the second pass skips this.
      if (this.configured && !this.resetDecoder({ reconfigure: false })) return false;
      const platformConfig: VideoDecoderConfig = {
        codec: config.codec,
        codedWidth: config.codedWidth,
        codedHeight: config.codedHeight,
        optimizeForLatency: true,
        hardwareAcceleration: this.hardwareAcceleration,
        ...(description && description.length > 0 ? { description } : {}),
      };
      try {
        this.decoder!.configure(platformConfig);
      } catch (error) {
        log.error('WebCodecs配置失败:', error);
        this.configured = false;
        this.lastDecodeError = error;
        if (isWebCodecsConfigurationError(error) && this.switchToNoPreference()) {
          // A closed decoder cannot be configured again. Creating one directly here does not count
          // as a recovery attempt.
          if (this.decoder!.state === 'closed') this.createPlatformDecoder();
          continue;
        }
        this.reportFatalError(error);
        return false;
      }
      // Stored only once the platform has accepted the call, as `resetDecoder` applies it again
      // without further checks.
      this.lastConfig = platformConfig;
      this.configured = true;
      this.waitingForKeyFrame = true;
      this.lastDecodeTimestamp = -1;
      this.preferenceConfirmed = false;
      // The probe is not awaited; its answer serves later configurations of this key, while this
      // one goes on with hardware.
      if (known === null) void probeWebCodecsPreference(key, platformConfig);
      return true;
    }
  }

  /**
   * False means the decoder is unusable or refused the frame. True also covers frames dropped on
   * purpose: before `configure`, or while waiting for a key frame.
   */
  decode(frame: PlatformFrame): boolean {
    if (!this.decoder) return false;
    // A rebuild here may already replay the kept key frame, in which case the current frame
    // follows it even if it is a delta frame.
    if ((this.decoder.state === 'closed' || this.decoderErrored) && !this.resetDecoder()) return false;
    if (!this.configured) return true;
    const isChunk = typeof EncodedVideoChunk === 'function' && frame instanceof EncodedVideoChunk;
    const kind: EncodedVideoChunkType = frame.type === 'key' ? 'key' : 'delta';
    if (this.waitingForKeyFrame) {
      if (kind !== 'key') {
        this.requestKeyFrame();
        return true;
      }
      this.waitingForKeyFrame = false;
    }
    try {
      // Must run before the rewind check, because it may shift `lastDecodeTimestamp` to a new time
      // origin.
      const timestamp = this.normalizeTimestamp(frame.timestamp);
      if (kind === 'key' && this.lastDecodeTimestamp >= 0 && timestamp + WEBCODECS_PTS_REWIND_RESET_US < this.lastDecodeTimestamp) {
        if (!this.resetDecoder({ replayKeyFrame: false })) return false;
        // The reset raised the wait again, but this frame is itself the key frame waited for.
        this.waitingForKeyFrame = false;
      }
      if (this.decoder.decodeQueueSize >= WEBCODECS_MAX_DECODE_QUEUE_SIZE) {
        if (!this.resetDecoder({ replayKeyFrame: false })) return false;
        if (kind !== 'key') {
          // The reset threw away the frames this one refers to, so decoding can only resume at a
          // new key frame.
          this.requestKeyFrame();
          return true;
        }
        this.waitingForKeyFrame = false;
      }
      // A ready-made chunk goes in as it is; a record becomes a chunk with the normalised
      // timestamp.
      const chunk = isChunk ? frame : this.buildChunk(kind, timestamp, frame as PlatformFrameRecord);
      // Kept before decoding, because the decoder may report its failure only after this call has
      // returned.
      if (chunk.type === 'key') this.rememberPendingKeyChunk(chunk);
      this.decoder.decode(chunk);
      // Moves up only, so a slightly older frame does not lower the mark that rewinds are measured
      // against.
      if (timestamp > this.lastDecodeTimestamp) this.lastDecodeTimestamp = timestamp;
      return true;
    } catch (error) {
      log.error('WebCodecs解码失败:', error);
      // Whatever the platform refused, the frames after it cannot be decoded without it.
      this.waitingForKeyFrame = true;
      this.requestKeyFrame();
      // A key frame that was refused would be refused again on replay.
      if (kind === 'key') this.pendingKeyChunk = null;
      return false;
    }
  }

  /**
   * Empties the decoder by one of two ways: a broken or closed one is replaced, which uses up a
   * recovery attempt, and a healthy one is reset in place. With `reconfigure` the last accepted
   * configuration is applied again, and with `replayKeyFrame` the kept key frame is fed at once.
   * False means that the decoder cannot be used now.
   */
  resetDecoder({ reconfigure = true, replayKeyFrame = true }: { reconfigure?: boolean; replayKeyFrame?: boolean } = {}): boolean {
    this.renderer?.resetFrameState();
    if (!replayKeyFrame) this.pendingKeyChunk = null;
    const current = this.decoder;
    if (!current || current.state === 'closed' || this.decoderErrored) {
      if (!this.ensureUsableDecoder()) return false;
      if (!reconfigure || !this.lastConfig) return true;
      try {
        this.decoder!.configure(this.lastConfig);
      } catch (error) {
        log.error('WebCodecs重建后重新配置失败:', error);
        this.configured = false;
        // The new decoder exists but has no configuration; this mark sends the next call back to
        // the recovery ladder.
        this.decoderErrored = true;
        return false;
      }
      this.configured = true;
      this.waitingForKeyFrame = true;
      this.preferenceConfirmed = false;
      return replayKeyFrame ? this.replayPendingKeyChunk() : true;
    }
    try {
      // The platform drops all queued work and the configuration, so the flags below follow it and
      // `configure` must be called again.
      current.reset();
      this.configured = false;
      this.waitingForKeyFrame = true;
      this.lastDecodeTimestamp = -1;
      if (!reconfigure || !this.lastConfig) return true;
      current.configure(this.lastConfig);
      this.configured = true;
      return replayKeyFrame ? this.replayPendingKeyChunk() : true;
    } catch (error) {
      log.error('WebCodecs重置失败:', error);
      this.configured = false;
      this.decoderErrored = true;
      return false;
    }
  }

  reset(): void {
    // A fresh key frame is only worth asking for when there is a decoder to take it.
    if (this.resetDecoder({ replayKeyFrame: false })) this.requestKeyFrame();
  }

  requestKeyFrame(): void {
    this.onKeyFrameNeeded?.();
  }

  reportFatalError(error?: unknown): void {
    // Several failure paths may report the same trouble; only the first report reaches the owner.
    if (this.fatalReported) return;
    this.fatalReported = true;
    this.onFatalError?.(error ?? this.lastDecodeError ?? new Error('WebCodecs解码器连续恢复失败'));
  }

  /**
   * The decoder's timestamp for a frame's stream time: the stream time itself
   * while it lies inside the range the platform takes. A stream whose time
   * runs past 2^53 − 1 µs, or back before the time a crossing started from,
   * starts the decoder's time anew from this frame; a frame without a usable
   * time gets the newest plus one, and 0 anew once that would leave the range.
   */
  normalizeTimestamp(value: unknown): number {
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) {
      const timestamp = value - this.timestampOrigin;
      if (isUsableMicroseconds(timestamp)) return timestamp;
      // A time that fits by itself, as after a rewind to before the crossing, puts the origin back
      // to 0 and is returned unchanged. One at 2^53 + 33,314 becomes the origin and returns 0.
      this.rebaseTimestamps(isUsableMicroseconds(value) ? 0 : value);
      return value - this.timestampOrigin;
    }
    if (this.lastDecodeTimestamp < 0) return 0;
    const next = this.lastDecodeTimestamp + 1;
    if (isUsableMicroseconds(next)) return next;
    // With the newest at 2^53 − 1, the next would be 2^53. The origin moves up by that amount, the
    // newest falls to −1, and this frame gets 0.
    this.rebaseTimestamps(this.timestampOrigin + next);
    return 0;
  }

  /**
   * Can be called again, since the fields it acts on are `null` after the first time.
   */
  destroy(): void {
    const decoder = this.decoder;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch (error) {
        log.warn('关闭WebCodecs解码器失败:', error);
      }
    }
    // With no current decoder, `handleOutput` closes any late frame and `handleDecoderError`
    // ignores late errors.
    this.decoder = null;
    this.configured = false;
    this.lastConfig = null;
    this.lastDecodeTimestamp = -1;
    this.lastDecodeError = null;
    this.pendingKeyChunk = null;
    this.preferenceCacheKey = null;
    this.onFatalError = null;
    this.onKeyFrameNeeded = null;
    this.renderer?.destroy();
    this.renderer = null;
    this.canvas = null;
  }

  close(): void {
    this.destroy();
  }

  /** A canvas the owner handed over is drawn on; otherwise the video path where it was asked for and works. */
  private createRenderer(options: DecoderInitOptions): CanvasFrameRenderer | VideoTrackFrameRenderer {
    if (this.options.videoElement && !options.canvas && VideoTrackFrameRenderer.isSupported()) return new VideoTrackFrameRenderer();
    return new CanvasFrameRenderer({ canvas: options.canvas });
  }

  private createPlatformDecoder(): void {
    // The callbacks carry their own decoder, so that events from one already replaced can be told
    // apart from the current one's.
    const decoder: VideoDecoder = new VideoDecoder({
      output: (frame) => this.handleOutput(decoder, frame),
      error: (error) => this.handleDecoderError(decoder, error),
    });
    this.decoder = decoder;
    this.decoderErrored = false;
  }

  private handleOutput(source: VideoDecoder, frame: VideoFrame): void {
    if (source !== this.decoder || !this.renderer) {
      // A `VideoFrame` holds platform memory until it is closed, and this one will not reach a
      // renderer.
      frame.close();
      return;
    }
    this.recoveryAttempts = 0;
    if (!this.preferenceConfirmed) {
      this.preferenceConfirmed = true;
      if (this.preferenceCacheKey) {
        // A setting reached by dropping from hardware mid-stream is only trusted
        // for storage once a later configuration starts from it and works.
        setWebCodecsPreference(this.preferenceCacheKey, this.hardwareAcceleration, {
          persist: !this.runtimePreferenceFallback,
        });
      }
    }
    // Once pictures come out, replaying the starting key frame would take the viewer back in time.
    this.pendingKeyChunk = null;
    this.renderer.renderVideoFrame(frame);
  }

  /**
   * Suppose hardware fails twice with plain decoding errors before any picture. The first rebuild
   * tries hardware again, the second drops to no preference, and both replay the kept key frame. A
   * third failure then meets the condition below and is fatal.
   */
  private handleDecoderError(source: VideoDecoder, error: DOMException): void {
    if (source !== this.decoder) return;
    log.error('WebCodecs解码错误:', error);
    this.lastDecodeError = error;
    this.decoderErrored = true;
    // There is no other setting left to try, so another rebuild would most likely repeat the
    // failure.
    if (this.hardwareAcceleration === 'no-preference' && (isWebCodecsConfigurationError(error) || !this.preferenceConfirmed)) {
      this.reportFatalError(error);
      return;
    }
    // After a picture has been shown nothing is kept for replay, so the rebuilt decoder waits and
    // the next delta frame asks for a key frame.
    if (!this.resetDecoder()) this.reportFatalError(error);
  }

  private switchToNoPreference(): boolean {
    if (this.hardwareAcceleration !== 'prefer-hardware') return false;
    this.hardwareAcceleration = 'no-preference';
    this.runtimePreferenceFallback = true;
    // Rebuilds configure from `lastConfig`, so without this change they would ask for hardware
    // again.
    if (this.lastConfig) this.lastConfig = { ...this.lastConfig, hardwareAcceleration: 'no-preference' };
    // Remembered without `persist`, so the stored preference is left as it was.
    setWebCodecsPreference(this.preferenceCacheKey, 'no-preference');
    return true;
  }

  /** The recovery ladder: a healthy decoder, a rebuilt one, or the fatal error. */
  private ensureUsableDecoder(): boolean {
    const current = this.decoder;
    if (current && current.state !== 'closed' && !this.decoderErrored) return true;
    // No renderer means that `init` has not run or `destroy` has, so a new decoder would have
    // nowhere to draw.
    if (!this.renderer || this.fatalReported) return false;
    if (this.recoveryAttempts >= WEBCODECS_MAX_RECOVERY_ATTEMPTS) {
      this.reportFatalError(this.lastDecodeError);
      return false;
    }
    this.recoveryAttempts += 1;
    const configurationError = isWebCodecsConfigurationError(this.lastDecodeError);
    if (this.hardwareAcceleration === 'prefer-hardware') {
      // A configuration error drops hardware at the first attempt; other errors get one more try
      // with it.
      if (configurationError || this.recoveryAttempts >= 2) this.switchToNoPreference();
    } else if (configurationError) {
      this.reportFatalError(this.lastDecodeError);
      return false;
    }
    // A decoder marked as errored may still be open and would hold its platform resources if
    // merely replaced.
    if (current && current.state !== 'closed') {
      try {
        current.close();
      } catch {
        // Already unusable; it is replaced below.
      }
    }
    this.createPlatformDecoder();
    // The replacement is bare, so callers have to configure it before any frame goes in.
    this.configured = false;
    this.waitingForKeyFrame = true;
    this.lastDecodeTimestamp = -1;
    this.preferenceConfirmed = false;
    return true;
  }

  /** Moves the decoder's time 0 to the stream time `origin`; what was decoded before lies behind it. */
  private rebaseTimestamps(origin: number): void {
    // Uses the old origin, so it must come before the next line. Going forward the result is often
    // negative and is held at −1, meaning nothing decoded yet. Going back it grows past the new
    // frame's time, which lets the rewind check in `decode` fire.
    this.lastDecodeTimestamp = Math.max(-1, this.lastDecodeTimestamp - (origin - this.timestampOrigin));
    this.timestampOrigin = origin;
  }

  private buildChunk(kind: EncodedVideoChunkType, timestamp: number, frame: PlatformFrameRecord): EncodedVideoChunk {
    // Missing data stays `null` and makes this constructor throw, which `decode` handles like any
    // refused frame. An unusable duration is left out.
    return new EncodedVideoChunk({
      type: kind,
      timestamp,
      data: normalizeWebCodecsBufferSource(frame.data) as Uint8Array<ArrayBuffer>,
      ...(isUsableMicroseconds(frame.duration) ? { duration: frame.duration } : {}),
    });
  }

  private rememberPendingKeyChunk(chunk: EncodedVideoChunk): void {
    if (this.preferenceConfirmed || chunk.type !== 'key') return;
    const size = chunk.byteLength;
    if (!Number.isFinite(size) || size <= 0 || size > WEBCODECS_REPLAY_KEY_MAX_BYTES || typeof chunk.copyTo !== 'function') {
      // The older kept frame must go as well, since the delta frames to come build on the newer
      // key frame.
      this.pendingKeyChunk = null;
      return;
    }
    try {
      const data = new Uint8Array(size);
      chunk.copyTo(data);
      this.pendingKeyChunk = {
        timestamp: chunk.timestamp,
        duration: isUsableMicroseconds(chunk.duration) ? chunk.duration : null,
        data,
      };
    } catch {
      this.pendingKeyChunk = null;
    }
  }

  /** Lets a rebuilt decoder start from the kept key frame instead of asking the device. */
  private replayPendingKeyChunk(): boolean {
    const kept = this.pendingKeyChunk;
    const decoder = this.decoder;
    // Nothing to replay is no failure: the decoder simply goes on waiting for a key frame.
    if (!kept || !decoder || !this.configured) return true;
    try {
      decoder.decode(
        new EncodedVideoChunk({
          type: 'key',
          timestamp: kept.timestamp,
          data: kept.data,
          ...(kept.duration !== null ? { duration: kept.duration } : {}),
        }),
      );
      // Delta frames that arrive next may now pass the gate in `decode`.
      this.waitingForKeyFrame = false;
      if (kept.timestamp > this.lastDecodeTimestamp) this.lastDecodeTimestamp = kept.timestamp;
      return true;
    } catch (error) {
      log.error('WebCodecs关键帧重放失败:', error);
      this.lastDecodeError = error;
      // An open decoder stays in use and waits for a fresh key frame; a closed one is marked for
      // rebuilding.
      if (decoder.state === 'closed') this.decoderErrored = true;
      this.waitingForKeyFrame = true;
      return false;
    }
  }
}
