// The browser side of the decode benchmark: pictures per second through the
// `Decoder` front for one backend, or through a bare platform decode loop.
import { splitAccessUnits } from '../simulator/fixtures/annexb';
import { Decoder } from '../pages/engine/decoder/decoder';
import { NAL_TYPE_IDR, hasNALType } from '../pages/engine/decoder/h264-nal';
import type { WebCodecsH264Decoder } from '../pages/engine/decoder/webcodecs-h264-decoder';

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

async function loadUnits(url: string): Promise<Uint8Array[]> {
  const response = await fetch(url);
  return splitAccessUnits(new Uint8Array(await response.arrayBuffer()));
}

function dequeued(decoder: VideoDecoder): Promise<void> {
  return new Promise((resolve) => decoder.addEventListener('dequeue', () => resolve(), { once: true }));
}

function placeCanvas(front: Decoder): void {
  document.body.replaceChildren(front.canvas!);
}

/** Feeds whole passes of the stream as platform chunks, keeping a few requests in flight. */
async function feedPlatform(
  units: Uint8Array[],
  passes: number,
  firstTimestamp: number,
  platform: () => VideoDecoder,
  decode: (chunk: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }) => void,
): Promise<number> {
  let timestamp = firstTimestamp;
  for (let pass = 0; pass < passes; pass++) {
    for (const data of units) {
      while (platform().decodeQueueSize >= MAX_IN_FLIGHT) await dequeued(platform());
      decode({ type: hasNALType(data, NAL_TYPE_IDR) ? 'key' : 'delta', timestamp, data });
      timestamp += FRAME_INTERVAL_US;
    }
  }
  await platform().flush();
  return timestamp;
}

async function timed(run: () => Promise<number>): Promise<DecodeResult> {
  const start = performance.now();
  const pictures = await run();
  return { pictures, seconds: (performance.now() - start) / 1000 };
}

async function throughWebCodecsFront(units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const front = new Decoder({ prefer: ['webcodecs'] });
  if (!front.init()) throw new Error('the platform decoder is not available');
  placeCanvas(front);
  const backend = front.impl as WebCodecsH264Decoder;
  let pictures = 0;
  const renderer = backend.renderer!;
  const render = renderer.renderVideoFrame.bind(renderer);
  // Every picture the platform decoder gives out reaches the renderer, drawn or replaced.
  renderer.renderVideoFrame = (frame) => {
    pictures += 1;
    render(frame);
  };
  const config = { codec: run.codec, codedWidth: run.width, codedHeight: run.height };
  const platform = () => backend.decoder!;
  const decode = (chunk: Parameters<Decoder['decode']>[0]) => void front.decode(chunk);
  try {
    // The first pass settles the hardware setting; the timed passes start from it.
    front.configure(config);
    const next = await feedPlatform(units, 1, 0, platform, decode);
    front.configure(config);
    pictures = 0;
    return await timed(async () => {
      await feedPlatform(units, run.passes, next, platform, decode);
      return pictures;
    });
  } finally {
    front.destroy();
  }
}

async function throughSoftwareFront(type: string, units: Uint8Array[], run: DecodeRun): Promise<DecodeResult> {
  const front = new Decoder({ prefer: [type] });
  if (!front.init()) throw new Error(`decoder type ${type} is not available`);
  placeCanvas(front);
  let pictures = 0;
  front.onFrameRendered = () => (pictures += 1);
  try {
    await front.impl!.readyResult;
    for (const unit of units) front.decode(unit);
    pictures = 0;
    return await timed(async () => {
      for (let pass = 0; pass < run.passes; pass++) for (const unit of units) front.decode(unit);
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
  const decode = (chunk: EncodedVideoChunkInit) => decoder.decode(new EncodedVideoChunk(chunk));
  try {
    decoder.configure({
      codec: run.codec,
      codedWidth: run.width,
      codedHeight: run.height,
      optimizeForLatency: true,
      hardwareAcceleration: 'no-preference',
    });
    const next = await feedPlatform(units, 1, 0, () => decoder, decode);
    pictures = 0;
    return await timed(async () => {
      await feedPlatform(units, run.passes, next, () => decoder, decode);
      return pictures;
    });
  } finally {
    decoder.close();
  }
}

async function runDecode(type: string, run: DecodeRun): Promise<DecodeResult> {
  const units = await loadUnits(run.fixtureUrl);
  if (type === 'bare-webcodecs') return bareWebCodecs(units, run);
  if (type === 'webcodecs') return throughWebCodecsFront(units, run);
  return throughSoftwareFront(type, units, run);
}

Object.assign(window, { runDecode });
