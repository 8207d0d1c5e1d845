/*
 * Runs uploadThumbnail on really encoded images and reads the result back through an image
 * element, so it needs a browser's own canvas and decoder.
 */
import { describe, expect, it } from 'vitest';
import { uploadThumbnail } from './upload-files';

async function pngOf(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#1677ff';
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/png' });
}

function sizeOf(address: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = reject;
    image.src = address;
  });
}

describe('thumbnails of chosen images', () => {
  it('are data addresses of at most 200 pixels a side, keeping the shape', async () => {
    // The longer side sets the scale: 200 / 1280 = 0.15625, and 720 * 0.15625 = 112.5, which
    // Math.round takes up to 113.
    const thumbnail = await uploadThumbnail(await pngOf(720, 1280));
    expect(thumbnail).toMatch(/^data:image\/png;base64,/);
    expect(await sizeOf(thumbnail)).toEqual({ width: 113, height: 200 });
  });

  it('are empty for other files and for images that do not decode', async () => {
    // The text blob is turned away by its type; the second passes that check and fails in
    // createImageBitmap.
    expect(await uploadThumbnail(new Blob(['hello'], { type: 'text/plain' }))).toBe('');
    expect(await uploadThumbnail(new Blob(['not a picture'], { type: 'image/png' }))).toBe('');
  });
});
