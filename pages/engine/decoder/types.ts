// The contract every decoder backend keeps with the `Decoder` front.

export type DecoderType = 'webcodecs' | 'wasm' | 'packaged' | 'packaged-rgb';

/** Options the front hands to one backend's constructor. */
export interface DecoderBackendOptions {
  /** Keep the GL picture after compositing so that the canvas can be read back. */
  preserveDrawingBuffer?: boolean;
  /**
   * Platform frames are shown through a video element rather than drawn on a
   * canvas, where the platform can: the browser converts and scales them off
   * the page's thread. Only the platform backend reads it.
   */
  videoElement?: boolean;
}

/** What a backend shows its pictures on. */
export type RenderSurface = HTMLCanvasElement | HTMLVideoElement;

export interface DecoderInitOptions {
  /** Draw on this element instead of a new one; a fall-back keeps using it. */
  canvas?: HTMLCanvasElement;
}

/** Byte sources a frame or description may arrive as. */
export type ByteSource = ArrayBufferView | ArrayBufferLike | readonly number[];

/** A frame for the platform decoder: what the framing hands over, or a ready chunk. */
export interface PlatformFrameRecord {
  type: string;
  timestamp?: number;
  data: ByteSource;
  duration?: number;
}
export type PlatformFrame = PlatformFrameRecord | EncodedVideoChunk;

/** A frame for the software decoders: Annex-B bytes, bare or in a record. */
export type SoftwareFrame = Uint8Array | ArrayBuffer | { data: Uint8Array | ArrayBuffer };

export type DecoderFrame = PlatformFrame | SoftwareFrame;

/** The decoder configuration the platform-decoder socket delivers or the session builds. */
export interface DecoderConfigRecord {
  codec: string;
  codedWidth?: number;
  codedHeight?: number;
  /** The AVC decoder configuration record, as Base64 text or bytes. */
  description?: string | ByteSource;
  displayWidth?: number;
  displayHeight?: number;
}

export interface FrameRendererHandle {
  resetFrameState(): void;
  setDisplaySize(width: unknown, height: unknown): void;
}

export interface DecoderBackend {
  readonly canvas: RenderSurface | null;
  readonly renderer: FrameRendererHandle | null;
  readonly configured: boolean;
  waitingForKeyFrame: boolean;
  /** Start-up that goes on after `init` returned true; its failure is fatal. */
  readonly readyResult?: Promise<void>;
  init(options: DecoderInitOptions): boolean;
  configure(config: DecoderConfigRecord): boolean;
  decode(frame: DecoderFrame): boolean;
  reset?(): void;
  /** The platform backend's own reset, which may keep or drop the key frame it would replay. */
  resetDecoder?(options: { replayKeyFrame?: boolean }): boolean;
  destroy(): void;
  close(): void;
  onFrameRendered: (() => void) | null;
  onDimensionChange: ((width: number, height: number) => void) | null;
  onFatalError: ((error: unknown) => void) | null;
  onKeyFrameNeeded: (() => void) | null;
}

export interface DecoderBackendClass {
  new (options: DecoderBackendOptions): DecoderBackend;
  isSupported(): boolean;
}
