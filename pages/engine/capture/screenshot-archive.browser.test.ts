/*
 * Runs downloadScreenshotArchive in a real browser, from a drawn canvas to the bytes inside the
 * ZIP. The success cases catch the download at URL.createObjectURL and at the anchor's click,
 * unzip it with fflate, and decode the PNG again to compare pixels or channel levels. The refusal
 * cases pass in an element that has no readable picture and expect a rejection with nothing
 * recorded as downloaded. Spies and canvases put into the body live on the page that the tests
 * share, so they are undone after every test.
 */
import { unzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CanvasFrameRenderer } from '../decoder/canvas-frame-renderer';
import { CanvasYuvRenderer } from '../decoder/canvas-yuv-renderer';
import { nextAnimationFrame } from '../../../tests/support/test-media';
import { downloadScreenshotArchive } from './screenshot-archive';

interface Download {
  fileName: string;
  blob: Blob;
}

/** What the page handed to the platform as downloads, caught at the object address. */
function catchDownloads(): Download[] {
  const downloads: Download[] = [];
  // The click sees nothing but an object address, so this map leads from that address back to the
  // blob.
  const blobs = new Map<string, Blob>();
  // Bound before the spy takes its place, so the mock can make real addresses without calling
  // itself.
  const createObjectURL = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = createObjectURL(blob);
    blobs.set(url, blob as Blob);
    return url;
  });
  // A function expression rather than an arrow, because the anchor arrives as `this`. Replacing
  // the click also keeps the browser from starting a real download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ fileName: this.download, blob: blobs.get(this.href)! });
  });
  return downloads;
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A 2D canvas showing four coloured quadrants, as a decoded picture would fill it. */
function quadrantCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false })!;
  const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffffff'];
  colours.forEach((colour, i) => {
    context.fillStyle = colour;
    // On a 64 by 128 canvas, index 2 gives x = 0 and y = 64 with a size of 32 by 64: blue at the
    // bottom left.
    context.fillRect((i % 2) * (width / 2), Math.floor(i / 2) * (height / 2), width / 2, height / 2);
  });
  return canvas;
}

/**
 * Draws at natural size, so a picture smaller than width by height leaves transparent pixels and a
 * wrong size shows up in the comparison.
 */
async function pixelsOf(source: CanvasImageSource | Blob, width: number, height: number): Promise<Uint8ClampedArray> {
  const image = source instanceof Blob ? await createImageBitmap(source) : source;
  const copy = new OffscreenCanvas(width, height);
  const context = copy.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, width, height).data;
}

async function pngOfArchive(download: Download): Promise<{ name: string; png: Uint8Array }> {
  const entries = unzipSync(new Uint8Array(await download.blob.arrayBuffer()));
  const [name] = Object.keys(entries);
  return { name, png: entries[name] };
}

describe('downloadScreenshotArchive', () => {
  it('downloads a ZIP whose one PNG holds exactly the pixels on screen, under names that share one stamp', async () => {
    const downloads = catchDownloads();
    // Width and height differ, so swapping them would change the pixels.
    const canvas = quadrantCanvas(64, 128);
    const result = await downloadScreenshotArchive(canvas, '我的/云手机');

    expect(result.pngName).toMatch(/^我的_云手机-\d{8}-\d{9}\.png$/);
    expect(result.archiveName).toBe(result.pngName.replace(/\.png$/, '.zip'));
    expect(downloads).toHaveLength(1);
    expect(downloads[0].fileName).toBe(result.archiveName);
    expect(downloads[0].blob.type).toBe('application/zip');
    const { name, png } = await pngOfArchive(downloads[0]);
    expect(name).toBe(result.pngName);
    const shot = new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    expect(await pixelsOf(shot, 64, 128)).toEqual(await pixelsOf(canvas, 64, 128));
  });

  it('saves the picture of a GL canvas that keeps its drawing buffer, after it was shown', async () => {
    const downloads = catchDownloads();
    const renderer = new CanvasYuvRenderer({ preserveDrawingBuffer: true });
    document.body.append(renderer.canvas);
    // An I420 picture of 16 by 16 takes 384 bytes: 256 of luma, here 255, then 128 of chroma, here
    // the neutral 128. That makes white.
    const white = new Uint8Array(16 * 16 * 1.5).fill(128).fill(255, 0, 256);
    renderer.renderI420(white, 16, 16);
    // The picture has to be presented before the shot. Read in the same task as the draw, the
    // buffer would still be there whether it is preserved or not.
    await nextAnimationFrame();
    await nextAnimationFrame();
    await downloadScreenshotArchive(renderer.canvas);
    const shot = new Blob([(await pngOfArchive(downloads[0])).png as Uint8Array<ArrayBuffer>]);
    const [red, green, blue] = await pixelsOf(shot, 16, 16);
    // White through the YUV conversion may come out a step below full scale.
    for (const channel of [red, green, blue]) expect(channel).toBeGreaterThanOrEqual(250);
    renderer.destroy();
  });

  // The canvas of size 0 fails on its measurements. The video has 320 by 240 from its attributes
  // and passes that check, so it is the fully transparent probe that refuses it.
  it.each([
    ['no element', () => null, '当前画面尚未就绪'],
    ['a canvas of size 0', () => Object.assign(document.createElement('canvas'), { width: 0, height: 0 }), '当前画面尚未就绪'],
    ['the renderer canvas before its first picture', () => new CanvasFrameRenderer().canvas, '当前画面尚未就绪'],
    ['a video without data', () => Object.assign(document.createElement('video'), { width: 320, height: 240 }), '当前画面尚未就绪'],
  ])('refuses %s and downloads nothing', async (_case, element, message) => {
    const downloads = catchDownloads();
    await expect(downloadScreenshotArchive(element())).rejects.toThrow(message);
    expect(downloads).toEqual([]);
  });

  it('refuses a GL canvas that dropped its drawing buffer once shown, instead of saving black', async () => {
    const downloads = catchDownloads();
    // Without preservation the shown canvas reads back as opaque black. The transparency probe
    // takes that for a picture, so the refusal has to come from the context's attributes, and with
    // a different message.
    const renderer = new CanvasYuvRenderer({ preserveDrawingBuffer: false });
    document.body.append(renderer.canvas);
    renderer.renderI420(new Uint8Array(16 * 16 * 1.5).fill(200), 16, 16);
    await nextAnimationFrame();
    await nextAnimationFrame();
    await expect(downloadScreenshotArchive(renderer.canvas)).rejects.toThrow('当前画面不支持截图');
    expect(downloads).toEqual([]);
    renderer.destroy();
  });
});
