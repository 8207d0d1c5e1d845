/*
 * Checks the decoder front with its four backends in a real browser, judging them mainly by the
 * pictures that reach the page. A stream is opened with a single preferred backend and a spy on
 * its renderer, so tests can tell a picture handed over from one drawn. Units are fed until the
 * first hand-over, and the pixels are then compared with a reference converted to that backend's
 * colours. Decoders are collected in a shared list that is emptied after each test. The wasm
 * module loads asynchronously, so tests await it before decoding unless loading itself is the
 * subject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Decoder } from './decoder';
import { NAL_TYPE_PPS, NAL_TYPE_SPS, findNalUnit } from './h264-nal';
import {
  asBt709Rendering,
  asFullRangeRendering,
  canvasOf,
  canvasPixels,
  loadFirstPicture,
  loadVideoFixture,
  meanPixelDifference,
  nextAnimationFrame,
  waitFor,
  type VideoFixture,
  type VideoFixtureName,
} from '../../../tests/support/test-media';
import { baselineSps, withSps } from '../../../tests/support/h264-sps';
import type { DecoderType, RenderSurface } from './types';
import type { WasmH264Decoder } from './wasm-h264-decoder';

/**
 * How each path shows the same samples: the platform draws this untagged video
 * as BT.709, the GL shader reads it as full-range BT.601, and the packaged RGB
 * output is limited-range BT.601 like the reference pictures.
 */
const EXPECTED_RENDERING: Record<DecoderType, (reference: ImageData) => ImageData> = {
  webcodecs: asBt709Rendering,
  wasm: asFullRangeRendering,
  packaged: asFullRangeRendering,
  'packaged-rgb': (reference) => reference,
};
/** Well under the ~9 to 15 a wrong colour conversion gives on these pictures, let alone a wrong picture. */
const MATCH_TOLERANCE = 4;

/**
 * The const assertion keeps the literal names, so each entry still fits DecoderType when it is
 * spread into a test table.
 */
const SOFTWARE_TYPES = ['wasm', 'packaged', 'packaged-rgb'] as const;

interface Stream {
  decoder: Decoder;
  /** Pictures drawn, as the front reports them. */
  pictures: () => number;
  /** Pictures the decoder handed to its renderer, drawn or not. */
  decoded: () => number;
}

/**
 * A test that builds its own Decoder must push it here too, since only listed decoders are
 * destroyed.
 */
const streams: Decoder[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the contents, so no decoder is destroyed a second
  // time after the next test.
  for (const decoder of streams.splice(0)) decoder.destroy();
});

function openStream(type: DecoderType, { videoElement = false } = {}): Stream {
  // Only one type is preferred, so a failing backend shows as a failure and not as another
  // backend's picture. preserveDrawingBuffer keeps the WebGL pixels readable after the browser has
  // composited the frame.
  const decoder = new Decoder({
    prefer: [type],
    webcodecs: { videoElement },
    wasm: { preserveDrawingBuffer: true },
    packaged: { preserveDrawingBuffer: true },
  });
  streams.push(decoder);
  // init has to come first: the canvas and impl used below are asserted to exist because it
  // succeeded.
  expect(decoder.init()).toBe(true);
  document.body.append(decoder.canvas!);
  let pictures = 0;
  decoder.onFrameRendered = () => (pictures += 1);
  const renderer = decoder.impl!.renderer!;
  // Renderers differ in the name of the method that takes a picture, so the first one present is
  // spied on. The spy still calls through, so drawing goes on, and it has to be in place before
  // the first decode for the count to be complete.
  const handOver = 'renderI420' in renderer ? 'renderI420' : 'renderRgba' in renderer ? 'renderRgba' : 'renderVideoFrame';
  const handedOver = vi.spyOn(renderer as unknown as Record<string, () => void>, handOver);
  return { decoder, pictures: () => pictures, decoded: () => handedOver.mock.calls.length };
}

/**
 * The cast holds only while wasm is the active backend. Callers may keep the returned object to
 * inspect it after the front has moved on to another backend.
 */
async function moduleReady(decoder: Decoder): Promise<WasmH264Decoder> {
  const backend = decoder.impl as WasmH264Decoder;
  await backend.readyResult;
  return backend;
}

