// The one object through which a stream turns H.264 into pictures on a canvas.
// It runs the first decoder backend of its preference list that works and, when
// that backend fails, replaces it by the next one, never going back up the list.
import { PackagedH264Decoder, PackagedRgbH264Decoder } from './packaged-h264-decoder';
import type {
  DecoderBackend,
  DecoderBackendClass,
  DecoderBackendOptions,
  DecoderConfigRecord,
  DecoderFrame,
  DecoderInitOptions,
  DecoderType,
  RenderSurface,
} from './types';
import { WasmH264Decoder } from './wasm-h264-decoder';
import { WebCodecsH264Decoder } from './webcodecs-h264-decoder';
import { createLogger, log } from '@/core/logger';

const h264Log = createLogger('[H264]');

export const DEFAULT_DECODER_PREFERENCE: readonly DecoderType[] = ['webcodecs', 'wasm', 'packaged', 'packaged-rgb'];

export interface DecoderOptions extends Partial<Record<DecoderType, DecoderBackendOptions>> {
  /** Type keys in the order to try them; absent means the default order. */
  prefer?: readonly string[];
}

const CANDIDATES: Readonly<Record<DecoderType, DecoderBackendClass>> = {
  webcodecs: WebCodecsH264Decoder,
  wasm: WasmH264Decoder,
  packaged: PackagedH264Decoder,
  'packaged-rgb': PackagedRgbH264Decoder,
};

function isDecoderType(type: string): type is DecoderType {
  return Object.hasOwn(CANDIDATES, type);
}

interface BackendFailure {
  backend: DecoderBackend;
  type: string;
  error: unknown;
}

export class Decoder {
  readonly options: DecoderOptions;
  impl: DecoderBackend | null = null;
  type = '';
  canvas: RenderSurface | null = null;
  configured = false;
  initOptions: DecoderInitOptions = {};
  fallbackInProgress = false;
  onFrameRendered: (() => void) | null = null;
  onDimensionChange: ((width: number, height: number) => void) | null = null;
  onTypeChange: ((type: string) => void) | null = null;
  onKeyFrameNeeded: (() => void) | null = null;
  /** A failure of the backend being activated, taken up once the running fall-back ends. */
  private deferredFailure: BackendFailure | null = null;

  constructor(options: DecoderOptions = {}) {
    this.options = options;
  }

  static getCandidates(): Readonly<Record<DecoderType, DecoderBackendClass>> {
    return CANDIDATES;
  }

  static isSupported(type?: string): boolean {
    if (type === undefined) return Object.values(CANDIDATES).some((backend) => backend.isSupported());
    return isDecoderType(type) && CANDIDATES[type].isSupported();
  }

  getCandidates(): Readonly<Record<DecoderType, DecoderBackendClass>> {
    return Decoder.getCandidates();
  }

  init(initOptions: DecoderInitOptions = {}): boolean {
    this.initOptions = initOptions;
    for (const type of this.preference()) {
      const backend = this.createBackend(type);
      if (!backend) continue;
      this.activate(backend, type);
      // The owner's type-change handler may already have driven it to a fall-back.
      return this.impl !== null;
    }
    return false;
  }

  configure(config: DecoderConfigRecord): boolean {
    if (!this.impl) return false;
    const result = this.impl.configure(config);
    this.configured = this.impl?.configured ?? false;
    return result;
  }

  decode(frame: DecoderFrame): boolean {
    if (!this.impl) return false;
    const result = this.impl.decode(frame);
    this.configured = this.impl?.configured ?? false;
    return result;
  }

  reset(): void {
    this.impl?.reset?.();
    this.impl?.renderer?.resetFrameState();
  }

  /**
   * The stream restarts here. The platform backend starts afresh without
   * replaying the key frame it kept; a software backend waits for the next key frame.
   */
  resetForDiscontinuity(): void {
    const backend = this.impl;
    if (!backend) return;
    if (backend.resetDecoder) {
      backend.resetDecoder({ replayKeyFrame: false });
      this.configured = backend.configured;
    } else {
      backend.waitingForKeyFrame = true;
    }
  }

