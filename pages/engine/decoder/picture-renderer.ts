// What every frame renderer keeps towards its owner, whatever it draws on:
// the display size last reported, and the reports of a size and of a drawn
// picture.

/** Reads a size the way resolution reports carry it: numbers or numeric text. */
function toDimension(value: unknown): number {
  return Math.trunc(Number(value));
}

/** The element keeps its box, filling its container; only the picture inside it follows the stream. */
export function presentPictureSurface(element: HTMLElement): void {
  Object.assign(element.style, {
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    background: '#000',
    display: 'block',
  });
}

export class PictureRenderer {
  displayWidth = 0;
  displayHeight = 0;
  onFrameRendered: (() => void) | null = null;
  onDimensionChange: ((width: number, height: number) => void) | null = null;

  setDisplaySize(width: unknown, height: unknown): void {
    if (width == null || height == null) return;
    const w = toDimension(width);
    const h = toDimension(height);
    if (!(w > 0) || !(h > 0)) return;
    if (w === this.displayWidth && h === this.displayHeight) return;
    this.displayWidth = w;
    this.displayHeight = h;
    this.onDimensionChange?.(w, h);
  }

  /** Until the owner tells the display size, the first picture's size stands for it. */
  protected takeDisplaySizeFrom(width: number, height: number): void {
    if (!this.displayWidth || !this.displayHeight) this.setDisplaySize(width, height);
  }
}
