// Software decoding with the packaged Baseline decoder, drawn as I420 through GL
// or, in the RGB variant, as RGBA on a 2D canvas.
import BroadwayDecoder from 'broadway-player/Player/Decoder.js';
import { CanvasRgbRenderer } from './canvas-rgb-renderer';
import { CanvasYuvRenderer } from './canvas-yuv-renderer';
import { H264_STREAM_BUFFER_LENGTH, NAL_TYPE_SPS, findNalUnit } from './h264-nal';
import { isScreenPictureSize, parseSpsPictureSize, type SpsPictureSize } from './h264-sps';
import { SoftwareH264Decoder, type RendererBinding } from './software-h264-decoder';
import type { DecoderFrame, DecoderInitOptions } from './types';
import { log } from '@/core/logger';

/**
 * Bytes go from decode to decodeBytes, which checks the size named by an SPS before the packaged
 * decoder sees it. Pictures come back through the onPictureDecoded callback to handlePicture,
 * which adds the visible size and passes them on with deliverPicture. A variant overrides the
 * protected hooks for decoder options, label and renderer.
 */
export class PackagedH264Decoder extends SoftwareH264Decoder {
  decoder: BroadwayDecoder | null = null;
  /**
   * The packaged decoder hands out whole macroblocks (a 360-wide picture comes
   * out 368 wide) and keeps per-size state from its first picture; the stream's
   * SPS tells the real size and when a new decoder is needed.
   */
  private pictureSize: SpsPictureSize | null = null;

  static isSupported(): boolean {
    // The typeof tests let this answer false, not throw, where there is no document, as in a
    // worker.
    return typeof document !== 'undefined' && typeof BroadwayDecoder === 'function';
  }

  init(options: DecoderInitOptions): boolean {
    try {
      this.setUpRenderer(options.canvas);
      this.decoder = this.createDecoder();
      log.info(`[H264/${this.getLogLabel()}] decoder ready`);
      return true;
    } catch (error) {
      log.warn(`初始化${this.getLogLabel()} H264解码器失败:`, error);
      // Releases whatever was set up before the throw. Decoder.createBackend calls destroy again
      // when init returns false, so destroy has to bear a second call.
      this.destroy();
      return false;
    }
  }

  /**
   * Takes no configuration record, because the picture size is read from the SPS within the
   * stream.
   */
  configure(): boolean {
    this.waitingForKeyFrame = true;
    this.configured = true;
    return true;
  }

  /**
   * The decoder and pictureSize both stay, so the next SPS is still compared with the size this
   * decoder has been following.
   */
  reset(): void {
    this.waitingForKeyFrame = true;
    this.renderer?.resetFrameState();
  }

  override destroy(): void {
    this.decoder = null;
    this.pictureSize = null;
    this.configured = false;
    this.waitingForKeyFrame = true;
    super.destroy();
  }

  /**
   * Must match createRenderer: a 368x640 picture is 353280 bytes as I420 but 942080 as RGBA.
   */
  protected getDecoderOptions(): { rgb: boolean } {
    return { rgb: false };
  }

  protected getLogLabel(): string {
    return 'Broadway';
  }

  protected createRenderer(canvas: HTMLCanvasElement | undefined): RendererBinding {
    const renderer = new CanvasYuvRenderer({ canvas, preserveDrawingBuffer: this.options.preserveDrawingBuffer });
    return { renderer, renderDecodedFrame: (...picture) => renderer.renderI420(...picture) };
  }

  override decode(frame: DecoderFrame): boolean {
    return this.decoder ? super.decode(frame) : false;
  }

  protected decodeBytes(bytes: Uint8Array): boolean {
    const decoder = this.decoder;
    if (!decoder) return false;
    // The fallback covers a missing buffer and one of length 0. A frame of exactly the limit still
    // passes.
    const limit = decoder.streamBuffer?.length || H264_STREAM_BUFFER_LENGTH;
    if (bytes.length > limit) {
      log.warn(`[H264/${this.getLogLabel()}] frame larger than the decoder input, dropped: ${bytes.length} bytes`);
      return false;
    }
    const sps = findNalUnit(bytes, NAL_TYPE_SPS);
    // Null both without an SPS and with an unreadable one; the bytes then go to the decoder and
    // the last known size stays in force.
    const size = sps && parseSpsPictureSize(sps);
    // A size no screen has comes from a broken stream. The packaged decoder would
    // follow it, and on one far too large it aborts, then hangs on the next unit.
    if (size && !isScreenPictureSize(size)) {
      log.warn(`[H264/${this.getLogLabel()}] SPS picture size no screen has, dropped: ${size.width}x${size.height}`);
      this.waitingForKeyFrame = true;
      return false;
    }
    try {
      // Has to come before decoding, since it may replace this.decoder. The call below therefore
      // reads the field again, as the local variable could still hold the old decoder.
      if (size) this.followPictureSize(size);
      this.decoder!.decode(bytes);
      return true;
    } catch (error) {
      log.warn(`[H264/${this.getLogLabel()}] decode failed:`, error);
      this.waitingForKeyFrame = true;
      return false;
    }
  }

  private createDecoder(): BroadwayDecoder {
    const decoder = new BroadwayDecoder(this.getDecoderOptions());
    decoder.onPictureDecoded = (picture, width, height) => this.handlePicture(picture, width, height);
    return decoder;
  }

  private followPictureSize(size: SpsPictureSize): void {
    const previous = this.pictureSize;
    this.pictureSize = size;
    // Only the coded size counts: a change in cropping alone, say 368 coded with 360 and then 364
    // visible, keeps the decoder. The first SPS has nothing to differ from and keeps the one made
    // by init.
    if (previous && (previous.codedWidth !== size.codedWidth || previous.codedHeight !== size.codedHeight)) {
      this.decoder = this.createDecoder();
    }
  }

  private handlePicture(picture: Uint8Array, width: number, height: number): void {
    const size = this.pictureSize;
    // Cropping applies only if the picture has the coded size of the SPS: 368x640 is then
    // delivered with a visible 360x640. Otherwise, or before any SPS was read, the full size
    // counts as visible.
    const cropped = size && size.codedWidth === width && size.codedHeight === height;
    this.deliverPicture(picture, width, height, cropped ? size.width : width, cropped ? size.height : height);
  }
}

/**
 * Changes only the output format, the label and the renderer; size checks and decoder replacement
 * are inherited.
 */
export class PackagedRgbH264Decoder extends PackagedH264Decoder {
  protected override getDecoderOptions(): { rgb: boolean } {
    return { rgb: true };
  }

  protected override getLogLabel(): string {
    return `${super.getLogLabel()}/RGB`;
  }

  protected override createRenderer(canvas: HTMLCanvasElement | undefined): RendererBinding {
    const renderer = new CanvasRgbRenderer({ canvas });
    return { renderer, renderDecodedFrame: (...picture) => renderer.renderRgba(...picture) };
  }
}