  setDisplaySize(width: unknown, height: unknown): boolean {
    const renderer = this.impl?.renderer;
    if (!renderer) return false;
    renderer.setDisplaySize(width, height);
    return true;
  }

  destroy(): void {
    this.deferredFailure = null;
    this.destroyActiveBackend();
  }

  close(): void {
    this.destroy();
  }

  /** The preference list, each type once: a repeated type would let the chain go back. */
  private preference(): string[] {
    return [...new Set(this.options.prefer ?? DEFAULT_DECODER_PREFERENCE)];
  }

  private createBackend(type: string): DecoderBackend | null {
    if (!isDecoderType(type)) return null;
    const Backend = this.getCandidates()[type];
    if (!Backend.isSupported()) return null;
    const backend = new Backend(this.options[type] ?? {});
    try {
      if (!backend.init(this.initOptions)) {
        backend.destroy();
        return null;
      }
    } catch (error) {
      log.warn('初始化' + type + '解码器失败:', error);
      backend.destroy();
      return null;
    }
    this.bindCallbacks(backend, type);
    return backend;
  }

  private bindCallbacks(backend: DecoderBackend, type: string): void {
    backend.onFrameRendered = () => this.onFrameRendered?.();
    backend.onDimensionChange = (width, height) => this.onDimensionChange?.(width, height);
    backend.onFatalError = (error) => this.handleBackendFailure({ backend, type, error });
    backend.onKeyFrameNeeded = () => {
      if (this.impl === backend) this.onKeyFrameNeeded?.();
    };
    backend.readyResult?.catch((error: unknown) => this.handleBackendFailure({ backend, type, error }));
  }

  private activate(backend: DecoderBackend, type: string): void {
    this.impl = backend;
    this.type = type;
    this.canvas = backend.canvas;
    this.configured = backend.configured;
    this.onTypeChange?.(type);
  }

  private destroyActiveBackend(): void {
    const backend = this.impl;
    this.impl = null;
    this.canvas = null;
    this.configured = false;
    backend?.destroy();
  }

  private handleBackendFailure(failure: BackendFailure): void {
    if (failure.backend !== this.impl) return;
    if (this.fallbackInProgress) {
      // Only the backend being activated can be active here; its failure must
      // not be dropped, or the front would keep a backend that no longer works.
      this.deferredFailure = failure;
      return;
    }
    this.fallBack(failure.type, failure.error);
  }

  private fallBack(failedType: string, error: unknown): boolean {
    if (this.fallbackInProgress) return false;
    this.fallbackInProgress = true;
    let replaced: boolean;
    try {
      replaced = this.replaceBackend(failedType, error);
    } finally {
      this.fallbackInProgress = false;
    }
    const deferred = this.deferredFailure;
    this.deferredFailure = null;
    if (deferred && deferred.backend === this.impl) return this.fallBack(deferred.type, deferred.error);
    return replaced;
  }

  private replaceBackend(failedType: string, error: unknown): boolean {
    const preference = this.preference();
    const failedIndex = preference.indexOf(failedType);
    const candidates = failedIndex >= 0 ? preference.slice(failedIndex + 1) : preference;
    const oldCanvas = this.canvas;
    const parent = oldCanvas?.parentElement ?? null;
    const nextSibling = oldCanvas?.nextSibling ?? null;
    this.destroyActiveBackend();
    for (const type of candidates) {
      const backend = this.createBackend(type);
      if (!backend) continue;
      this.activate(backend, type);
      const canvas = backend.canvas;
      if (parent && canvas && this.impl === backend && !canvas.isConnected) {
        parent.insertBefore(canvas, nextSibling?.parentNode === parent ? nextSibling : null);
      }
      h264Log.warn(failedType + '解码器失效，已切换到' + type + ':', error);
      return true;
    }
    h264Log.error(failedType + '解码器失效且没有可用兜底:', error);
    return false;
  }
}
