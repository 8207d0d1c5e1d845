// How a desktop control window is sized to its device picture within the screen.
import { CONTROL_HEADER_HEIGHT, CONTROL_TOOLBAR_WIDTH, clamp, type Size } from './control-layout';

export const CONTROL_SCREEN_MARGIN = 20;
export const CONTROL_WINDOW_MIN_SIDE = 200;
export const CONTROL_VIDEO_MAX_SIDE = 8192;

/** The largest picture area that leaves the chrome and the margin on the screen's available area. */
export function computeMaxVideoArea(available: Size): Size {
  const side = (room: number) => clamp(room, CONTROL_WINDOW_MIN_SIDE, CONTROL_VIDEO_MAX_SIDE);
  return {
    width: side(available.width - CONTROL_TOOLBAR_WIDTH - CONTROL_SCREEN_MARGIN),
    height: side(available.height - CONTROL_HEADER_HEIGHT - CONTROL_SCREEN_MARGIN),
  };
}

/** The window content size to ask for, held between the smallest side and the screen. */
export function clampWindowSize(wanted: Size, available: Size): Size {
  const max = computeMaxVideoArea(available);
  return {
    width: clamp(Math.round(wanted.width), CONTROL_WINDOW_MIN_SIDE, max.width + CONTROL_TOOLBAR_WIDTH),
    height: clamp(Math.round(wanted.height), CONTROL_WINDOW_MIN_SIDE, max.height + CONTROL_HEADER_HEIGHT),
  };
}

/** The window content size for a picture, shrunk to the screen but never enlarged. */
export function windowSizeForVideo(video: Size, available: Size): Size {
  const max = computeMaxVideoArea(available);
  const scale = Math.min(max.width / video.width, max.height / video.height, 1);
  return clampWindowSize(
    {
      width: Math.round(video.width * scale) + CONTROL_TOOLBAR_WIDTH,
      height: Math.round(video.height * scale) + CONTROL_HEADER_HEIGHT,
    },
    available,
  );
}

export interface AspectRatioRequest {
  aspectRatio: number;
  extra: Size;
}

export function aspectRatioForVideo(video: Size): AspectRatioRequest {
  return {
    aspectRatio: video.width / video.height,
    extra: { width: CONTROL_TOOLBAR_WIDTH, height: CONTROL_HEADER_HEIGHT },
  };
}
