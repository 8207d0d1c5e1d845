// Sizes shared by every control view: the header above the picture and the
// toolbar beside it are what a window adds to the picture's own size.
export const CONTROL_HEADER_HEIGHT = 44;
export const CONTROL_TOOLBAR_WIDTH = 60;

export interface Size {
  width: number;
  height: number;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}
