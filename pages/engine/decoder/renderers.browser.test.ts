/*
 * Runs the four picture renderers in a real browser and checks what reaches the screen. Tests make
 * small pictures of known colours, as `VideoFrame`s, I420 bytes or RGBA bytes, hand them to a
 * renderer and read pixels, sizes and callbacks back. Where drawing waits for the display refresh,
 * a test has to await it before it looks. The tests also cover ownership: a frame handed over must
 * end up closed, whether it was drawn, replaced, or came after `destroy`. Renderers passed through
 * `track` are destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderFrameToPng } from '../capture/screenshot-archive';
import { CanvasFrameRenderer } from './canvas-frame-renderer';
import { CanvasRgbRenderer } from './canvas-rgb-renderer';
import { CanvasYuvRenderer } from './canvas-yuv-renderer';
import { VideoTrackFrameRenderer } from './video-track-renderer';
import { canvasPixels, nextAnimationFrame, waitFor } from '../../../tests/support/test-media';

type Renderer = CanvasFrameRenderer | CanvasYuvRenderer | CanvasRgbRenderer | VideoTrackFrameRenderer;
const renderers: Renderer[] = [];

/**
 * Returns the renderer under its own type, so a test can still call methods that only one class
 * has, such as `renderI420`.
 */
function track<T extends Renderer>(renderer: T): T {
  renderers.push(renderer);
  return renderer;
}

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the entries over, so no renderer is destroyed
  // again after a later test.
  for (const renderer of renderers.splice(0)) renderer.destroy();
});

/**
 * The caller owns the returned frame until it passes it to a renderer, which then has to close it.
 * The timestamp is in microseconds.
 */
function solidFrame(colour: string, timestamp: number, width = 8, height = 8): VideoFrame {
  const source = new OffscreenCanvas(width, height);
  const context = source.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, width, height);
  return new VideoFrame(source, { timestamp });
}

function pixelAt(canvas: HTMLCanvasElement | HTMLVideoElement, x: number, y: number): number[] {
  const { data, width } = canvasPixels(canvas);
  // Pixels lie row by row with four bytes each: at width 8, pixel (4, 4) starts at byte (4 * 8 +
  // 4) * 4 = 144. The fourth byte, alpha, is not returned.
  const i = (y * width + x) * 4;
  return [data[i], data[i + 1], data[i + 2]];
}

/** Mid-grey chroma reads as 128/255 - 0.5, a hair off zero: allow that much. */
function expectColour(actual: number[], expected: number[]): void {
  actual.forEach((channel, i) => expect(Math.abs(channel - expected[i]), `channel ${i} of ${actual}`).toBeLessThanOrEqual(2));
}

/** An I420 picture whose luma rows from `brightFrom` on are white, the rest black, without colour. */
function i420Rows(width: number, height: number, brightFrom: number): Uint8Array {
  // For 16x16 this is 256 luma bytes plus two chroma planes of 64, 384 in all. Everything starts
  // at 128, and the loop below overwrites just the luma, so the chroma stays neutral.
  const picture = new Uint8Array(width * height + 2 * Math.floor(width / 2) * Math.floor(height / 2)).fill(128);
  // A `brightFrom` of 0 makes the whole picture white, and one equal to the height makes it all
  // black.
  for (let row = 0; row < height; row++) picture.fill(row >= brightFrom ? 255 : 0, row * width, (row + 1) * width);
  return picture;
}

