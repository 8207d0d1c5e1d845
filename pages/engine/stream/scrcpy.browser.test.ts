// A device session in Chromium against the simulated service, over real
// sockets: the fixture decoded and drawn from either video socket, the switch of
// sockets on a decoder fall-back, a software decoder catching up after the page
// fell behind, group acknowledgements from the coordinator, and the ends of a
// session.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { CLIENT_UPDATE_EVENT } from '@/core/update-required';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import {
  asFullRangeRendering,
  canvasPixels,
  loadFirstPicture,
  meanPixelDifference,
  waitFor,
} from '../../../tests/support/test-media';
import { GroupService, eventually } from '../../../tests/support/group-service';
import type { GroupAckResult } from '@/engine/wire/group-acks';
import { parseOVVideoV2Frame } from '@/engine/wire/video-framing';
import type { CanvasYuvRenderer } from '@/engine/decoder/canvas-yuv-renderer';
import { Scrcpy } from './scrcpy';
import type { DeviceStreamOptions } from '@/engine/contract/session-types';
import { StreamService } from '../../../tests/support/stream-service';
import { usePictureHosts } from '../../../tests/support/picture-hosts';

const RENT = 1001;
const service = new GroupService(inject('simulatorHttpUrl'), `${inject('simulatorUrl')}/api`);
const streams = new StreamService(inject('simulatorHttpUrl'));
const pictureHost = usePictureHosts();
/**
 * Every session that watchedSession makes is listed here, so that it is closed after the test even
 * when an expectation failed halfway.
 */
const sessions: Scrcpy[] = [];

beforeEach(() => service.reset());
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test does not destroy the same
  // sessions again.
  for (const session of sessions.splice(0)) session.destroy();
});

/**
 * What the session reported through its callbacks, in order of arrival. The object is filled while
 * the session runs, so tests poll its fields instead of reading them once.
 */
interface Watched {
  session: Scrcpy;
  firstFrames: number;
  sizes: number[][];
  latencies: number[];
  errors: unknown[];
  acks: GroupAckResult[];
}

/**
 * Signs in anew for each connection. The devices in `others` become the group of the session; with
 * none given it controls its own device alone.
 */
async function connection(others: number[] = []): Promise<DeviceConnection> {
  return service.connect(await service.signIn(), RENT, others);
}

/**
 * Builds the session without starting it, so that a test can still replace a callback before the
 * first socket opens. Tests with no such need use started.
 */
function watchedSession(options: DeviceStreamOptions): Watched {
  const { container, input } = pictureHost();
  const session = new Scrcpy('', { value: input }, {}, { value: container }, options);
  sessions.push(session);
  const watched: Watched = { session, firstFrames: 0, sizes: [], latencies: [], errors: [], acks: [] };
  session.onFirstFrame = () => (watched.firstFrames += 1);
  session.onResolutionChange = (w, h) => watched.sizes.push([w, h]);
  session.onLatencyChange = (ms) => watched.latencies.push(ms);
  session.onVideoError = (error) => watched.errors.push(error);
  session.onGroupAck = (result) => watched.acks.push(result);
  return watched;
}

async function started(options: DeviceStreamOptions, others: number[] = []): Promise<Watched> {
  const watched = watchedSession(options);
  await watched.session.start(await connection(others));
  return watched;
}

/**
 * Sorted because the sockets may open in either order; a session with input then always reads
 * "control,video".
 */
const roles = async () => (await streams.sockets()).map((socket) => socket.role).sort();
/**
 * Reads what the service recorded for the device, so a payload counts once it has arrived and not
 * when the page sent it. Callers poll for that reason.
 */
const received = async (type: number) =>
  (await streams.received(RENT)).map((entry) => entry.payload).filter((payload) => payload.type === type);

