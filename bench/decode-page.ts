// The browser side of the decode benchmark: pictures per second through the
// `Decoder` front for one backend, fed and shown the way a device stream is; a
// bare platform decode loop fed the same way, drawing with the front's renderer
// or not drawing at all; the bare compiled module fed the same way, drawing with
// its backend's renderer; and the two software decoders alone, without the
// front, drawing or showing.
import { splitAccessUnits } from '../simulator/fixtures/annexb';
import { CanvasFrameRenderer } from '../pages/engine/decoder/canvas-frame-renderer';
import { CanvasYuvRenderer } from '../pages/engine/decoder/canvas-yuv-renderer';
import { Decoder } from '../pages/engine/decoder/decoder';
import { NAL_TYPE_IDR, hasNALType } from '../pages/engine/decoder/h264-nal';
import type { DecoderType, RenderSurface } from '../pages/engine/decoder/types';
import type { WebCodecsH264Decoder } from '../pages/engine/decoder/webcodecs-h264-decoder';
import { openBareSoftwareDecoder, type BareSoftwareDecoderType } from './bare-decoders';

/**
 * A backend through the front, the bare platform loop with or without drawing,
 * the bare compiled module drawing, or a software decoder alone.
 */
export type DecodeSubject = DecoderType | 'bare-webcodecs' | 'bare-webcodecs-drawn' | 'bare-wasm-drawn' | BareSoftwareDecoderType;

export interface DecodeRun {
  fixtureUrl: string;
  codec: string;
  width: number;
  height: number;
  /** Times the stream is decoded end to end in the timed part. */
  passes: number;
}

export interface DecodeResult {
  pictures: number;
  seconds: number;
}

/** Requests allowed in flight on the platform decoder; below the front's backlog reset. */
const MAX_IN_FLIGHT = 6;
const FRAME_INTERVAL_US = 33_333;
/** How long a delivery waits for a full queue to move before it looks at the decoder again. */
const REPLACED_DECODER_WAIT_MS = 50;

type PlatformChunk = { type: 'key' | 'delta'; timestamp: number; data: Uint8Array };

async function loadUnits(url: string): Promise<Uint8Array[]> {
  const response = await fetch(url);
  return splitAccessUnits(new Uint8Array(await response.arrayBuffer()));
}

// A socket hands each message to the page in a task of its own, so between two
// access units the page may draw and show what it has decoded.
const arrivals = new MessageChannel();
let onArrival: (() => void) | null = null;
arrivals.port1.onmessage = () => onArrival?.();

function nextArrival(): Promise<void> {
  return new Promise((resolve) => {
    onArrival = resolve;
    arrivals.port2.postMessage(null);
  });
}

/** Feeds whole passes of the stream, one access unit per arriving message, back to back. */
async function feedAsSocket(units: Uint8Array[], passes: number, deliver: (unit: Uint8Array) => void | Promise<void>): Promise<void> {
  for (let pass = 0; pass < passes; pass++) {
    for (const unit of units) {
      await nextArrival();
      await deliver(unit);
    }
  }
}

/**
 * Resolves once the decoder has taken a chunk off its queue, or after a short
 * wait in any case: a platform decoder that fails takes none, and the front
 * then decodes on a new one.
 */
function dequeued(decoder: VideoDecoder): Promise<void> {
  return new Promise((resolve) => {
    decoder.addEventListener('dequeue', () => resolve(), { once: true });
    setTimeout(resolve, REPLACED_DECODER_WAIT_MS);
  });
}

/** Platform chunks with steady timestamps, held back while the decoder has a backlog. */
function platformDelivery(platform: () => VideoDecoder, decode: (chunk: PlatformChunk) => void) {
  let timestamp = 0;
  return async (data: Uint8Array): Promise<void> => {
    while (platform().decodeQueueSize >= MAX_IN_FLIGHT) await dequeued(platform());
    decode({ type: hasNALType(data, NAL_TYPE_IDR) ? 'key' : 'delta', timestamp, data });
    timestamp += FRAME_INTERVAL_US;
  };
}

/** The device view: a box that shows the whole device screen inside the window. */
function showInPlayer(canvas: HTMLElement, run: DecodeRun): void {
  const player = document.createElement('div');
  const height = window.innerHeight;
  Object.assign(player.style, { width: `${Math.round((height * run.width) / run.height)}px`, height: `${height}px` });
  player.append(canvas);
  document.body.style.margin = '0';
  document.body.replaceChildren(player);
}

async function timed(run: () => Promise<number> | number): Promise<DecodeResult> {
  const start = performance.now();
  const pictures = await run();
  return { pictures, seconds: (performance.now() - start) / 1000 };
}

/**
 * Lets the display refresh draw the newest picture, then reads one pixel back,
 * which waits until the GPU (or SwiftShader) has done all the drawing asked of
 * it: a page that is not shown could otherwise leave work uncounted.
 */
async function drawingFinished(canvas: RenderSurface): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  if (!(canvas instanceof HTMLCanvasElement)) return;
  const pixel = new Uint8Array(4);
  const gl = canvas.getContext('webgl');
  if (gl) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
  else canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
}

/** Counts the pictures handed to a renderer, drawn or not: the decoder's output. */
function countHandOvers(renderer: object, method: 'renderVideoFrame' | 'renderI420' | 'renderRgba'): () => number {
  const target = renderer as Record<string, (...args: unknown[]) => void>;
  const handOver = target[method].bind(renderer);
  let pictures = 0;
  target[method] = (...args) => {
    pictures += 1;
    handOver(...args);
  };
  return () => pictures;
}

