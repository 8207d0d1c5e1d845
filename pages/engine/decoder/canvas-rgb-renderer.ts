// Puts RGBA pictures on a 2D canvas as they are, without scaling.
import { CanvasFrameRenderer, type CanvasRendererOptions } from './canvas-frame-renderer';

export class CanvasRgbRenderer extends CanvasFrameRenderer {
  imageWidth = 0;
  imageHeight = 0;
  private pixels: ImageData | null = null;

  constructor(options: CanvasRendererOptions = {}) {
    super(options);
    const context = this.canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('Canvas2D不可用，无法初始化RGB渲染器');
    this.context2d = context;
    this.applySmoothing();
  }

  /**
   * Draws one picture at once. A display size below the picture's leaves out
   * the padding rows and columns a decoder adds below and right of the picture.
   */
  renderRgba(bytes: Uint8Array, width: number, height: number, displayWidth = width, displayHeight = height): void {
    const context = this.context2d;
    if (!bytes || !width || !height || !context) return;
    this.setSize(displayWidth, displayHeight);
    if (!this.pixels || this.pixels.width !== width || this.pixels.height !== height) {
      this.pixels = context.createImageData(width, height);
    }
    const length = Math.min(bytes.length, width * height * 4);
    this.pixels.data.set(bytes.subarray(0, length));
    context.putImageData(this.pixels, 0, 0);
    this.imageWidth = displayWidth;
    this.imageHeight = displayHeight;
    this.onFrameRendered?.();
  }

  override resetFrameState(): void {
    this.pixels = null;
    this.imageWidth = 0;
    this.imageHeight = 0;
    this.context2d?.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  override destroy(): void {
    this.pixels = null;
    super.destroy();
  }
}