describe('a session shows the device', () => {
  it('over the plain video socket with a software decoder, reporting first frame, resolution and latency', async () => {
    const watched = watchedSession({ decoderPrefer: ['wasm'], videoOnly: true, captureEnabled: true });
    // The compiled decoder draws before it reports, so the canvas holds the first picture right then.
    let firstPicture: ImageData | null = null;
    // This takes the place of the counting callback from watchedSession, so it has to count as
    // well, or the wait for the first picture would never end.
    watched.session.onFirstFrame = () => {
      watched.firstFrames += 1;
      firstPicture = canvasPixels(watched.session.getRenderElement() as HTMLCanvasElement);
    };
    await watched.session.start(await connection());
    await waitFor(() => watched.firstFrames === 1, 'the first picture', 15_000);
    expect(watched.session.decoder?.type).toBe('wasm');
    expect(watched.sizes[0]).toEqual([720, 1280]);
    expect(watched.session.running).toBe(true);
    expect(await roles()).toEqual(['video']);
    const expected = asFullRangeRendering(await loadFirstPicture('baseline-720x1280'));
    // A mean difference below 4 is allowed instead of equal pixels, since the decoded picture and
    // the stored one pass through different colour conversions.
    expect(meanPixelDifference(firstPicture!, expected)).toBeLessThan(4);
    // The first ping goes out five seconds after the open; its "pong" is the latency.
    await waitFor(() => watched.latencies.length > 0, 'a latency', 8000);
    expect(watched.latencies[0]).toBeGreaterThanOrEqual(0);
    expect(watched.latencies[0]).toBeLessThan(1000);
    expect(watched.errors).toEqual([]);
  }, 30_000);

  it('over the platform-decoder socket, from its configuration and AVCC frames', async () => {
    const watched = await started({ videoOnly: true });
    // No decoder preference is given, so the session picks the platform decoder by itself; the
    // socket role checked further down follows from that choice.
    expect(watched.session.useWebCodecs).toBe(true);
    await waitFor(() => watched.firstFrames === 1, 'the first picture', 15_000);
    expect(watched.session.decoder?.type).toBe('webcodecs');
    expect(watched.session.webCodecsConfigVersion).toBe(1);
    expect(watched.sizes[0]).toEqual([720, 1280]);
    expect(await roles()).toEqual(['platform']);
    expect(watched.errors).toEqual([]);
  }, 30_000);

  it('switches to the plain socket on a decoder fall-back and asks for the last quality with the software caps', async () => {
    const watched = await started({ decoderPrefer: ['webcodecs', 'wasm'] });
    await waitFor(() => watched.firstFrames === 1, 'the first picture', 15_000);
    // All three values exceed the wasm caps, so the request repeated after the fall-back differs
    // from this one in each field.
    watched.session.setVideoQuality({ value: 1920, maxFps: 60, bitRate: 8_000_000 });
    // The first request has to arrive before the decoder fails; otherwise the list compared below
    // could not show both requests in order.
    await eventually(async () => (await received(98)).length === 1, 'the quality request');

    // The platform decoder fails for good: the front falls back to the compiled decoder.
    watched.session.decoder!.impl!.onFatalError?.(new Error('platform decoder lost'));
    // The type has changed by the time onFatalError returns, while the sockets are exchanged over
    // the network and have to be polled for.
    expect(watched.session.decoder?.type).toBe('wasm');
    await eventually(async () => (await roles()).join() === 'control,video', 'the plain video socket in its place');
    await eventually(async () => (await received(98)).length === 2, 'the quality asked for again');
    expect(await received(98)).toEqual([
      { type: 98, max_size: 1920, max_fps: 60, bit_rate: 8_000_000 },
      { type: 98, max_size: 1024, max_fps: 24, bit_rate: 1_200_000 },
    ]);
    // The device answers with a picture that fits the capped size, shown by the new decoder.
    await waitFor(() => watched.sizes.some(([w, h]) => w === 360 && h === 640), 'the capped picture size', 10_000);
    // Asked for after the switch, so that this is the element the session gives under the new
    // decoder and not the one of the lost platform decoder.
    const canvas = watched.session.getRenderElement() as HTMLCanvasElement;
    await waitFor(() => canvas.width === 360, 'a capped picture drawn', 10_000);
    expect(watched.session.running).toBe(true);
    expect(watched.session.isClosedByUser).toBe(false);
  }, 40_000);
});

/** Wall-clock ms, as the simulated device stamps its frames. */
const wallClock = () => performance.timeOrigin + performance.now();

