// The video element that shows a WebRTC session's received media, and the
// watch on the frames it presents.
import type { Decoder } from '@/engine/decoder/decoder';

export const FRAME_POLL_PERIOD = 250;
export const FRAME_REARM_DELAY = 250;
export const HIDDEN_FRAME_REARM_DELAY = 1000;
export const MEDIA_ELEMENT_DECODER_TYPE = 'webrtc';

/**
 * Filled to the container and stretched without bars, so that pointer
 * positions over the container map linearly onto the device screen.
 */
export function createPlayerVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  video.style.cssText = 'display: block; width: 100%; height: 100%; object-fit: fill;';
  // The right button is the device's Back key, not the page's menu.
  video.addEventListener('contextmenu', (event) => event.preventDefault());
  return video;
}

/**
 * What the stream session's picture code needs of a decoder, for a picture the
 * platform decodes and shows itself: the size goes to the element, the rest
 * has nothing to do.
 */
export class MediaElementDecoder {
  readonly type = MEDIA_ELEMENT_DECODER_TYPE;
  readonly configured = false;

  constructor(readonly canvas: HTMLVideoElement) {}

  setDisplaySize(width: unknown, height: unknown): boolean {
    this.canvas.width = Number(width);
    this.canvas.height = Number(height);
    return true;
  }

  reset(): void {}

  close(): void {}

  destroy(): void {}

  /** The session's decoder slot is typed for the decoder front, whose members this record covers where they are used. */
  asSessionDecoder(): Decoder {
    return this as unknown as Decoder;
  }
}

export interface FrameTrackingOptions {
  onFrame: () => void;
  /** The wait before the next per-frame callback is asked for; 0 asks at once. */
  rearmDelay: () => number;
}

/** Calls onFrame for presented frames; gives the function that stops the watch. */
export function trackVideoFrames(video: HTMLVideoElement, { onFrame, rearmDelay }: FrameTrackingOptions): () => void {
  let stopped = false;
  let request: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof video.requestVideoFrameCallback === 'function') {
    const arm = () => {
      timer = null;
      if (!stopped) request = video.requestVideoFrameCallback(presented);
    };
    const presented = () => {
      request = null;
      if (stopped) return;
      onFrame();
      const delay = rearmDelay();
      if (delay === 0) arm();
      else timer = setTimeout(arm, delay);
    };
    arm();
    return () => {
      stopped = true;
      if (request !== null) video.cancelVideoFrameCallback(request);
      if (timer !== null) clearTimeout(timer);
    };
  }
  // Without per-frame callbacks, a playback time that moved counts as a frame.
  let lastTime = video.currentTime;
  const poll = setInterval(() => {
    if (video.currentTime === lastTime) return;
    lastTime = video.currentTime;
    onFrame();
  }, FRAME_POLL_PERIOD);
  return () => {
    stopped = true;
    clearInterval(poll);
  };
}
