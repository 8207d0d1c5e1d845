import { beforeAll, describe, expect, it } from 'vitest';
import manifest from '../simulator/fixtures/fixtures.json';
import { splitAccessUnits } from '../simulator/fixtures/annexb';
import manyReferencesUrl from './fixtures/refs16-1080x1920.h264?url';

// FFmpeg's own decoding of each stream, one SHA-256 per picture (see README.md).
const referenceHashes = import.meta.glob<string>('./fixtures/*.framehash', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const fixtureUrls = import.meta.glob<string>('../simulator/fixtures/*.{h264,png}', {
  query: '?url',
  import: 'default',
  eager: true,
});

// Addresses of the files themselves, not module imports: the loader must run
// as a classic script.
const loaderUrl = new URL('./h264-decoder.js', import.meta.url).href;
const variants = [
  { variant: 'plain', wasmUrl: new URL('./h264-decoder.wasm', import.meta.url).href },
  { variant: 'SIMD', wasmUrl: new URL('./h264-decoder-simd.wasm', import.meta.url).href },
];

const STREAM_BUFFER_LENGTH = 4 * 1024 * 1024;

interface DecoderModule {
  _decoderInit(): number;
  _decoderCreateStream(length: number): number;
  _decoderPlayStream(length: number): number;
  _decoderExit(): void;
  HEAPU8: Uint8Array;
}

interface DecoderModuleOptions {
  locateFile(path: string): string;
  print?(text: string): void;
  printErr?(text: string): void;
  wasmBinary?: ArrayBuffer;
}

interface DecoderGlobals {
  CreateH264DecoderModule?: (options: DecoderModuleOptions) => Promise<DecoderModule>;
  par_decoderOnPictureDecoded?: (offset: number, width: number, height: number, shownWidth: number, shownHeight: number) => void;
}

const page = globalThis as typeof globalThis & DecoderGlobals;

interface Picture {
  /** The part of the delivered picture that is shown. */
  width: number;
  height: number;
  /** Only the first picture of a stream is kept, for comparing pixels: the shown part, packed. */
  bytes?: Uint8Array;
}

/**
 * The shown part of a delivered I420 picture, packed: the first `width`
 * columns of the first `height` rows of each plane of a wholeWidth × wholeHeight picture.
 */
function shownPart(memory: Uint8Array, offset: number, wholeWidth: number, wholeHeight: number, width: number, height: number): Uint8Array<ArrayBuffer> {
  const planes = [
    { from: offset, stride: wholeWidth, columns: width, rows: height },
    { from: offset + wholeWidth * wholeHeight, stride: wholeWidth / 2, columns: width >> 1, rows: height >> 1 },
  ];
  planes.push({ ...planes[1], from: planes[1].from + (wholeWidth / 2) * (wholeHeight >> 1) });
  const packed = new Uint8Array(planes.reduce((sum, plane) => sum + plane.columns * plane.rows, 0));
  let at = 0;
  for (const { from, stride, columns, rows } of planes) {
    for (let row = 0; row < rows; row++, at += columns) packed.set(memory.subarray(from + row * stride, from + row * stride + columns), at);
  }
  return packed;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** One module instance with its input buffer, collecting what each call delivers. */
class Decoder {
  readonly pictures: Picture[] = [];
  /** Pictures delivered by each decode call, in call order. */
  readonly picturesPerCall: number[] = [];
  /** SHA-256 of every picture in delivery order, when asked for at construction. */
  readonly hashes: Promise<string>[] = [];
  private readonly stream: Uint8Array;
  /** Pictures whose bytes had changed by the time the next picture came out, when watched. */
  overwrittenEarly = 0;
  /** Where the last picture lies in the module's memory, and a copy of what it held then. */
  private last: { offset: number; bytes: Uint8Array } | null = null;

  constructor(
    private readonly module: DecoderModule,
    private readonly hashPictures = false,
    private readonly watchOverwrites = false,
  ) {
    expect(module._decoderInit()).toBe(0);
    const offset = module._decoderCreateStream(STREAM_BUFFER_LENGTH);
    expect(offset).toBeGreaterThan(0);
    this.stream = module.HEAPU8.subarray(offset, offset + STREAM_BUFFER_LENGTH);
  }

  decode(bytes: Uint8Array): void {
    this.stream.set(bytes);
    const before = this.pictures.length;
    page.par_decoderOnPictureDecoded = (offset, wholeWidth, wholeHeight, width, height) => {
      const picture: Picture = { width, height };
      const end = offset + (wholeWidth * wholeHeight * 3) / 2;
      const shown = () => shownPart(this.module.HEAPU8, offset, wholeWidth, wholeHeight, width, height);
      if (this.pictures.length === 0) picture.bytes = shown();
      if (this.hashPictures) this.hashes.push(sha256(shown()));
      if (this.watchOverwrites) {
        // A picture packed into the buffer of the last one replaces it as it comes out.
        if (this.last?.offset !== offset && !this.lastPictureUnchanged()) this.overwrittenEarly += 1;
        this.last = { offset, bytes: this.module.HEAPU8.slice(offset, end) };
      }
      this.pictures.push(picture);
    };
    this.module._decoderPlayStream(bytes.length);
    this.picturesPerCall.push(this.pictures.length - before);
  }

  /** Whether the last picture's bytes are still what they were when it was delivered. */
  private lastPictureUnchanged(): boolean {
    if (!this.last) return true;
    const { offset, bytes } = this.last;
    const now = this.module.HEAPU8.subarray(offset, offset + bytes.length);
    return bytes.every((byte, index) => now[index] === byte);
  }

  exit(): void {
    this.module._decoderExit();
  }
}

let factory: (options: DecoderModuleOptions) => Promise<DecoderModule>;

beforeAll(async () => {
  const script = document.createElement('script');
  script.src = loaderUrl;
  await new Promise((resolve, reject) => {
    script.onload = resolve;
    script.onerror = () => reject(new Error(`cannot load ${loaderUrl}`));
    document.head.append(script);
  });
  const loaded = page.CreateH264DecoderModule;
  if (!loaded) throw new Error('the loader defined no CreateH264DecoderModule');
  factory = loaded;
});

function fixtureUrl(name: string): string {
  const url = fixtureUrls[`../simulator/fixtures/${name}`];
  if (!url) throw new Error(`no fixture ${name}`);
  return url;
}

async function accessUnits(url: string): Promise<Uint8Array[]> {
  const response = await fetch(url);
  return splitAccessUnits(new Uint8Array(await response.arrayBuffer()));
}

async function referencePixels(url: string): Promise<ImageData> {
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob, { colorSpaceConversion: 'none', premultiplyAlpha: 'none' });
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
  if (!context) throw new Error('no 2D context');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** Mean absolute difference per channel (R, G, B), converting with BT.601 limited range. */
function meanErrorPerChannel(picture: Picture, reference: ImageData): number[] {
  const { width, height, bytes } = picture;
  if (!bytes) throw new Error('picture bytes were not kept');
  const chromaWidth = Math.floor(width / 2);
  const uPlane = width * height;
  const vPlane = uPlane + chromaWidth * Math.floor(height / 2);
  const sums = [0, 0, 0];
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const chroma = (row >> 1) * chromaWidth + (column >> 1);
      const y = 1.164 * (bytes[row * width + column] - 16);
      const u = bytes[uPlane + chroma] - 128;
      const v = bytes[vPlane + chroma] - 128;
      const rgb = [y + 1.596 * v, y - 0.391 * u - 0.813 * v, y + 2.018 * u];
      const pixel = (row * width + column) * 4;
      for (let channel = 0; channel < 3; channel++) {
        const value = Math.min(255, Math.max(0, Math.round(rgb[channel])));
        sums[channel] += Math.abs(value - reference.data[pixel + channel]);
      }
    }
  }
  return sums.map((sum) => sum / (width * height));
}