describe('CanvasFrameRenderer', () => {
  it('draws only the newest of two frames that arrive before the next display refresh, closing the other', async () => {
    const renderer = track(new CanvasFrameRenderer());
    const drawn = vi.fn();
    renderer.onFrameRendered = drawn;
    const red = solidFrame('#ff0000', 0);
    const green = solidFrame('#00ff00', 1);
    renderer.renderVideoFrame(red);
    renderer.renderVideoFrame(green);
    // The `format` of a `VideoFrame` turns null once it is closed. The red frame must be closed by
    // the second call itself, before any refresh, because decoders can stall when too many frames
    // stay open.
    expect(red.format).toBeNull();
    await nextAnimationFrame();
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(pixelAt(renderer.canvas, 4, 4)).toEqual([0, 255, 0]);
    // The frame that was drawn is closed as well, so neither of the two is left to the garbage
    // collector.
    expect(green.format).toBeNull();
  });

  it('closes a waiting frame on reset and never draws it', async () => {
    const renderer = track(new CanvasFrameRenderer());
    const drawn = vi.fn();
    renderer.onFrameRendered = drawn;
    const frame = solidFrame('#ff0000', 0);
    renderer.renderVideoFrame(frame);
    renderer.resetFrameState();
    await nextAnimationFrame();
    expect(frame.format).toBeNull();
    expect(drawn).not.toHaveBeenCalled();
  });

  // Sizes may come as text or numbers. Fractions are cut off (720.9 becomes 720), and a zero, a
  // word or a missing value on one side rejects the whole pair.
  it.each([
    { given: ['1080', '2400'], reported: [1080, 2400] },
    { given: [720.9, 1280], reported: [720, 1280] },
    { given: ['0', '2400'], reported: null },
    { given: ['wide', 2400], reported: null },
    { given: [undefined, 2400], reported: null },
  ])('takes the display size $given as $reported', ({ given, reported }) => {
    const renderer = track(new CanvasFrameRenderer());
    const changed = vi.fn();
    renderer.onDimensionChange = changed;
    renderer.setDisplaySize(given[0], given[1]);
    // Comparing the full call list also proves that a rejected size triggers no callback at all.
    expect(changed.mock.calls).toEqual(reported ? [reported] : []);
  });

  it('takes the first picture size as display size, and later sizes for the drawing buffer only', async () => {
    const renderer = track(new CanvasYuvRenderer());
    const changed = vi.fn();
    renderer.onDimensionChange = changed;
    // Both arrive before the display refresh that draws only the second.
    renderer.renderI420(i420Rows(16, 16, 16), 16, 16);
    renderer.renderI420(i420Rows(32, 16, 16), 32, 16);
    // This equals the size already taken from the first picture, so it must not be reported a
    // second time.
    renderer.setDisplaySize(16, 16);
    await nextAnimationFrame();
    // One entry means that neither the wider second picture nor the repeated size raised another
    // report.
    expect(changed.mock.calls).toEqual([[16, 16]]);
    expect([renderer.canvas.width, renderer.canvas.height]).toEqual([32, 16]);
  });

  it('presents the canvas filling its box at the picture aspect, on black, and leaves the page on destroy', () => {
    // Not passed to `track`, since the test destroys this renderer itself.
    const renderer = new CanvasFrameRenderer();
    document.body.append(renderer.canvas);
    expect(renderer.canvas.style.objectFit).toBe('contain');
    expect([renderer.canvas.width, renderer.canvas.height]).toEqual([1, 1]);
    renderer.destroy();
    expect(renderer.canvas.isConnected).toBe(false);
    // A canvas that was never put on a page must be destroyable too.
    expect(() => new CanvasFrameRenderer().destroy()).not.toThrow();
  });
});

describe('VideoTrackFrameRenderer', () => {
  function shownRenderer(): { renderer: VideoTrackFrameRenderer; presented: () => number; sizes: Array<[number, number]> } {
    const renderer = track(new VideoTrackFrameRenderer());
    document.body.append(renderer.video);
    let presented = 0;
    const sizes: Array<[number, number]> = [];
    renderer.onFrameRendered = () => (presented += 1);
    renderer.onDimensionChange = (width, height) => sizes.push([width, height]);
    // `presented` is returned as a function because a plain number would be copied here and stay
    // 0. `sizes` can be shared as it is, being one array that the callback keeps filling.
    return { renderer, presented: () => presented, sizes };
  }

  it('hands the track only the newest of the frames that come before it can take one, and closes every frame', async () => {
    const { renderer, presented, sizes } = shownRenderer();
    const frames = ['#ff0000', '#0000ff', '#00ff00'].map((colour, i) => solidFrame(colour, i * 33_333, 16, 8));
    for (const frame of frames) renderer.renderVideoFrame(frame);
    // The loop runs without yielding, so the element's `loadstart` event cannot fire in between.
    // Each newer frame therefore closes the one waiting, and just the third is still open.
    expect(frames.map((frame) => frame.format === null)).toEqual([true, true, false]);
    await waitFor(() => presented() > 0, 'a picture presented');
    // The third frame is closed when the track's write settles.
    expect(frames[2].format).toBeNull();
    expect(pixelAt(renderer.video, 8, 4)).toEqual([0, 255, 0]);
    // Only the first report is compared, since the element's own `resize` event may report the
    // same size again.
    expect(sizes[0]).toEqual([16, 8]);
    // Shown at its full size, whatever the size of the element: a screenshot gets every pixel.
    expect([renderer.video.videoWidth, renderer.video.videoHeight]).toEqual([16, 8]);
    expect(renderer.video.style.objectFit).toBe('contain');
  });

  // A device whose screen stands still sends one picture and then nothing.
  it('shows a lone first picture, takes the display size the owner tells over its size, and leaves the page on destroy', async () => {
    const { renderer, sizes } = shownRenderer();
    renderer.setDisplaySize('1080', '2400');
    renderer.renderVideoFrame(solidFrame('#ff0000', 0));
    // The 8x8 frame must not replace the size set before it, which is why the report is 1080x2400
    // while the video itself becomes 8 wide.
    expect(sizes[0]).toEqual([1080, 2400]);
    await waitFor(() => renderer.video.videoWidth === 8, 'the picture shown');
    renderer.destroy();
    expect(renderer.video.isConnected).toBe(false);
    expect(renderer.video.srcObject).toBeNull();
    // Ownership passes even to a destroyed renderer: it has to close the late frame at once
    // instead of keeping it.
    const late = solidFrame('#00ff00', 1);
    renderer.renderVideoFrame(late);
    expect(late.format).toBeNull();
  });
});

