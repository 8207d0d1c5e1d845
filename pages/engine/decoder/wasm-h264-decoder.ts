// Software decoding with the client's own compiled decoder module, which decodes
// every profile the devices send. The module starts asynchronously; frames that
// arrive meanwhile are held so that decoding starts with the newest key frame.
import { CanvasYuvRenderer } from './canvas-yuv-renderer';
import { H264_STREAM_BUFFER_LENGTH } from './h264-nal';
import { describeHeldFrame, holdPendingFrame, type HeldFrame } from './pending-frames';
import { SoftwareH264Decoder, type RendererBinding } from './software-h264-decoder';
import type { DecoderInitOptions } from './types';
import {
  createH264WasmModule,
  isActiveH264WasmPictureSink,
  h264WasmBinaryUrl,
  loadH264WasmBinary,
  loadH264WasmFactory,
  resolveAssetUrl,
  setActiveH264WasmPictureSink,
  shouldAvoidStaticWasmLoader,
  shouldUseStreamingWasm,
  type H264WasmModule,
  type H264WasmPictureSink,
} from './wasm-loader';
import { createLogger, log } from '@/core/logger';

const wasmLog = createLogger('[H264/WASM]');

function releaseModule(module: H264WasmModule): void {
  try {
    module._decoderExit();
  } catch (error) {
    log.warn('释放WASM H264解码器失败:', error);
  }
}

export class WasmH264Decoder extends SoftwareH264Decoder implements H264WasmPictureSink {
  module: H264WasmModule | null = null;
  streamBuffer: Uint8Array | null = null;
  ready = false;
  destroyed = false;
  pendingFrames: HeldFrame[] = [];
  readyResult: Promise<void> | undefined;
  /** Inside `_decoderPlayStream`: releasing the module now would pull its state from under it. */
  private playing = false;
  private releaseAfterPlay: H264WasmModule | null = null;

  static isSupported(): boolean {
    return typeof WebAssembly === 'object' && typeof document !== 'undefined' && !shouldAvoidStaticWasmLoader();
  }

  init(options: DecoderInitOptions): boolean {
    try {
      this.setUpRenderer(options.canvas);
    } catch (error) {
      log.warn('初始化WASM YUV渲染器失败:', error);
      return false;
    }
    this.readyResult = this.startModule();
    return true;
  }

  configure(): boolean {
    return true;
  }

  /** A picture decoded wider or taller than it shows (1080 columns decoded as 1088) comes whole, with the part to show. */
  onPictureDecoded(offset: number, width: number, height: number, shownWidth = width, shownHeight = height): void {
    const module = this.module;
    if (!module || !this.renderer || !width || !height) return;
    const picture = module.HEAPU8.subarray(offset, offset + Math.floor((width * height * 3) / 2));
    this.deliverPicture(picture, width, height, Math.min(shownWidth, width), Math.min(shownHeight, height));
  }

  override destroy(): void {
    this.destroyed = true;
    this.pendingFrames = [];
    this.waitingForKeyFrame = true;
    this.onFatalError = null;
    if (isActiveH264WasmPictureSink(this)) setActiveH264WasmPictureSink(null);
    const module = this.module;
    this.module = null;
    this.streamBuffer = null;
    this.ready = false;
    if (module && this.playing) this.releaseAfterPlay = module;
    else if (module) releaseModule(module);
    super.destroy();
  }

  protected getLogLabel(): string {
    return 'WASM';
  }

  protected createRenderer(canvas: HTMLCanvasElement | undefined): RendererBinding {
    // The module leaves each picture as it is until it delivers the next one.
    const renderer = new CanvasYuvRenderer({
      canvas,
      preserveDrawingBuffer: this.options.preserveDrawingBuffer,
      picturesKeptUntilNext: true,
    });
    return { renderer, renderDecodedFrame: (...picture) => renderer.renderI420(...picture) };
  }

  protected override acceptFrame(bytes: Uint8Array): boolean {
    if (this.ready) return super.acceptFrame(bytes);
    if (this.destroyed) return false;
    this.pendingFrames = holdPendingFrame(this.pendingFrames, describeHeldFrame(bytes));
    return true;
  }

  protected decodeBytes(bytes: Uint8Array): boolean {
    const module = this.module;
    const streamBuffer = this.streamBuffer;
    if (!module || !streamBuffer) return false;
    if (bytes.length > streamBuffer.length) {
      log.warn('H264帧超过WASM输入缓冲区，已丢弃:', bytes.length);
      return false;
    }
    streamBuffer.set(bytes);
    setActiveH264WasmPictureSink(this);
    this.playing = true;
    try {
      module._decoderPlayStream(bytes.length);
      return true;
    } catch (error) {
      // A module that raised is not trusted with another frame: hand over to the
      // next decoder type instead of failing every frame from now on.
      wasmLog.error('decoder module failed:', error);
      this.ready = false;
      this.waitingForKeyFrame = true;
      this.onFatalError?.(error);
      return false;
    } finally {
      this.playing = false;
      const released = this.releaseAfterPlay;
      this.releaseAfterPlay = null;
      if (released) releaseModule(released);
    }
  }

  protected override reportRenderFailure(error: unknown): void {
    this.ready = false;
    this.waitingForKeyFrame = true;
    super.reportRenderFailure(error);
  }

  private async startModule(): Promise<void> {
    try {
      const wasmUrl = resolveAssetUrl(h264WasmBinaryUrl());
      const binary = shouldUseStreamingWasm(wasmUrl) ? undefined : loadH264WasmBinary();
      // Its failure is reported through the instance creation below.
      binary?.catch(() => {});
      const factory = await loadH264WasmFactory();
      if (this.destroyed) return;
      const module = await createH264WasmModule(factory, binary);
      if (this.destroyed) return;
      const initResult = module._decoderInit();
      // A decoder that did not open, or an input buffer at offset 0, would
      // decode nothing or write over the module's own memory.
      if (typeof initResult === 'number' && initResult < 0) throw new Error('WASM解码器打开失败: ' + initResult);
      this.module = module;
      wasmLog.info('decoder module ready');
      const offset = module._decoderCreateStream(H264_STREAM_BUFFER_LENGTH);
      if (!offset) throw new Error('WASM输入缓冲区创建失败');
      this.streamBuffer = module.HEAPU8.subarray(offset, offset + H264_STREAM_BUFFER_LENGTH);
      this.ready = true;
      this.feedPendingFrames();
    } catch (error) {
      log.warn('初始化WASM H264解码器失败:', error);
      this.ready = false;
      throw error;
    }
  }

  /** Held frames go in order, past the key-frame gate, as they were chosen for it. */
  private feedPendingFrames(): void {
    const held = this.pendingFrames;
    this.pendingFrames = [];
    for (const frame of held) {
      if (!this.ready) return;
      if (frame.hasSps || frame.hasPps) this.waitingForKeyFrame = true;
      if (frame.isKey) this.waitingForKeyFrame = false;
      this.decodeBytes(frame.bytes);
    }
  }
}
