// The browser side of the stream benchmark: a device session against the
// simulated service on the page's own origin. It records, per picture drawn,
// the time since the device sent it (the frame's pts is the device's send time),
// the bare platform decode time of the same stream, and the time of each DOM
// event that the session's own input bindings turn into a control message.
import { splitAccessUnits } from '../simulator/fixtures/annexb';
import { ConnectionContract } from '../pages/engine/contract/connection-contract';
import type { CanvasFrameRenderer } from '../pages/engine/decoder/canvas-frame-renderer';
import { NAL_TYPE_IDR, hasNALType } from '../pages/engine/decoder/h264-nal';
import { Scrcpy } from '../pages/engine/stream/scrcpy';
import { post, wallClock } from './page-service';

export interface StreamRun {
  rentId: number;
  username: string;
  password: string;
  /** Pictures to measure after the first ones are let go. */
  pictures: number;
  warmUpPictures: number;
}

export interface BareDecodeRun {
  fixtureUrl: string;
  codec: string;
  width: number;
  height: number;
  frames: number;
}

const FRAME_INTERVAL_MS = 1000 / 30;

async function connect(run: StreamRun) {
  const login = await post<{ data: { token: string } }>('/api/user/login', {
    username: run.username,
    password: run.password,
    repeat_password: '',
  });
  const reply = await post('/api/device/connect', ConnectionContract.request({ rent_id: run.rentId }), login.data.token);
  const connection = ConnectionContract.response(reply as never, `${location.origin}/api`).data;
  if (!connection) throw new Error('connect refused');
  return connection;
}

let session: Scrcpy | null = null;
const controlEvents: Record<'click' | 'key', number[]> = { click: [], key: [] };

/** Streams until enough pictures were drawn; each sample is drawn time minus send time, in ms. */
async function measureFrameLatency(run: StreamRun): Promise<number[]> {
  const container = document.createElement('div');
  container.id = 'player';
  container.style.cssText = 'width: 360px; height: 640px';
  const input = document.createElement('input');
  document.body.append(container, input);
  session = new Scrcpy('', { value: input }, {}, { value: container }, { decoderPrefer: ['webcodecs'] });
  const samples: number[] = [];
  let drawn = 0;
  await new Promise<void>((resolve, reject) => {
    const active = session!;
    active.onVideoError = reject;
    active.onFirstFrame = () => {
      const front = active.decoder!;
      const renderer = front.impl!.renderer as CanvasFrameRenderer;
      const render = renderer.renderVideoFrame.bind(renderer);
      // A newer frame replaces one still waiting for its display refresh, so the drawn one is the last handed over.
      let waitingTimestampUs = 0;
      renderer.renderVideoFrame = (frame) => {
        if (frame) waitingTimestampUs = frame.timestamp;
        render(frame);
      };
      front.onFrameRendered = () => {
        drawn += 1;
        if (drawn > run.warmUpPictures) samples.push(wallClock() - waitingTimestampUs / 1000);
        if (samples.length >= run.pictures) resolve();
      };
    };
    void connect(run).then((connection) => active.start(connection), reject);
  });
  return samples;
}

/** Times each press the benchmark gives through the browser, before the session's bindings see it. */
function timeControlEvents(): void {
  window.addEventListener('mousedown', () => controlEvents.click.push(wallClock()), { capture: true });
  window.addEventListener('keydown', () => controlEvents.key.push(wallClock()), { capture: true });
}

/** Platform decode time of the same stream, one frame in flight at a time: decode call to picture out. */
async function measureBareDecode(run: BareDecodeRun): Promise<number[]> {
  const units = splitAccessUnits(new Uint8Array(await (await fetch(run.fixtureUrl)).arrayBuffer()));
  const samples: number[] = [];
  let pending: { at: number; done: () => void } | null = null;
  const decoder = new VideoDecoder({
    output: (frame) => {
      frame.close();
      if (pending) samples.push(performance.now() - pending.at);
      pending?.done();
      pending = null;
    },
    error: (error) => console.error('bare decode:', error),
  });
  decoder.configure({ codec: run.codec, codedWidth: run.width, codedHeight: run.height, optimizeForLatency: true });
  try {
    for (let i = 0; i < run.frames; i++) {
      const data = units[i % units.length];
      const output = new Promise<void>((done) => (pending = { at: performance.now(), done }));
      decoder.decode(new EncodedVideoChunk({ type: hasNALType(data, NAL_TYPE_IDR) ? 'key' : 'delta', timestamp: i * 33_333, data }));
      await output;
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
