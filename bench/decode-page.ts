// The browser side of the decode benchmark: pictures per second through the
// `Decoder` front for one backend, fed and shown the way a device stream is; a
// bare platform decode loop fed the same way; the two software decoders
// alone, without the front, drawing or showing; and the GL drawing alone.
import BroadwayDecoder from 'broadway-player/Player/Decoder.js';
import { splitAccessUnits } from '../simulator/fixtures/annexb';
import { CanvasYuvRenderer } from '../pages/engine/decoder/canvas-yuv-renderer';
import { Decoder } from '../pages/engine/decoder/decoder';
import { H264_STREAM_BUFFER_LENGTH, NAL_TYPE_IDR, hasNALType } from '../pages/engine/decoder/h264-nal';
import { createH264WasmModule, loadH264WasmFactory, setActiveH264WasmPictureSink } from '../pages/engine/decoder/wasm-loader';
import type { DecoderType } from '../pages/engine/decoder/types';
import type { WebCodecsH264Decoder } from '../pages/engine/decoder/webcodecs-h264-decoder';

/** A backend through the front, the bare platform loop, a software decoder alone, or the GL drawing alone. */
export type DecodeSubject = DecoderType | 'bare-webcodecs' | 'wasm-module' | 'packaged-decoder' | 'yuv-drawing';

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

function dequeued(decoder: VideoDecoder): Promise<void> {
  return new Promise((resolve) => decoder.addEventListener('dequeue', () => resolve(), { once: true }));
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
function showInPlayer(canvas: HTMLCanvasElement, run: DecodeRun): void {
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

async function throughWebCodecsFront(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const front = new Decoder({ prefer: ['webcodecs'] });
  if (!front.init()) throw new Error('the platform decoder is not available');
  showInPlayer(front.canvas!, run);
  const backend = front.impl as WebCodecsH264Decoder;
  let pictures = 0;
  const renderer = backend.renderer!;
  const render = renderer.renderVideoFrame.bind(renderer);
  // Pictures are counted as they leave the platform decoder; the renderer then
  // draws the newest at the next animation frame, as in a session.
  renderer.renderVideoFrame = (frame) => {
    pictures += 1;
    render(frame);
  };
  const config = { codec: run.codec, codedWidth: run.width, codedHeight: run.height };
  const platform = () => backend.decoder!;
  const deliver = platformDelivery(platform, (chunk) => void front.decode(chunk));
  try {
    // The first pass settles the hardware setting; the timed passes start from it.
    front.configure(config);
    await feedAsSocket(units, 1, deliver);
    await platform().flush();
    front.configure(config);
    pictures = 0;
    return await timed(async () => {
      await feedAsSocket(units, run.passes, deliver);
      await platform().flush();
      return pictures;
    });
  } finally {
    front.destroy();
  }
}

async function throughSoftwareFront(type: string, units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const front = new Decoder({ prefer: [type] });
  if (!front.init()) throw new Error(`decoder type ${type} is not available`);
  showInPlayer(front.canvas!, run);
  let pictures = 0;
  front.onFrameRendered = () => (pictures += 1);
  const deliver = (unit: Uint8Array) => void front.decode(unit);
  try {
    await front.impl!.readyResult;
    await feedAsSocket(units, 1, deliver);
    pictures = 0;
    // Software pictures are drawn within the decode call that completes them.
    return await timed(async () => {
      await feedAsSocket(units, run.passes, deliver);
      return pictures;
    });
  } finally {
    front.destroy();
  }
}

async function bareWebCodecs(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  let pictures = 0;
  const decoder = new VideoDecoder({
    output: (frame) => {
      pictures += 1;
      frame.close();
    },
    error: (error) => console.error('bare decode loop:', error),
  });
  const deliver = platformDelivery(
    () => decoder,
    (chunk) => decoder.decode(new EncodedVideoChunk(chunk)),
  );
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
      return pictures;
    });
  } finally {
    decoder.close();
  }
}

/** Decodes whole passes in one go: the decoder's own speed, with nothing drawn. */
function decodePasses(units: Uint8Array[], passes: number, decode: (unit: Uint8Array) => void): void {
  for (let pass = 0; pass < passes; pass++) units.forEach(decode);
}

async function wasmModuleAlone(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const module = await createH264WasmModule(await loadH264WasmFactory());
  let pictures = 0;
  setActiveH264WasmPictureSink({ onPictureDecoded: () => (pictures += 1) });
  try {
    if (module._decoderInit() !== 0) throw new Error('the decoder module did not open');
    const offset = module._decoderCreateStream(H264_STREAM_BUFFER_LENGTH);
    const input = module.HEAPU8.subarray(offset, offset + H264_STREAM_BUFFER_LENGTH);
    const decode = (unit: Uint8Array) => {
      input.set(unit);
      module._decoderPlayStream(unit.length);
    };
    decodePasses(units, 1, decode);
    pictures = 0;
    return await timed(() => {
      decodePasses(units, run.passes, decode);
      return pictures;
    });
  } finally {
    setActiveH264WasmPictureSink(null);
    module._decoderExit();
  }
}

async function packagedDecoderAlone(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const decoder = new BroadwayDecoder({ rgb: false });
  let pictures = 0;
  decoder.onPictureDecoded = () => (pictures += 1);
  const decode = (unit: Uint8Array) => decoder.decode(unit);
  decodePasses(units, 1, decode);
  pictures = 0;
  return timed(() => {
    decodePasses(units, run.passes, decode);
    return pictures;
  });
}

/**
 * The YUV renderer alone, drawing one picture of the stream's size per arriving
 * message and shown like a session's: the most pictures the GL path can show,
 * which caps both software backends through the front.
 */
async function yuvDrawingAlone(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const renderer = new CanvasYuvRenderer();
  showInPlayer(renderer.canvas, run);
  const picture = Uint8Array.from({ length: (run.width * run.height * 3) / 2 }, (_, index) => index % 251);
  const draw = () => renderer.renderI420(picture, run.width, run.height);
  try {
    await feedAsSocket(units, 1, draw);
    return await timed(async () => {
      await feedAsSocket(units, run.passes, draw);
      return units.length * run.passes;
    });
  } finally {
    renderer.destroy();
  }
}

async function runDecode(subject: DecodeSubject, run: DecodeRun): Promise<DecodeResult> {
  const units = await loadUnits(run.fixtureUrl);
  switch (subject) {
    case 'bare-webcodecs':
      return bareWebCodecs(units, run);
    case 'wasm-module':
      return wasmModuleAlone(units, run);
    case 'packaged-decoder':
      return packagedDecoderAlone(units, run);
    case 'yuv-drawing':
      return yuvDrawingAlone(units, run);
    case 'webcodecs':
      return throughWebCodecsFront(units, run);
    default:
      return throughSoftwareFront(subject, units, run);
  }
}

Object.assign(window, { runDecode });
