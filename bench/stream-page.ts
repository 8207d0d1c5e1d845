// The browser side of the stream benchmark: a device session against the
// simulated service on the page's own origin. It records, per picture drawn,
// the time since the device sent it (the frame's pts is the device's send time),
// the bare decode time of the same stream per picture, and the time of each DOM
// event that the session's own input bindings turn into a control message.
import { splitAccessUnits } from '../simulator/fixtures/annexb';
import { ConnectionContract } from '../pages/engine/contract/connection-contract';
import { CanvasYuvRenderer } from '../pages/engine/decoder/canvas-yuv-renderer';
import type { CanvasFrameRenderer } from '../pages/engine/decoder/canvas-frame-renderer';
import { NAL_TYPE_IDR, hasNALType } from '../pages/engine/decoder/h264-nal';
import type { DecoderType } from '../pages/engine/decoder/types';
import { Scrcpy } from '../pages/engine/stream/scrcpy';
import { parseOVVideoV2Frame } from '../pages/engine/wire/video-framing';
import { openBareSoftwareDecoder, type BareSoftwareDecoderType } from './bare-decoders';
import { signInAt } from '../tests/support/seeded-users';
import { post, wallClock } from './page-service';

export interface StreamRun {
  rentId: number;
  username: string;
  password: string;
  /** The long side the connection asks for, which picks the stream's size. */
  screenSize: number;
  decoder: DecoderType;
  /** Pictures to measure after the first ones are let go. */
  pictures: number;
  warmUpPictures: number;
}

export interface FrameLatency {
  /** Drawn time minus send time of each measured picture, in ms. */
  samples: number[];
  /** The size of the last picture drawn. */
  width: number;
  height: number;
}

export type BareDecoderType = 'webcodecs' | BareSoftwareDecoderType;

export interface BareDecodeRun {
  decoder: BareDecoderType;
  fixtureUrl: string;
  codec: string;
  width: number;
  height: number;
  frames: number;
}

const FRAME_INTERVAL_MS = 1000 / 30;

async function connect(run: StreamRun) {
  const reply = await post(
    '/api/device/connect',
    ConnectionContract.request({ rent_id: run.rentId, screen_size: run.screenSize }),
    await signInAt('', run),
  );
  const connection = ConnectionContract.response(reply as never, `${location.origin}/api`).data;
  if (!connection) throw new Error('connect refused');
  return connection;
}

let session: Scrcpy | null = null;
const controlEvents: Record<'click' | 'key', number[]> = { click: [], key: [] };

/**
 * Streams with one decoder type, screenshots enabled as a capture button makes
 * them, until enough pictures were drawn.
 */
async function measureFrameLatency(run: StreamRun): Promise<FrameLatency> {
  const container = document.createElement('div');
  container.id = 'player';
  container.style.cssText = 'width: 360px; height: 640px';
  const input = document.createElement('input');
  document.body.replaceChildren(container, input);
  const active = new Scrcpy('', { value: input }, {}, { value: container }, { decoderPrefer: [run.decoder], captureEnabled: true });
  session = active;
  // Software pictures come out within the decode call of the frame that carries them.
  let arrivingPtsUs = 0;
  const receive = active.processVideoBinary.bind(active);
  active.processVideoBinary = (bytes) => {
    arrivingPtsUs = parseOVVideoV2Frame(bytes)?.ptsUs ?? arrivingPtsUs;
    return receive(bytes);
  };
  const samples: number[] = [];
  let drawn = 0;
  await new Promise<void>((resolve, reject) => {
    active.onVideoError = reject;
    active.onFirstFrame = () => {
      const front = active.decoder!;
      if (front.type !== run.decoder) reject(new Error(`decoding with ${front.type}, not ${run.decoder}`));
      const renderer = front.impl!.renderer!;
      // A newer picture replaces one still waiting for its display refresh, so the drawn one is the last handed over.
      let waitingPtsUs = 0;
      if (renderer instanceof CanvasYuvRenderer) {
        const upload = renderer.renderI420.bind(renderer);
        renderer.renderI420 = (...picture) => {
          waitingPtsUs = arrivingPtsUs;
          upload(...picture);
        };
      } else {
        const render = (renderer as CanvasFrameRenderer).renderVideoFrame.bind(renderer);
        (renderer as CanvasFrameRenderer).renderVideoFrame = (frame) => {
          if (frame) waitingPtsUs = frame.timestamp;
          render(frame);
        };
      }
      // The session's own handling of each drawn picture stays: it paces frames that arrive together.
      const shown = front.onFrameRendered;
      front.onFrameRendered = () => {
        shown?.();
        drawn += 1;
        if (drawn > run.warmUpPictures) samples.push(wallClock() - waitingPtsUs / 1000);
        if (samples.length >= run.pictures) resolve();
      };
    };
    void connect(run).then((connection) => active.start(connection), reject);
  });
  const canvas = active.decoder!.canvas!;
  return { samples, width: canvas.width, height: canvas.height };
}

/** Times each press the benchmark gives through the browser, before the session's bindings see it. */
function timeControlEvents(): void {
  window.addEventListener('mousedown', () => controlEvents.click.push(wallClock()), { capture: true });
  window.addEventListener('keydown', () => controlEvents.key.push(wallClock()), { capture: true });
}

/** Platform decode time of one frame, one in flight at a time: decode call to picture out. */
function platformDecoder(run: BareDecodeRun): { decode(unit: Uint8Array, index: number): Promise<void>; close(): void } {
  let pending: (() => void) | null = null;
  const decoder = new VideoDecoder({
    output: (frame) => {
      frame.close();
      pending?.();
      pending = null;
    },
    error: (error) => console.error('bare decode:', error),
  });
  decoder.configure({ codec: run.codec, codedWidth: run.width, codedHeight: run.height, optimizeForLatency: true });
  return {
    decode(data, index) {
      const output = new Promise<void>((done) => (pending = done));
      decoder.decode(new EncodedVideoChunk({ type: hasNALType(data, NAL_TYPE_IDR) ? 'key' : 'delta', timestamp: index * 33_333, data }));
      return output;
    },
    close: () => decoder.close(),
  };
}

/** Decode time of each frame of the same stream, fed at the stream's pace: decode call to picture out, in ms. */
async function measureBareDecode(run: BareDecodeRun): Promise<number[]> {
  const units = splitAccessUnits(new Uint8Array(await (await fetch(run.fixtureUrl)).arrayBuffer()));
  const decoder =
    run.decoder === 'webcodecs' ? platformDecoder(run) : await openBareSoftwareDecoder(run.decoder);
  const samples: number[] = [];
  try {
    for (let i = 0; i < run.frames; i++) {
      const at = performance.now();
      await decoder.decode(units[i % units.length], i);
      samples.push(performance.now() - at);
      await new Promise((resolve) => setTimeout(resolve, FRAME_INTERVAL_MS));
    }
  } finally {
    decoder.close();
  }
  return samples.slice(units.length > 30 ? 30 : 0);
}

timeControlEvents();
Object.assign(window, {
  measureFrameLatency,
  measureBareDecode,
  controlEventTimes: () => controlEvents,
  stopSession: () => session?.destroy(),
});