/** How long after the device sent it each picture reaches the renderer, in ms; software decoders hand over within the frame's own message. */
function pictureLags(session: Scrcpy): number[] {
  // Wraps two methods of the running session: the one that takes a message notes when its frame
  // was sent, the one that takes a picture compares that with the clock. The decoder and its
  // renderer must exist by then, so call this after the first picture.
  const lags: number[] = [];
  let arrivingSentAt = 0;
  const receive = session.processVideoBinary.bind(session);
  session.processVideoBinary = (bytes) => {
    // The timestamp is in microseconds, so the division brings it to the milliseconds of
    // wallClock. Bytes that do not parse as a frame count as sent at 0.
    arrivingSentAt = (parseOVVideoV2Frame(bytes)?.ptsUs ?? 0) / 1000;
    return receive(bytes);
  };
  const renderer = session.decoder!.impl!.renderer as CanvasYuvRenderer;
  const handOver = renderer.renderI420.bind(renderer);
  renderer.renderI420 = (...picture) => {
    // Taken before the picture is handed over, so the time spent on drawing it is not part of its
    // own lag.
    lags.push(wallClock() - arrivingSentAt);
    handOver(...picture);
  };
  return lags;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Adds up the sockets the service lists; one without a frame count adds 0. Only the difference of
 * two readings is of use to a test.
 */
async function framesSent(): Promise<number> {
  return (await streams.sockets()).reduce((sum, socket) => sum + (socket.frames_sent ?? 0), 0);
}

describe('a software decoder keeps up with the device', () => {
  it('skips the frames queued behind a decoder slower than the stream and goes on from a fresh key frame', async () => {
    const watched = await started({ decoderPrefer: ['wasm'], videoOnly: true });
    await waitFor(() => watched.firstFrames === 1, 'the first picture', 15_000);
    const lags = pictureLags(watched.session);
    // From now on every picture takes 80 ms to come out of the decoder; the device sends a frame every 33 ms.
    const renderer = watched.session.decoder!.impl!.renderer as CanvasYuvRenderer;
    // This wrapper goes around the one pictureLags has installed, so the 80 ms pass first and are
    // part of the lag. Installed in the opposite order they would be left out.
    const show = renderer.renderI420.bind(renderer);
    renderer.renderI420 = (...picture) => {
      const until = performance.now() + 80;
      // A busy loop and not a timer: the page has to be blocked, as by a real software decoder, so
      // that the messages behind this frame pile up.
      while (performance.now() < until);
      show(...picture);
    };
    // Six seconds bring about 180 frames at 33 ms each, while only about 75 pictures fit in at 80
    // ms each, so the session cannot keep up without dropping frames.
    await pause(6000);
    // Only the last 20 pictures count: the lag has to grow first before the session starts to
    // skip.
    const latest = lags.slice(-20);
    // Decoding every frame would show the last ones more than three seconds late by now.
    expect(latest.length).toBe(20);
    expect(Math.max(...latest)).toBeLessThan(1500);
    // 101 is the key-frame request. Frames after a gap build on dropped ones, so the session must
    // have asked for a new start at least once.
    expect((await received(101)).length).toBeGreaterThanOrEqual(1);
    expect(watched.errors).toEqual([]);
  }, 30_000);

  it('decodes every frame that a network held back and hands over together, without asking for a key frame', async () => {
    const watched = await started({ decoderPrefer: ['wasm'], videoOnly: true });
    await waitFor(() => watched.firstFrames === 1, 'the first picture', 15_000);
    const lags = pictureLags(watched.session);
    // Read after the lags are being recorded, so that frames sent earlier are not expected among
    // them.
    const sentBefore = await framesSent();
    // Once a second one message is held up 700 ms, and the ones behind it with it.
    for (let i = 0; i < 4; i++) {
      await streams.fault('delay', { rent_id: RENT, delay_ms: 700, times: 1 });
      await pause(1000);
    }
    // Leaves the last held-up message, and those queued behind it, time to arrive before the
    // frames are counted.
    await pause(800);
    // Shows that the delay really reached the renderer; without such a lag, the absence of a
    // key-frame request would prove nothing.
    expect(Math.max(...lags)).toBeGreaterThan(600);
    // The three frames of slack are for those that were sent but not yet shown when the two counts
    // are compared.
    expect(lags.length).toBeGreaterThanOrEqual((await framesSent()) - sentBefore - 3);
    expect(await received(101)).toEqual([]);
    expect(watched.errors).toEqual([]);
  }, 30_000);
});

describe('group control through the coordinator', () => {
  it('sends a synchronised key to the group and reports its acknowledgement', async () => {
    const watched = await started({ decoderPrefer: ['wasm'] }, [1002]);
    expect(watched.session.hasGroupTargets()).toBe(true);
    watched.session.pressKey(3);
    await eventually(() => watched.acks.length === 2, 'the acknowledgements of key down and up');
    // `received` is renamed here because the name already belongs to the helper that reads
    // payloads from the service. One key press gives two results, one for the key down and one for
    // the key up.
    expect(watched.acks.map(({ success, expected, received: count, timeout }) => ({ success, expected, count, timeout }))).toEqual([
      { success: true, expected: 1, count: 1, timeout: false },
      { success: true, expected: 1, count: 1, timeout: false },
    ]);
  }, 20_000);
});

describe('a session ends', () => {
  it('for good on close 4406, without reconnecting', async () => {
    const events: unknown[] = [];
    const listener = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener(CLIENT_UPDATE_EVENT, listener);
    try {
      const watched = await started({ decoderPrefer: ['wasm'] });
      await waitFor(() => watched.firstFrames === 1, 'the first picture', 15_000);
      // Both sockets must be up before the close; only then does the empty list at the end show
      // that the control socket went down along with the video socket.
      await eventually(async () => (await roles()).join() === 'control,video', 'video and control sockets');
      // One affected socket confirms that the close hit the video socket of this session and
      // nothing else.
      expect((await streams.action('close', { role: 'video', code: 4406 })).affected).toBe(1);
      await eventually(() => events.length === 1, 'the update-required signal');
      expect(watched.session.running).toBe(false);
      expect(watched.session.isClosedByUser).toBe(true);
      // Input after the end opens nothing again.
      watched.session.pressKey(3);
      // Leaves an unwanted reconnect time to show up before the sockets are listed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await roles()).toEqual([]);
    } finally {
      window.removeEventListener(CLIENT_UPDATE_EVENT, listener);
    }
  }, 30_000);

  it('as a reported failure when the device answers "start failed" before the first picture', async () => {
    // Set before the session starts, because the answer belongs to the start itself; set later, it
    // could miss the only attempt.
    await streams.fault('start-failed', { rent_id: RENT, times: 1 });
    const watched = await started({ decoderPrefer: ['wasm'], videoOnly: true });
    await waitFor(() => watched.errors.length === 1, 'the start failure');
    expect((watched.errors[0] as Error).message).toBe('video start failed');
    expect(watched.firstFrames).toBe(0);
    expect(watched.session.isClosedByUser).toBe(true);
  }, 20_000);
});
