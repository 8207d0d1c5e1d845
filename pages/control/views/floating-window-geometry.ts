// How a floating control window fits its picture inside the page, and how a
// drag on its corner resizes it while keeping the picture's shape.
import { CONTROL_HEADER_HEIGHT, CONTROL_TOOLBAR_WIDTH, clamp, type Size } from './control-layout';

export const FLOATING_DEFAULT_VIDEO_WIDTH = 720;
export const FLOATING_DEFAULT_VIDEO_HEIGHT = 1280;
export const FLOATING_MIN_WIDTH = 240;
export const FLOATING_MIN_HEIGHT = 220;
export const FLOATING_VIEWPORT_MARGIN = 20;

export interface Position {
  left: number;
  top: number;
}

/** The window size that shows the whole picture within the page's visible area, never enlarged. */
export function fitFloatingSize(video: Size, viewport: Size): Size {
  const roomWidth = viewport.width - FLOATING_VIEWPORT_MARGIN;
  const roomHeight = viewport.height - FLOATING_VIEWPORT_MARGIN;
  const scale = Math.min(
    roomWidth / (video.width + CONTROL_TOOLBAR_WIDTH),
    roomHeight / (video.height + CONTROL_HEADER_HEIGHT),
    1,
  );
  return {
    width: Math.min(video.width * scale + CONTROL_TOOLBAR_WIDTH, roomWidth),
    height: Math.min(video.height * scale + CONTROL_HEADER_HEIGHT, roomHeight),
  };
}

/** Moves a window of this size back inside the page. */
export function keepInside(position: Position, size: Size, viewport: Size): Position {
  return {
    left: clamp(position.left, 0, Math.max(0, viewport.width - size.width)),
    top: clamp(position.top, 0, Math.max(0, viewport.height - size.height)),
  };
}

/** Whether the picture turned between portrait and landscape; no earlier ratio counts as portrait. */
export function orientationFlipped(previousRatio: number, ratio: number): boolean {
  return previousRatio < 1 !== ratio < 1;
}

export interface ResizeStart {
  /** Window size when the drag began. */
  size: Size;
  position: Position;
  viewport: Size;
  /** Picture width / height; 0 while unknown, which frees the shape. */
  aspectRatio: number;
}

/** The window size after a resize drag moved the pointer by (dx, dy). */
export function resizeFloatingWindow(start: ResizeStart, dx: number, dy: number): Size {
  const roomRight = Math.max(1, start.viewport.width - start.position.left);
  const roomBelow = Math.max(1, start.viewport.height - start.position.top);
  const ratio = start.aspectRatio;
  if (!(ratio > 0)) {
    return {
      width: clamp(start.size.width + dx, FLOATING_MIN_WIDTH, roomRight),
      height: clamp(start.size.height + dy, FLOATING_MIN_HEIGHT, roomBelow),
    };
  }
  const pictureWidth = Math.max(1, start.size.width - CONTROL_TOOLBAR_WIDTH);
  const pictureHeight = Math.max(1, start.size.height - CONTROL_HEADER_HEIGHT);
  const horizontal = dx / pictureWidth;
  const vertical = dy / pictureHeight;
  const change = Math.abs(horizontal) >= Math.abs(vertical) ? horizontal : vertical;
  const maxWidth = Math.max(
    1,
    Math.min(roomRight - CONTROL_TOOLBAR_WIDTH, (roomBelow - CONTROL_HEADER_HEIGHT) * ratio),
  );
  const minWidth = Math.min(
    Math.max(FLOATING_MIN_WIDTH - CONTROL_TOOLBAR_WIDTH, (FLOATING_MIN_HEIGHT - CONTROL_HEADER_HEIGHT) * ratio),
    maxWidth,
  );
  const width = clamp(pictureWidth * (1 + change), minWidth, maxWidth);
  return { width: width + CONTROL_TOOLBAR_WIDTH, height: width / ratio + CONTROL_HEADER_HEIGHT };
}
