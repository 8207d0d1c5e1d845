// Draws platform video frames on a 2D canvas, at most one per display refresh.
// Also the base of the software renderers: it owns the canvas, sizes its drawing
// buffer to the picture, reports the display size to its owner and schedules
// the one draw of each display refresh.
import { PictureRenderer, presentPictureSurface } from './picture-renderer';

export interface CanvasRendererOptions {
  canvas?: HTMLCanvasElement;
}

type RenderHandle =
  | { kind: 'animation-frame'; id: number }
  | { kind: 'timer'; id: ReturnType<typeof setTimeout> };

function presentCanvas(canvas: HTMLCanvasElement): void {
  canvas.width = 1;
  canvas.height = 1;
  // The element keeps its box; only the drawing buffer follows the picture.
  presentPictureSurface(canvas);
}

export class CanvasFrameRenderer extends PictureRenderer {
  readonly canvas: HTMLCanvasElement;
  /** The canvas was made here, so nobody else draws on it after `destroy`. */
  protected readonly ownsCanvas: boolean;
  protected context2d: CanvasRenderingContext2D | null = null;
  private pendingFrame: VideoFrame | null = null;
  private renderHandle: RenderHandle | null = null;

  constructor(options: CanvasRendererOptions = {}) {
    super();
    this.ownsCanvas = !options.canvas;
    this.canvas = options.canvas ?? document.createElement('canvas');
    presentCanvas(this.canvas);
  }

  setSize(width: number, height: number): void {
    if (!width || !height) return;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
      // Resizing resets the 2D context's state.
      this.applySmoothing();
    }
    this.takeDisplaySizeFrom(width, height);
  }

  /** Takes ownership of the frame; a newer frame replaces one still waiting. */
  renderVideoFrame(frame: VideoFrame | null | undefined): void {
    if (!frame) return;
    this.pendingFrame?.close();
    this.pendingFrame = frame;
    this.scheduleDraw();
  }

  resetFrameState(): void {
    this.cancelScheduledDraw();
    this.pendingFrame?.close();
    this.pendingFrame = null;
  }

  destroy(): void {
    this.resetFrameState();
    this.onFrameRendered = null;
    this.onDimensionChange = null;
    this.context2d = null;
    this.canvas.remove();
  }

  protected applySmoothing(): void {
    const context = this.context2d;
    if (!context) return;
    context.imageSmoothingEnabled = true;
    if ('imageSmoothingQuality' in context) context.imageSmoothingQuality = 'high';
  }

  /** Asks for one draw at the next display refresh; pictures that arrive before it share it. */
  protected scheduleDraw(): void {
    if (this.renderHandle) return;
    const draw = () => {
      this.renderHandle = null;
      this.drawNewest();
    };
    if (typeof requestAnimationFrame === 'function') {
      this.renderHandle = { kind: 'animation-frame', id: requestAnimationFrame(draw) };
    } else {
      this.renderHandle = { kind: 'timer', id: setTimeout(draw, 0) };
    }
  }

  /** The draw of a display refresh: the newest frame handed over since the last one. */
  protected drawNewest(): void {
    const frame = this.pendingFrame;
    this.pendingFrame = null;
    if (frame) this.drawFrame(frame);
  }

  private cancelScheduledDraw(): void {
    const handle = this.renderHandle;
    this.renderHandle = null;
    if (handle?.kind === 'animation-frame') cancelAnimationFrame(handle.id);
    else if (handle?.kind === 'timer') clearTimeout(handle.id);
  }

  private drawFrame(frame: VideoFrame): void {
    try {
      this.setSize(frame.displayWidth || frame.codedWidth, frame.displayHeight || frame.codedHeight);
      const context = this.context2d ?? this.obtainFrameContext();
      if (!context) return;
      context.drawImage(frame, 0, 0, this.canvas.width, this.canvas.height);
      this.onFrameRendered?.();
    } finally {
      frame.close();
    }
  }

  private obtainFrameContext(): CanvasRenderingContext2D | null {
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = this.canvas.getContext('2d', { alpha: false, desynchronized: true });
    } catch {
      context = null;
    }
    context ??= this.canvas.getContext('2d', { alpha: false });
    this.context2d = context;
    this.applySmoothing();
    return context;
  }
}
