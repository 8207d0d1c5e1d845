// Fixture streams and pixel comparison for the decoder tests that run in Chromium.
import manifest from '../../simulator/fixtures/fixtures.json';
import { splitAccessUnits } from '../../simulator/fixtures/annexb';
import { NAL_TYPE_SPS, findNalUnit } from '@/engine/decoder/h264-nal';
import type { RenderSurface } from '@/engine/decoder/types';

const fixtureUrls = import.meta.glob<string>('../../simulator/fixtures/*.{h264,png}', {
  query: '?url',
  import: 'default',
  eager: true,
});

export type VideoFixtureName = 'baseline-360x640' | 'baseline-720x1280' | 'baseline-1080x1920' | 'high-720x1280';

export interface VideoFixture {
  name: VideoFixtureName;
  width: number;
  height: number;
  /** One access unit per picture, start codes included; the first holds SPS, PPS and IDR. */
  units: Uint8Array[];
  /** RFC 6381 codec text built from the SPS, as the session builds it. */
  codec: string;
}

function fixtureUrl(file: string): string {
  const url = fixtureUrls[`../../simulator/fixtures/${file}`];
  if (!url) throw new Error(`no fixture ${file}`);
  return url;
}

async function fetchBytes(url: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export async function loadVideoFixture(name: VideoFixtureName): Promise<VideoFixture> {
  const entry = manifest[`${name}.h264`];
  const units = splitAccessUnits(await fetchBytes(fixtureUrl(`${name}.h264`)));
  const sps = findNalUnit(units[0], NAL_TYPE_SPS)!;
  const hex = (byte: number) => byte.toString(16).padStart(2, '0');
  return { name, width: entry.width, height: entry.height, units, codec: `avc1.${hex(sps[1])}${hex(sps[2])}${hex(sps[3])}` };
}

export async function loadFirstPicture(name: VideoFixtureName): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([await fetchBytes(fixtureUrl(`${name}.frame0.png`))]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** What the surface shows now, read through a 2D copy (GL canvases keep their buffer in these tests). */
export function canvasPixels(surface: RenderSurface): ImageData {
  const [width, height] = surface instanceof HTMLVideoElement ? [surface.videoWidth, surface.videoHeight] : [surface.width, surface.height];
  const copy = new OffscreenCanvas(width, height);
  const context = copy.getContext('2d')!;
  context.drawImage(surface, 0, 0);
  return context.getImageData(0, 0, width, height);
}

/** The surface of a backend that draws on a canvas (every one but the platform decoder's video path). */
export function canvasOf(surface: RenderSurface | null): HTMLCanvasElement {
  if (!(surface instanceof HTMLCanvasElement)) throw new Error('the backend shows no canvas');
  return surface;
}

const clamp = (value: number) => Math.min(255, Math.max(0, Math.round(value)));

/**
 * The reference as the GL renderer shows it: the reference was converted from
 * limited-range video, while the shader reads the same samples as full range.
 */
export function asFullRangeRendering(reference: ImageData): ImageData {
  const out = new ImageData(reference.width, reference.height);
  const source = reference.data;
  for (let i = 0; i < source.length; i += 4) {
    const [r, g, b] = [source[i], source[i + 1], source[i + 2]];
    const y = (16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255) / 255;
    const u = (128 + (-37.797 * r - 74.203 * g + 112 * b) / 255) / 255 - 0.5;
    const v = (128 + (112 * r - 93.786 * g - 18.214 * b) / 255) / 255 - 0.5;
    out.data[i] = clamp(255 * (y + 1.402 * v));
    out.data[i + 1] = clamp(255 * (y - 0.344136 * u - 0.714136 * v));
    out.data[i + 2] = clamp(255 * (y + 1.772 * u));
    out.data[i + 3] = 255;
  }
  return out;
}

export function asBt709Rendering(reference: ImageData): ImageData {
  const out = new ImageData(reference.width, reference.height);
  const source = reference.data;
  for (let i = 0; i < source.length; i += 4) {
    const [r, g, b] = [source[i], source[i + 1], source[i + 2]];
    const y = (65.481 * r + 128.553 * g + 24.966 * b) / 255 / 219;
    const u = (-37.797 * r - 74.203 * g + 112 * b) / 255 / 224;
    const v = (112 * r - 93.786 * g - 18.214 * b) / 255 / 224;
    out.data[i] = clamp(255 * (y + 1.5748 * v));
    out.data[i + 1] = clamp(255 * (y - 0.1873 * u - 0.4681 * v));
    out.data[i + 2] = clamp(255 * (y + 1.8556 * u));
    out.data[i + 3] = 255;
  }
  return out;
}

/** Mean absolute difference over the colour channels of two pictures of one size. */
export function meanPixelDifference(actual: ImageData, expected: ImageData): number {
  if (actual.width !== expected.width || actual.height !== expected.height) {
    throw new Error(`picture is ${actual.width}x${actual.height}, expected ${expected.width}x${expected.height}`);
  }
  let sum = 0;
  for (let i = 0; i < actual.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += Math.abs(actual.data[i + c] - expected.data[i + c]);
  }
  return sum / ((actual.data.length / 4) * 3);
}

/** Resolves at the next animation frame, after the platform frames waiting for it are drawn. */
export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Polls until `condition` holds; decoders on the platform's threads answer in their own time. */
export async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