async function throughWebCodecsFront(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const front = new Decoder({ prefer: ['webcodecs'] });
  if (!front.init()) throw new Error('the platform decoder is not available');
  showInPlayer(front.canvas!, run);
  const backend = front.impl as WebCodecsH264Decoder;
  // Pictures are counted as they leave the platform decoder; the renderer then
  // draws the newest at the next animation frame, as in a session.
  const pictures = countHandOvers(backend.renderer!, 'renderVideoFrame');
  const config = { codec: run.codec, codedWidth: run.width, codedHeight: run.height };
  const platform = () => backend.decoder!;
  const deliver = platformDelivery(platform, (chunk) => void front.decode(chunk));
  try {
    // The first pass settles the hardware setting; the timed passes start from it.
    front.configure(config);
    await feedAsSocket(units, 1, deliver);
    await platform().flush();
    front.configure(config);
    const before = pictures();
    return await timed(async () => {
      await feedAsSocket(units, run.passes, deliver);
      await platform().flush();
      await drawingFinished(front.canvas!);
      return pictures() - before;
    });
  } finally {
    front.destroy();
  }
}

async function throughSoftwareFront(type: string, units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const front = new Decoder({ prefer: [type] });
  if (!front.init()) throw new Error(`decoder type ${type} is not available`);
  showInPlayer(front.canvas!, run);
  const renderer = front.impl!.renderer!;
  const pictures = countHandOvers(renderer, renderer instanceof CanvasYuvRenderer ? 'renderI420' : 'renderRgba');
  const deliver = (unit: Uint8Array) => void front.decode(unit);
  try {
    await front.impl!.readyResult;
    await feedAsSocket(units, 1, deliver);
    const before = pictures();
    // Pictures are decoded and handed over within the decode call that completes them.
    return await timed(async () => {
      await feedAsSocket(units, run.passes, deliver);
      await drawingFinished(front.canvas!);
      return pictures() - before;
    });
  } finally {
    front.destroy();
  }
}

/**
 * The platform decoder with nothing around it; with `renderer`, each picture
 * goes to the front's own platform-frame renderer, shown like a session's.
 */
async function bareWebCodecs(units: Uint8Array[], run: DecodeRun, renderer?: CanvasFrameRenderer): Promise<DecodeResult> {
  let pictures = 0;
  const decoder = new VideoDecoder({
    output: (frame) => {
      pictures += 1;
      if (renderer) renderer.renderVideoFrame(frame);
      else frame.close();
    },
    error: (error) => console.error('bare decode loop:', error),
  });
  const deliver = platformDelivery(
    () => decoder,
    (chunk) => decoder.decode(new EncodedVideoChunk(chunk)),
  );
  if (renderer) showInPlayer(renderer.canvas, run);
  try {
    decoder.configure({
      codec: run.codec,
      codedWidth: run.width,
      codedHeight: run.height,
      optimizeForLatency: true,
      hardwareAcceleration: 'no-preference',
    });
    await feedAsSocket(units, 1, deliver);
    await decoder.flush();
    pictures = 0;
    return await timed(async () => {
      await feedAsSocket(units, run.passes, deliver);
      await decoder.flush();
      if (renderer) await drawingFinished(renderer.canvas);
      return pictures;
    });
  } finally {
    decoder.close();
    renderer?.destroy();
  }
}

/** Decodes whole passes in one go: the decoder's own speed, with nothing drawn. */
function decodePasses(units: Uint8Array[], passes: number, decode: (unit: Uint8Array) => void): void {
  for (let pass = 0; pass < passes; pass++) units.forEach(decode);
}

async function softwareDecoderAlone(type: BareSoftwareDecoderType, units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const decoder = await openBareSoftwareDecoder(type);
  try {
    decodePasses(units, 1, decoder.decode);
    const before = decoder.pictures;
    return await timed(() => {
      decodePasses(units, run.passes, decoder.decode);
      return decoder.pictures - before;
    });
  } finally {
    decoder.close();
  }
}

/**
 * The compiled module with nothing of the front around it: one access unit per
 * arriving message, and every picture handed to the renderer of the module's
 * backend, which shows the newest at each display refresh, like a session's.
 */
async function bareWasmModuleDrawn(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const renderer = new CanvasYuvRenderer({ picturesKeptUntilNext: true });
  showInPlayer(renderer.canvas, run);
  const decoder = await openBareSoftwareDecoder('wasm-module', (...picture) => renderer.renderI420(...picture));
  try {
    await feedAsSocket(units, 1, decoder.decode);
    const before = decoder.pictures;
    return await timed(async () => {
      await feedAsSocket(units, run.passes, decoder.decode);
      await drawingFinished(renderer.canvas);
      return decoder.pictures - before;
    });
  } finally {
    decoder.close();
    renderer.destroy();
  }
}

async function runDecode(subject: DecodeSubject, run: DecodeRun): Promise<DecodeResult> {
  const units = await loadUnits(run.fixtureUrl);
  switch (subject) {
    case 'bare-webcodecs':
      return bareWebCodecs(units, run);
    case 'bare-webcodecs-drawn':
      return bareWebCodecs(units, run, new CanvasFrameRenderer());
    case 'wasm-module':
    case 'packaged-decoder':
      return softwareDecoderAlone(subject, units, run);
    case 'bare-wasm-drawn':
      return bareWasmModuleDrawn(units, run);
    case 'webcodecs':
      return throughWebCodecsFront(units, run);
    default:
      return throughSoftwareFront(subject, units, run);
  }
}

Object.assign(window, { runDecode });
