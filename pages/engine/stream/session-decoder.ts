// The decoder front of a device session: the session's preference list, a
// drawing buffer kept where screenshots read the canvas back, the video path
// for platform pictures where the view asks for it, and the front's events
// wired to the session.
import { log } from '@/core/logger';
import type { DeviceButtonRefs, Resolution } from '@/engine/contract/session-types';
import { Decoder } from '@/engine/decoder/decoder';

/** What the decoder set-up needs of its session. */
export interface DecoderSession {
  readonly buttons: DeviceButtonRefs | null;
  readonly captureEnabled: boolean;
  readonly videoElement: boolean;
  readonly decoderPrefer: readonly string[];
  readonly resolution: Resolution | null;
  readonly onResolutionChange: ((width: number, height: number) => void) | null;
  handleDecoderTypeChange(type: string): void;
  markFirstFrame(): void;
  notePictureShown(): void;
  requestVideoKeyFrame(): boolean;
}

/** The initialised front, its canvas in the player element; null when no decoder type works. */
export function createSessionDecoder(session: DecoderSession, playerElement: HTMLElement): Decoder | null {
  try {
    const preserveDrawingBuffer = session.captureEnabled || Boolean(session.buttons?.capture_button?.value);
    const decoder = new Decoder({
      prefer: session.decoderPrefer,
      webcodecs: { videoElement: session.videoElement },
      wasm: { preserveDrawingBuffer },
      packaged: { preserveDrawingBuffer },
    });
    if (!decoder.init()) return null;
    decoder.onTypeChange = (type) => session.handleDecoderTypeChange(type);
    decoder.onFrameRendered = () => {
      session.markFirstFrame();
      session.notePictureShown();
    };
    decoder.onKeyFrameNeeded = () => session.requestVideoKeyFrame();
    // The session's resolution, not the decoder's picture size, is what the view lays out.
    decoder.onDimensionChange = () => {
      const size = session.resolution;
      if (session.onResolutionChange && size && size[0] && size[1]) session.onResolutionChange(size[0], size[1]);
    };
    if (decoder.canvas) playerElement.appendChild(decoder.canvas);
    return decoder;
  } catch (error) {
    log.warn('主解码器初始化失败:', error);
    return null;
  }
}