/** Feeds access units in stream order until a picture is drawn (the High fixture reorders). */
async function decodeFirstPicture({ decoder, pictures, decoded }: Stream, fixture: VideoFixture): Promise<void> {
  if (decoder.type === 'webcodecs') {
    decoder.configure({ codec: fixture.codec, codedWidth: fixture.width, codedHeight: fixture.height });
  }
  // Frames held while the module loads would skip ahead to the newest key frame.
  if (decoder.type === 'wasm') await moduleReady(decoder);
  // The loop watches decoded(), not pictures(): a GL backend draws at the next refresh, so
  // pictures() would still be 0 here and later units would replace the first picture.
  for (let i = 0; i < fixture.units.length && decoded() === 0; i++) {
    const unit = fixture.units[i];
    // WebCodecs timestamps are in microseconds, so units 0, 1 and 2 get 0, 33333 and 66666, about
    // 30 pictures a second. Software backends take the bare bytes.
    decoder.decode(decoder.type === 'webcodecs' ? { type: i === 0 ? 'key' : 'delta', timestamp: i * 33_333, data: unit } : unit);
    // WebCodecs delivers its output through a callback. Without this pause the loop would queue
    // every unit before decoded() could change.
    if (decoder.type === 'webcodecs') await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await waitFor(() => pictures() > 0, `a picture from ${decoder.type}`);
}

async function expectFirstPictureShown(canvas: RenderSurface, type: DecoderType, name: VideoFixtureName): Promise<void> {
  const expected = EXPECTED_RENDERING[type](await loadFirstPicture(name));
  const shown = canvasPixels(canvas);
  // Size is checked before pixels. A width of 360 is 22.5 macroblocks, which pads to 23 × 16 =
  // 368, so a surface that kept the padding fails here.
  expect([shown.width, shown.height]).toEqual([expected.width, expected.height]);
  expect(meanPixelDifference(shown, expected)).toBeLessThan(MATCH_TOLERANCE);
}

describe.each([
  { type: 'webcodecs', videoElement: false },
  { type: 'webcodecs', videoElement: true },
  ...SOFTWARE_TYPES.map((type) => ({ type, videoElement: false })),
] as const)('$type backend (video element: $videoElement)', ({ type, videoElement }) => {
  // 360 and 1080 are not whole macroblocks wide: the decoders pad them, and the surface leaves the padding out.
  it.each(['baseline-360x640', 'baseline-1080x1920'] as const)('shows the first picture of %s as the source shows it', async (name) => {
    const stream = openStream(type, { videoElement });
    await decodeFirstPicture(stream, await loadVideoFixture(name));
    expect(stream.decoder.canvas).toBeInstanceOf(videoElement ? HTMLVideoElement : HTMLCanvasElement);
    await expectFirstPictureShown(stream.decoder.canvas!, type, name);
  });
});

describe('platform backend through a video element', () => {
  it('follows the stream to a new picture size and says so, for the owner to lay the picture out again', async () => {
    const stream = openStream('webcodecs', { videoElement: true });
    const sizes: Array<[number, number]> = [];
    stream.decoder.onDimensionChange = (width, height) => sizes.push([width, height]);
    await decodeFirstPicture(stream, await loadVideoFixture('baseline-360x640'));
    // The first picture may already have reported its size, so only a report beyond this count
    // proves that the change was announced.
    const reportsAtFirstPicture = sizes.length;
    const larger = await loadVideoFixture('baseline-720x1280');
    stream.decoder.configure({ codec: larger.codec, codedWidth: larger.width, codedHeight: larger.height });
    // After a configure call WebCodecs accepts nothing but a key frame first, hence the first unit
    // of the larger fixture.
    stream.decoder.decode({ type: 'key', timestamp: 0, data: larger.units[0] });
    await waitFor(() => (stream.decoder.canvas as HTMLVideoElement).videoWidth === 720, 'the larger picture');
    await waitFor(() => sizes.length > reportsAtFirstPicture, 'a report of the new size');
    await expectFirstPictureShown(stream.decoder.canvas!, 'webcodecs', 'baseline-720x1280');
  });

  it('draws on a canvas the owner hands over, which a fall-back must keep using', () => {
    const canvas = document.createElement('canvas');
    const decoder = new Decoder({ prefer: ['webcodecs'], webcodecs: { videoElement: true } });
    streams.push(decoder);
    // The handed-over canvas takes precedence although videoElement is requested.
    expect(decoder.init({ canvas })).toBe(true);
    expect(decoder.canvas).toBe(canvas);
  });
});

describe('software backends', () => {
  it('decodes the High-profile fixture with the compiled module', async () => {
    const stream = openStream('wasm');
    await decodeFirstPicture(stream, await loadVideoFixture('high-720x1280'));
    await expectFirstPictureShown(stream.decoder.canvas!, 'wasm', 'high-720x1280');
  });

  // The GL path draws once per display refresh; the RGB path puts every picture on its canvas at once.
  it.each([
    { type: 'wasm', drawnAtOnce: 0, drawnByRefresh: 1 },
    { type: 'packaged', drawnAtOnce: 0, drawnByRefresh: 1 },
    { type: 'packaged-rgb', drawnAtOnce: 60, drawnByRefresh: 60 },
  ] as const)('$type decodes every picture of a stream within the decode calls', async ({ type, drawnAtOnce, drawnByRefresh }) => {
    const fixture = await loadVideoFixture('baseline-720x1280');
    const stream = openStream(type);
    if (type === 'wasm') await moduleReady(stream.decoder);
    for (const unit of fixture.units) expect(stream.decoder.decode(unit)).toBe(true);
    // Nothing is awaited between the decode loop and this check, so no refresh can have run: the
    // GL types stand at 0 drawn. The 60 in the table for packaged-rgb depends on the fixture's
    // number of units.
    expect([stream.decoded(), stream.pictures()]).toEqual([fixture.units.length, drawnAtOnce]);
    await nextAnimationFrame();
    expect(stream.pictures()).toBe(drawnByRefresh);
  });

  it.each(SOFTWARE_TYPES)('%s drops delta frames until an IDR, and feeds parameter sets while it waits', async (type) => {
    const { units } = await loadVideoFixture('baseline-720x1280');
    const stream = openStream(type);
    if (type === 'wasm') await moduleReady(stream.decoder);
    const first = units[0];
    const sps = findNalUnit(first, NAL_TYPE_SPS)!;
    const pps = findNalUnit(first, NAL_TYPE_PPS)!;
    // Annex B framing: each parameter set gets its own 0, 0, 0, 1 start code. The IDR of the first
    // unit is left out on purpose.
    const parameterSets = Uint8Array.of(0, 0, 0, 1, ...sps, 0, 0, 0, 1, ...pps);
    // Units 1 to 4 are dropped, yet decode returns true: the result means the unit was accepted,
    // not that a picture came out.
    for (const unit of units.slice(1, 5)) expect(stream.decoder.decode(unit)).toBe(true);
    expect(stream.decoder.decode(parameterSets)).toBe(true);
    expect(stream.decoder.impl!.waitingForKeyFrame).toBe(true);
    expect(stream.decoded()).toBe(0);
    stream.decoder.decode(units[0]);
    expect(stream.decoded()).toBe(1);
    expect(stream.decoder.impl!.waitingForKeyFrame).toBe(false);
  });

  it.each([
    { megabytes: 1.5, decodedBy: ['wasm'] },
    { megabytes: 5, decodedBy: [] },
  ])('takes an access unit of $megabytes MiB only in $decodedBy', async ({ megabytes, decodedBy }) => {
    const unit = new Uint8Array(megabytes * 1024 * 1024).fill(0x5a);
    // A start code and the header 0x65, whose low five bits are 5, an IDR slice. Without it the
    // unit would count as a delta frame, which is dropped with true, and the size limit would not
    // be tested.
    unit.set([0, 0, 0, 1, 0x65]);
    for (const type of SOFTWARE_TYPES) {
      const stream = openStream(type);
      if (type === 'wasm') await moduleReady(stream.decoder);
      expect(stream.decoder.decode(unit), type).toBe(decodedBy.includes(type));
    }
  });

  it.each(['packaged', 'packaged-rgb'] as const)('%s follows the stream to a new picture size', async (type) => {
    const stream = openStream(type);
    await decodeFirstPicture(stream, await loadVideoFixture('baseline-360x640'));
    // No configure call precedes this, so the new size has to come from the stream itself.
    stream.decoder.decode((await loadVideoFixture('baseline-720x1280')).units[0]);
    await expectFirstPictureShown(stream.decoder.canvas!, type, 'baseline-720x1280');
  });

  it.each([
    { type: 'packaged', width: 246000, height: 384 },
    { type: 'packaged', width: 8, height: 384 },
    { type: 'packaged-rgb', width: 16400, height: 16 },
  ] as const)('$type does not decode a key frame whose SPS claims $width x $height, and draws the next one', async ({ type, width, height }) => {
    const { units } = await loadVideoFixture('baseline-720x1280');
    const stream = openStream(type);
    expect(stream.decoder.decode(withSps(units[0], baselineSps(width, height)))).toBe(false);
    // The refused key frame leaves the backend waiting, so this delta is accepted but yields no
    // picture.
    expect(stream.decoder.decode(units[1])).toBe(true);
    expect(stream.decoded()).toBe(0);
    stream.decoder.decode(units[0]);
    await waitFor(() => stream.pictures() > 0, 'the next key frame drawn');
    await expectFirstPictureShown(stream.decoder.canvas!, type, 'baseline-720x1280');
  });

  it('starts the compiled module with the key frame that arrived while it loaded', async () => {
    const { units } = await loadVideoFixture('baseline-720x1280');
    const stream = openStream('wasm');
    // The first unit carries SPS, PPS and IDR; the delta frames after it are not held.
    for (const unit of units.slice(0, 10)) expect(stream.decoder.decode(unit)).toBe(true);
    const backend = stream.decoder.impl as WasmH264Decoder;
    // No await separates opening the stream from this check, so the module cannot have finished
    // loading: of ten accepted units only the key frame is held.
    expect(backend.pendingFrames).toHaveLength(1);
    await backend.readyResult;
    // The held frame is already decoded when readyResult resolves; only the drawing waits for the
    // refresh.
    expect(stream.decoded()).toBe(1);
    await nextAnimationFrame();
    await expectFirstPictureShown(stream.decoder.canvas!, 'wasm', 'baseline-720x1280');
  });

  it('draws each picture of two compiled-module streams on the canvas of the stream that fed it', async () => {
    const small = await loadVideoFixture('baseline-360x640');
    const large = await loadVideoFixture('baseline-720x1280');
    const first = openStream('wasm');
    const second = openStream('wasm');
    await Promise.all([moduleReady(first.decoder), moduleReady(second.decoder)]);
    // Feeding the streams alternately exposes any mix-up: pictures sent to the wrong stream would
    // upset the 5 and 5 below or the canvas widths.
    for (let i = 0; i < 5; i++) {
      first.decoder.decode(small.units[i]);
      second.decoder.decode(large.units[i]);
    }
    expect([first.decoded(), second.decoded()]).toEqual([5, 5]);
    await nextAnimationFrame();
    expect([first.decoder.canvas!.width, second.decoder.canvas!.width]).toEqual([360, 720]);
  });

  it('lets the decode call finish before releasing a module whose picture could not be drawn', async () => {
    const { units } = await loadVideoFixture('baseline-720x1280');
    const decoder = new Decoder({ prefer: ['wasm', 'packaged'] });
    streams.push(decoder);
    decoder.init();
    const backend = await moduleReady(decoder);
    const module = backend.module!;
    const played: string[] = [];
    // The originals are bound before being replaced, so the wrappers can record the order and
    // still run the real module.
    const play = module._decoderPlayStream.bind(module);
    const exit = module._decoderExit.bind(module);
    module._decoderPlayStream = (length) => {
      played.push('play');
      play(length);
      played.push('returned');
    };
    module._decoderExit = () => {
      played.push('exit');
      exit();
    };
    // Asking again for the same context type returns the canvas's existing context, so this loses
    // the one the renderer draws with.
    canvasOf(decoder.canvas).getContext('webgl')!.getExtension('WEBGL_lose_context')!.loseContext();
    // The picture arrives inside the decode call; drawing it fails and the front moves on.
    expect(decoder.decode(units[0])).toBe(true);
    expect(decoder.type).toBe('packaged');
    // An exit between play and returned would mean the module was released while its own decode
    // call was still on the stack.
    expect(played).toEqual(['play', 'returned', 'exit']);
  });

  it('takes an exception from the compiled module as its fatal error, and the front falls back', async () => {
    const { units } = await loadVideoFixture('baseline-720x1280');
    const decoder = new Decoder({ prefer: ['wasm', 'packaged'] });
    streams.push(decoder);
    decoder.init();
    const backend = await moduleReady(decoder);
    // A trapped module cannot be produced on demand: make this instance's decode call trap.
    backend.module!._decoderPlayStream = () => {
      // RuntimeError is what a real WebAssembly trap throws into JavaScript.
      throw new WebAssembly.RuntimeError('unreachable');
    };
    // The unit that hit the trap is reported as failed even though the front has switched, so the
    // same key frame is fed again below to start the packaged backend.
    expect(decoder.decode(units[0])).toBe(false);
    expect(decoder.type).toBe('packaged');
    // The reference taken before the failure is needed here, because the front now runs a
    // different backend.
    expect(backend.destroyed).toBe(true);
    expect(decoder.decode(units[0])).toBe(true);
  });
});