describe('CanvasYuvRenderer', () => {
  it.each([
    {
      decoder: 'reuses its memory for the next picture',
      kept: false,
      // One buffer for every picture: each is taken before the next overwrites it, the first
      // uploaded and the later ones, which arrive while it waits, kept for the refresh.
      buffers: () => {
        const memory = new Uint8Array(16 * 16 * 1.5);
        // The same array three times, so writing one picture wipes out the one before it.
        return [memory, memory, memory];
      },
    },
    {
      decoder: 'keeps each picture until it hands over the next',
      kept: true,
      buffers: () => [0, 1, 2].map(() => new Uint8Array(16 * 16 * 1.5)),
    },
  ])('draws only the newest picture, once, at the next display refresh, from a decoder that $decoder', async ({ kept, buffers }) => {
    const renderer = track(new CanvasYuvRenderer({ preserveDrawingBuffer: true, picturesKeptUntilNext: kept }));
    const drawn = vi.fn();
    renderer.onFrameRendered = drawn;
    const memory = buffers();
    // The pictures are all black, white from row 8 down, and all white. Row 2, sampled below, is
    // white in the last one alone, so an older picture drawn by mistake would show as black.
    [16, 8, 0].forEach((brightFrom, index) => {
      memory[index].set(i420Rows(16, 16, brightFrom));
      renderer.renderI420(memory[index], 16, 16);
      // What the decoder no longer keeps, it may overwrite.
      if (index > 0) memory[index - 1].fill(0);
    });
    // Without the promise to keep pictures, even the newest one is wiped before the refresh, so it
    // shows correctly only if the renderer made its own copy.
    if (!kept) memory[2].fill(0);
    expect(drawn).not.toHaveBeenCalled();
    await nextAnimationFrame();
    expect(drawn).toHaveBeenCalledTimes(1);
    expectColour(pixelAt(renderer.canvas, 8, 2), [255, 255, 255]);
    // A refresh with nothing new draws nothing.
    await nextAnimationFrame();
    expect(drawn).toHaveBeenCalledTimes(1);
  });

  it('gives a screenshot the newest picture at its full size once it is shown', async () => {
    const renderer = track(new CanvasYuvRenderer({ preserveDrawingBuffer: true }));
    document.body.append(renderer.canvas);
    // The element is shown far smaller than the picture, so a screenshot taken at the element's
    // size would not be 320x240.
    renderer.canvas.style.width = '40px';
    renderer.renderI420(i420Rows(320, 240, 240), 320, 240);
    renderer.renderI420(i420Rows(320, 240, 0), 320, 240);
    await nextAnimationFrame();
    const shot = await createImageBitmap(new Blob([await renderFrameToPng(renderer.canvas)]));
    expect([shot.width, shot.height]).toEqual([320, 240]);
    const copy = new OffscreenCanvas(320, 240).getContext('2d')!;
    copy.drawImage(shot, 0, 0);
    expectColour([...copy.getImageData(160, 120, 1, 1).data.subarray(0, 3)], [255, 255, 255]);
  });

  it('leaves out the rows and columns below and right of the display size', async () => {
    const renderer = track(new CanvasYuvRenderer({ preserveDrawingBuffer: true }));
    // 24 decoded rows of which the last 8 are padding, as 1088 rows are for a 1080-row picture.
    renderer.renderI420(i420Rows(16, 24, 16), 16, 24, 16, 16);
    await nextAnimationFrame();
    expect([renderer.canvas.width, renderer.canvas.height]).toEqual([16, 16]);
    expectColour(pixelAt(renderer.canvas, 8, 15), [0, 0, 0]);

    // Padding columns on the right, as a 360-wide picture decoded 368 wide has.
    const padded = new Uint8Array(24 * 16 + 2 * 12 * 8).fill(128);
    // Makes columns 16 to 23 white in each 24-byte row; for row 1 that is bytes 40 to 47. The
    // shown columns keep luma 128, a mid grey.
    for (let row = 0; row < 16; row++) padded.fill(255, row * 24 + 16, row * 24 + 24);
    renderer.renderI420(padded, 24, 16, 16, 16);
    await nextAnimationFrame();
    expectColour(pixelAt(renderer.canvas, 15, 8), [128, 128, 128]);

    // A later picture without padding is shown whole again, to its last column.
    const whole = new Uint8Array(16 * 16 + 2 * 8 * 8).fill(128);
    // Just the last column is white, so a crop left over from the padded picture would miss it.
    for (let row = 0; row < 16; row++) whole[row * 16 + 15] = 255;
    renderer.renderI420(whole, 16, 16);
    await nextAnimationFrame();
    expectColour(pixelAt(renderer.canvas, 15, 8), [255, 255, 255]);
  });

  it('lays out an odd-width picture with chroma planes of half the width, rounded down', () => {
    const renderer = track(new CanvasYuvRenderer());
    // 721x2 needs 1442 luma bytes and two chroma planes of 360x1. Rounding up would give 361 and
    // read past the first plane into the second.
    renderer.renderI420(new Uint8Array(721 * 2 + 2 * 360).fill(128), 721, 2);
    expect(renderer.planeSizes.map(({ width, height }) => [width, height])).toEqual([[721, 2], [360, 1], [360, 1]]);
  });

  it('shows black after a reset, drops the picture still waiting, and draws the next one in full', async () => {
    const renderer = track(new CanvasYuvRenderer({ preserveDrawingBuffer: true }));
    renderer.renderI420(i420Rows(16, 16, 0), 16, 16);
    await nextAnimationFrame();
    expectColour(pixelAt(renderer.canvas, 8, 8), [255, 255, 255]);
    // This picture has no refresh of its own before the reset, so it is still waiting when
    // `resetFrameState` is called.
    renderer.renderI420(i420Rows(16, 16, 0), 16, 16);
    renderer.resetFrameState();
    await nextAnimationFrame();
    expectColour(pixelAt(renderer.canvas, 8, 8), [0, 0, 0]);
    expect(renderer.planeSizes.every(({ width, height }) => width === 0 && height === 0)).toBe(true);
    renderer.renderI420(i420Rows(16, 16, 0), 16, 16);
    await nextAnimationFrame();
    expectColour(pixelAt(renderer.canvas, 8, 8), [255, 255, 255]);
  });

  it('reports a lost GL context and refuses to draw on it', async () => {
    const renderer = track(new CanvasYuvRenderer());
    const lost = new Promise<Error>((resolve) => (renderer.onContextLost = resolve));
    // Asking again for the same context type returns the canvas's existing context, so this loses
    // the one the renderer draws with.
    const gl = renderer.canvas.getContext('webgl')!;
    gl.getExtension('WEBGL_lose_context')!.loseContext();
    expect(() => renderer.renderI420(i420Rows(16, 16, 0), 16, 16)).toThrow('WebGL上下文已丢失');
    expect((await lost).message).toBe('WebGL上下文已丢失');
  });
});

describe('CanvasRgbRenderer', () => {
  it('puts the picture on the canvas as it is, leaving out padding columns', () => {
    const renderer = track(new CanvasRgbRenderer());
    const picture = new Uint8Array(12 * 4 * 4);
    // Columns 0 to 7 are blue and the four padding columns red. Pixel (7, 2), read below, is the
    // last shown column. No colour conversion takes place, so the match is exact.
    for (let i = 0; i < 12 * 4; i++) picture.set(i % 12 < 8 ? [0, 0, 255, 255] : [255, 0, 0, 255], i * 4);
    renderer.renderRgba(picture, 12, 4, 8, 4);
    expect([renderer.canvas.width, renderer.canvas.height]).toEqual([8, 4]);
    expect(pixelAt(renderer.canvas, 7, 2)).toEqual([0, 0, 255]);
  });
});