type FixtureName = keyof typeof manifest;

function videoFixture(name: FixtureName) {
  const entry = manifest[name];
  if (entry.kind !== 'h264' || !('frame0' in entry)) throw new Error(`${name} is not a video fixture`);
  return entry;
}

// Both variants run behind the one loader script and must decode alike.
describe.each(variants)('H.264 decoder module, $variant', ({ wasmUrl }) => {
  const createModule = (options?: Partial<DecoderModuleOptions>) =>
    factory({ locateFile: (path) => (path.endsWith('.wasm') ? wasmUrl : path), ...options });

  // The High stream's two B-frames make the decoder hold two pictures back
  // until later ones fix the display order; the Baseline streams have no delay.
  describe.each([
    { name: 'baseline-360x640.h264', reorderDelay: 0 },
    { name: 'baseline-720x1280.h264', reorderDelay: 0 },
    { name: 'baseline-1080x1920.h264', reorderDelay: 0 },
    { name: 'high-720x1280.h264', reorderDelay: 2 },
  ] as const)('$name', ({ name, reorderDelay }) => {
    const fixture = videoFixture(name);

    it('delivers every picture whole, within the call that completes it', async () => {
      const decoder = new Decoder(await createModule());
      for (const unit of await accessUnits(fixtureUrl(name))) decoder.decode(unit);
      decoder.exit();

      expect(decoder.picturesPerCall).toEqual([
        ...Array<number>(reorderDelay).fill(0),
        ...Array<number>(fixture.frames - reorderDelay).fill(1),
      ]);
      for (const picture of decoder.pictures) {
        expect([picture.width, picture.height]).toEqual([fixture.width, fixture.height]);
      }
      const errors = meanErrorPerChannel(decoder.pictures[0], await referencePixels(fixtureUrl(fixture.frame0)));
      for (const error of errors) expect(error).toBeLessThan(3);
    });
  });

  // Decoding H.264 is exact: a build whose output differs from FFmpeg's own in a
  // single sample of any picture is miscompiled, whatever its first picture shows.
  it.each([
    { name: 'baseline-360x640', url: fixtureUrl('baseline-360x640.h264') },
    { name: 'baseline-720x1280', url: fixtureUrl('baseline-720x1280.h264') },
    { name: 'baseline-1080x1920', url: fixtureUrl('baseline-1080x1920.h264') },
    { name: 'high-720x1280', url: fixtureUrl('high-720x1280.h264') },
    { name: 'refs16-1080x1920', url: manyReferencesUrl },
  ])('decodes every picture of $name exactly as FFmpeg does', async ({ name, url }) => {
    const reference = referenceHashes[`./fixtures/${name}.framehash`]
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => line.slice(line.lastIndexOf(',') + 1).trim());
    const decoder = new Decoder(await createModule(), true);
    for (const unit of await accessUnits(url)) decoder.decode(unit);
    decoder.exit();

    // Pictures still held back for reordering when the stream ends never come out.
    const hashes = await Promise.all(decoder.hashes);
    expect(hashes.length).toBeGreaterThan(reference.length - 3);
    expect(hashes).toEqual(reference.slice(0, hashes.length));
  });

  // The page may read a picture at its next display refresh rather than copy
  // it at once. Pictures without cropping come out of the decoder's own
  // buffers, and the High stream's B-frames are never referred to again, so
  // theirs would be decoded into next if the module let them go.
  it('leaves a picture in its own buffer as it is until the next picture comes out', async () => {
    const decoder = new Decoder(await createModule(), false, true);
    for (const unit of await accessUnits(fixtureUrl('high-720x1280.h264'))) decoder.decode(unit);
    decoder.exit();
    expect(decoder.pictures.length).toBeGreaterThan(50);
    expect(decoder.overwrittenEarly).toBe(0);
  });

  // The memory is fixed, so the largest picture buffer a stream may demand
  // must fit: 16 reference pictures of 1080x1920 (a level 5.1 stream).
  it('fits a 1080x1920 stream that keeps 16 reference pictures', async () => {
    const messages: string[] = [];
    const decoder = new Decoder(await createModule({ printErr: (text) => messages.push(text) }));
    const units = await accessUnits(manyReferencesUrl);
    for (const unit of units) decoder.decode(unit);
    decoder.exit();

    expect(messages).toEqual([]);
    expect(decoder.picturesPerCall).toEqual(Array<number>(units.length).fill(1));
  });

  it('joins a stream mid-way: damaged and reference-less input yields nothing until the next IDR', async () => {
    const { idrInterval, frames } = videoFixture('baseline-360x640.h264');
    const messages: string[] = [];
    const decoder = new Decoder(await createModule({ printErr: (text) => messages.push(text) }));
    const garbage = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff);

    decoder.decode(garbage);
    for (const unit of (await accessUnits(fixtureUrl('baseline-360x640.h264'))).slice(1)) decoder.decode(unit);
    decoder.exit();

    expect(decoder.picturesPerCall).toEqual([
      ...Array<number>(idrInterval).fill(0),
      ...Array<number>(frames - idrInterval).fill(1),
    ]);
    expect(messages.length).toBeGreaterThan(0);
  });

  it('keeps instances apart when two streams decode in turn', async () => {
    const small = new Decoder(await createModule());
    const large = new Decoder(await createModule());
    const smallUnits = await accessUnits(fixtureUrl('baseline-360x640.h264'));
    const largeUnits = await accessUnits(fixtureUrl('baseline-720x1280.h264'));

    smallUnits.forEach((unit, index) => {
      small.decode(unit);
      large.decode(largeUnits[index]);
    });
    small.exit();
    large.exit();

    expect(small.pictures).toHaveLength(smallUnits.length);
    expect(large.pictures).toHaveLength(largeUnits.length);
    expect(new Set(small.pictures.map(({ width, height }) => `${width}x${height}`))).toEqual(new Set(['360x640']));
    expect(new Set(large.pictures.map(({ width, height }) => `${width}x${height}`))).toEqual(new Set(['720x1280']));
  });

  it('uses the bytes given as wasmBinary instead of fetching the file', async () => {
    const wasmBinary = await (await fetch(wasmUrl)).arrayBuffer();
    const decoder = new Decoder(
      await createModule({ wasmBinary, locateFile: (path) => `http://unreachable.invalid/${path}` }),
    );
    for (const unit of (await accessUnits(fixtureUrl('baseline-360x640.h264'))).slice(0, 3)) decoder.decode(unit);
    decoder.exit();

    expect(decoder.picturesPerCall).toEqual([1, 1, 1]);
  });
});
