// What the software decoders share: Annex-B input, frames dropped until a key
// frame, one decode call per access unit and pictures drawn before it returns.
import type { CanvasFrameRenderer } from './canvas-frame-renderer';
import { CanvasYuvRenderer } from './canvas-yuv-renderer';
import { isConfigurationFrame, isKeyFrame, normalizeFrameData } from './h264-nal';
import type { DecoderBackend, DecoderBackendOptions, DecoderConfigRecord, DecoderFrame, DecoderInitOptions, SoftwareFrame } from './types';
import { log } from '@/core/logger';

/**
 * Pairs a renderer with the call that draws in its own picture format, so the base class can
 * deliver pictures without knowing whether they are I420 or something else.
 */
export interface RendererBinding {
  renderer: CanvasFrameRenderer;
  /** Draws one decoded picture; a display size below the picture's crops it. */
  renderDecodedFrame: (picture: Uint8Array, width: number, height: number, displayWidth: number, displayHeight: number) => void;
}

/**
 * A subclass calls `setUpRenderer` from `init` and `deliverPicture` for each picture its decoder
 * puts out. Input runs from `decode` through `acceptFrame` to `decodeBytes`.
 */
export abstract class SoftwareH264Decoder implements DecoderBackend {
  readonly options: DecoderBackendOptions;
  renderer: CanvasFrameRenderer | null = null;
  canvas: HTMLCanvasElement | null = null;
  configured = true;
  waitingForKeyFrame = true;
  hasDecodedFrame = false;
  onFrameRendered: (() => void) | null = null;
  onDimensionChange: ((width: number, height: number) => void) | null = null;
  onFatalError: ((error: unknown) => void) | null = null;
  onKeyFrameNeeded: (() => void) | null = null;
  /**
   * Null before `setUpRenderer` and after `destroy`; `deliverPicture` drops pictures while it is.
   */
  private renderDecodedFrame: RendererBinding['renderDecodedFrame'] | null = null;

  constructor(options: DecoderBackendOptions = {}) {
    this.options = options;
  }

  abstract init(options: DecoderInitOptions): boolean;
  abstract configure(config?: DecoderConfigRecord): boolean;
  protected abstract getLogLabel(): string;
  protected abstract createRenderer(canvas: HTMLCanvasElement | undefined): RendererBinding;
  /** Feeds one run of Annex-B bytes to the decoder. */
  protected abstract decodeBytes(bytes: Uint8Array): boolean;

  decode(frame: DecoderFrame): boolean {
    const bytes = normalizeFrameData(frame as SoftwareFrame);
    if (!bytes || bytes.length === 0) return false;
    return this.acceptFrame(bytes);
  }

  destroy(): void {
    // The optional call lets `destroy` run before `init` has made a renderer, or a second time.
    this.renderer?.destroy();
    this.renderer = null;
    this.renderDecodedFrame = null;
    this.canvas = null;
  }

  close(): void {
    this.destroy();
  }

  /** The key-frame gate: parameter sets are always fed, other frames wait for an IDR. */
  protected acceptFrame(bytes: Uint8Array): boolean {
    const configuration = isConfigurationFrame(bytes);
    const key = isKeyFrame(bytes);
    // Must come before the two checks below. New parameter sets close the gate again, but a unit
    // that also holds an IDR passes and reopens it at once.
    if (configuration) this.waitingForKeyFrame = true;
    // With the gate closed, a delta frame is dropped yet answered with true, so the caller does
    // not take the drop for a decoding failure. For parameter sets, delta, IDR, delta, the first
    // delta alone is skipped.
    if (this.waitingForKeyFrame && !key) return configuration ? this.decodeBytes(bytes) : true;
    if (key) this.waitingForKeyFrame = false;
    return this.decodeBytes(bytes);
  }

  protected setUpRenderer(canvas: HTMLCanvasElement | undefined): void {
    const { renderer, renderDecodedFrame } = this.createRenderer(canvas);
    // The handlers are looked up at each call, so the owner may set or clear them after `init`.
    renderer.onFrameRendered = () => this.onFrameRendered?.();
    renderer.onDimensionChange = (width, height) => this.onDimensionChange?.(width, height);
    if (renderer instanceof CanvasYuvRenderer) renderer.onContextLost = (error) => this.reportRenderFailure(error);
    this.renderer = renderer;
    this.renderDecodedFrame = renderDecodedFrame;
    this.canvas = renderer.canvas;
  }

  protected deliverPicture(picture: Uint8Array, width: number, height: number, displayWidth = width, displayHeight = height): void {
    const render = this.renderDecodedFrame;
    if (!render) return;
    // Drawing can throw, for instance on a lost GL context. Catching it here keeps the error from
    // passing up into the decoder that is delivering the picture.
    try {
      render(picture, width, height, displayWidth, displayHeight);
    } catch (error) {
      this.reportRenderFailure(error);
      // Leaves before the first-picture mark, so a picture that failed to draw does not count as
      // the first.
      return;
    }
    if (!this.hasDecodedFrame) {
      this.hasDecodedFrame = true;
      log.info(`[H264/${this.getLogLabel()}] first frame rendered ${width}x${height}, display ${displayWidth}x${displayHeight}`);
    }
  }

  /** A picture that cannot be drawn ends this backend: the front moves on. */
  protected reportRenderFailure(error: unknown): void {
    log.error(`[H264/${this.getLogLabel()}] render frame failed:`, error);
    // Goes last because the owner may destroy this backend inside the handler.
    this.onFatalError?.(error);
  }
}
