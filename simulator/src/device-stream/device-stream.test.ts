// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ConnectionContract } from '../../../pages/engine/contract/connection-contract.ts';
import { parseOVVideoV2Frame, parseWebCodecsFrame } from '../../../pages/engine/wire/video-framing.ts';
import { useTestSimulator, call, signIn } from '../testing.ts';

const sim = useTestSimulator();
let token: string;
/**
 * Every socket a test opens, so that the cleanup can end them even when the test failed halfway.
 */
const opened: WebSocket[] = [];

beforeEach(async () => {
  token = await signIn(sim.url, 'demouser', 'demo123456');
});
afterEach(() => {
  // Taking the list with splice also empties it for the next test. A socket still connecting, such
  // as one whose upgrade is held, is skipped here and ends with the simulator's reset.
  for (const ws of opened.splice(0)) if (ws.readyState !== WebSocket.CONNECTING) ws.terminate();
});

const control = (method: string, path: string, body?: unknown) => call(sim.url, method, `/__sim${path}`, { body });

/**
 * Builds the request and reads the reply through the engine's own contract, so the tests use the
 * address the pages would. Only the base URL is swapped for the simulator's. Callers append the
 * query that picks the kind of socket.
 */
async function streamUrl(rentId = 1001, body: Record<string, unknown> = {}): Promise<string> {
  const reply = await call(sim.url, 'POST', '/api/device/connect', { token, body: ConnectionContract.request({ rent_id: rentId, ...body }) });
  return ConnectionContract.normalize({ ...reply.body.data, backend_base_url: `${sim.url}/api` }).ws_url;
}

interface Received {
  ws: WebSocket;
  texts: string[];
  binaries: Uint8Array[];
  /** Resolves once the socket has received `count` messages of the kind in all. */
  until(kind: 'text' | 'binary', count: number): Promise<void>;
}

/**
 * Resolves to the open socket, or to the HTTP status when the upgrade is refused, so a test can
 * compare refusals as plain numbers. While an upgrade is left unanswered the promise stays
 * pending.
 */
function open(url: string): Promise<Received | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    opened.push(ws);
    const texts: string[] = [];
    const binaries: Uint8Array[] = [];
    const waiters: (() => void)[] = [];
    // Attached before the socket opens, so the size message sent at the start is not lost.
    ws.on('message', (data, isBinary) => {
      if (isBinary) binaries.push(new Uint8Array(data as Buffer));
      else texts.push(String(data));
      // Empties the list before waking the waiters, because a waiter whose count is not reached
      // yet puts itself back. Looping over the live list would run it again and again.
      for (const waiter of waiters.splice(0)) waiter();
    });
    const received: Received = {
      ws,
      texts,
      binaries,
      until(kind, count) {
        const list = kind === 'text' ? texts : binaries;
        return new Promise<void>((done) => {
          // Counts from the start of the socket, so a count already reached resolves at once. With
          // two frames in, a wait for 3 registers itself, is woken by the next message of either
          // kind and checks again.
          const check = () => (list.length >= count ? done() : waiters.push(check));
          check();
        });
      },
    };
    ws.on('open', () => resolve(received));
    // ws reports any answer other than a switch of protocols here.
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // A held upgrade ends when the simulator resets.
    ws.on('error', () => undefined);
  });
}

/**
 * For tests that expect to be let in: a refusal fails at once with its status instead of surfacing
 * later as a missing message.
 */
async function socket(url: string): Promise<Received> {
  const result = await open(url);
  if (typeof result === 'number') throw new Error(`refused with ${result}`);
  return result;
}

/**
 * Lists the H.264 unit types of a payload in which a 4-byte big-endian length precedes each unit.
 * The type is the low five bits of the unit's first byte. With a first unit of 10 bytes, its type
 * is read at offset 4 and the next length at offset 14.
 */
function avccTypes(payload: Uint8Array): number[] {
  // The offset matters because the payload can be a view into the larger frame it was parsed from.
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const types: number[] = [];
  for (let offset = 0; offset < payload.length; offset += 4 + view.getUint32(offset)) types.push(payload[offset + 4] & 0x1f);
  return types;
}

/**
 * Parses everything received so far on each call, so a later call also sees frames that came in
 * meanwhile.
 */
const framesOf = (received: Received) => received.binaries.map((bytes) => parseOVVideoV2Frame(bytes)!);

describe('device stream sockets', () => {
  it('streams the screen as OVV2 Annex-B frames with rising pts and seq, after its size', async () => {
    const video = await socket(`${await streamUrl()}?ovv=2`);
    await video.until('binary', 3);
    expect(video.texts[0]).toBe('r:720:1280');
    const frames = framesOf(video);
    // The stream has to open with a key frame that carries its configuration, or a decoder could
    // not start on it.
    expect(frames[0]).toMatchObject({ format: 1, isKeyFrame: true, isConfig: true, seq: 1 });
    expect(frames.slice(1).map((frame) => frame.isKeyFrame)).toEqual([false, false]);
    expect(frames.map((frame) => frame.seq)).toEqual([1, 2, 3]);
    expect(frames[2].ptsUs).toBeGreaterThan(frames[1].ptsUs);
    expect(frames[1].ptsUs).toBeGreaterThan(frames[0].ptsUs);
    video.ws.send('ping');
    // The size was the first text, so the pong makes two.
    await video.until('text', 2);
    expect(video.texts.at(-1)).toBe('pong');
  });

  it('loops from the first IDR', async () => {
    const video = await socket(`${await streamUrl()}?ovv=2`);
    // Indexes 0 to 61 take in the key frames at 0, 30 and 60, so the clip has started over by the
    // end.
    await video.until('binary', 62);
    const keyFrames = framesOf(video).flatMap((frame, i) => (frame.isKeyFrame ? [i] : []));
    expect(keyFrames).toEqual([0, 30, 60]);
    expect(framesOf(video)[60].isConfig).toBe(true);
  });

  it('sends unframed Annex-B without the framing key', async () => {
    const video = await socket(await streamUrl());
    await video.until('binary', 1);
    // A four-byte start code, then 0x67, whose low five bits give 7: a sequence parameter set.
    expect([...video.binaries[0].subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67]);
  });

  it.each([
    { name: 'OVV2 AVCC frames of the configuration version', query: '?ovv=2&webcodecs=1' },
    { name: 'WC frames', query: '?webcodecs=1' },
  ])('announces the decoder configuration on the platform-decoder socket, then $name', async ({ query }) => {
    const video = await socket(`${await streamUrl()}${query}`);
    await video.until('binary', 1);
    // Text 0 is the size; the configuration follows it.
    const config = JSON.parse(video.texts[1]);
    expect(config).toMatchObject({
      type: 'config',
      configVersion: 1,
      config: { codec: 'avc1.42c01f', codedWidth: 720, codedHeight: 1280, displayWidth: 720, displayHeight: 1280 },
    });
    // The description is an AVC decoder configuration record, which begins with its version, 1.
    expect(Buffer.from(config.config.description, 'base64')[0]).toBe(1);
    if (query.includes('ovv')) {
      expect(framesOf(video)[0]).toMatchObject({ format: 2, isKeyFrame: true, configVersion: 1 });
    } else {
      const frame = parseWebCodecsFrame(video.binaries[0])!;
      expect(frame.isKeyFrame).toBe(true);
      // AVCC units behind their lengths; the parameter sets travel in the configuration.
      expect(avccTypes(frame.payload)).toEqual([6, 5]);
    }
  });

  it('records control payloads; 101 restarts from an IDR and 98 switches the size with a discontinuity', async () => {
    const url = await streamUrl();
    const video = await socket(`${url}?ovv=2&webcodecs=1`);
    // The same stream address serves both sockets; the query tells them apart.
    const controlSocket = await socket(`${url}?control=1`);
    await video.until('binary', 3);
    controlSocket.ws.send(JSON.stringify({ type: 101 }));
    const before = video.binaries.length;
    await video.until('binary', before + 2);
    // Delta frames already on their way may arrive before the restart, so one of the new frames
    // has to be a key frame, not necessarily the first.
    expect(framesOf(video).slice(before).some((frame) => frame.isKeyFrame)).toBe(true);

    controlSocket.ws.send(JSON.stringify({ type: 98, max_size: 1024, max_fps: 24, bit_rate: 1_200_000 }));
    // Size and configuration at the start, then both again for the new size.
    await video.until('text', 4);
    // Cut to 12 characters, which keeps the whole size message but only the beginning of the
    // configuration.
    expect(video.texts.slice(-2).map((text) => text.slice(0, 12))).toEqual(['r:360:640', '{"type":"con']);
    expect(JSON.parse(video.texts.at(-1)!).configVersion).toBe(2);
    // The first frame of the new size may already be in by now.
    const ofNewSize = () => framesOf(video).find((frame) => frame.configVersion === 2);
    // Waits for one more frame at a time, since it is open how many frames of the old size are
    // still to come.
    while (!ofNewSize()) await video.until('binary', video.binaries.length + 1);
    expect(ofNewSize()).toMatchObject({ isKeyFrame: true, isDiscontinuity: true });

    // Messages on one socket are handled in order, so the pong shows that both controls were taken
    // in. The ping itself must not show up in the log.
    controlSocket.ws.send('ping');
    await controlSocket.until('text', 1);
    expect(controlSocket.texts).toEqual(['pong']);
    const log = (await control('GET', '/device-stream/control/1001')).body;
    expect(log.map((entry: { payload: unknown }) => entry.payload)).toEqual([
      { type: 101 },
      { type: 98, max_size: 1024, max_fps: 24, bit_rate: 1_200_000 },
    ]);
  });

  // Connecting with screen_size 720 starts both devices at 360x640. The request for 1920 then
  // brings the standard device only to its own 1280, while the large one reaches 1920.
  it.each([
    { name: 'a standard device', rentId: 1001, sizes: ['r:360:640', 'r:720:1280'] },
    { name: 'a large device', rentId: 1010, sizes: ['r:360:640', 'r:1080:1920'] },
  ])('takes a quality request in place of the connect screen_size, within the screen of $name', async ({ rentId, sizes }) => {
    const url = await streamUrl(rentId, { screen_size: 720 });
    const video = await socket(`${url}?ovv=2`);
    const controlSocket = await socket(`${url}?control=1`);
    await video.until('text', 1);
    controlSocket.ws.send(JSON.stringify({ type: 98, max_size: 1920, max_fps: 60, bit_rate: 8_000_000 }));
    await video.until('text', 2);
    expect(video.texts).toEqual(sizes);
  });

  it('turns away a socket without a valid ticket', async () => {
    // Replacing "http" with "ws" turns the simulator's address into a socket address.
    expect(await open(`${sim.url.replace('http', 'ws')}/api/device/stream/ws/forged?control=1`)).toBe(401);
  });
});

describe('device stream faults', () => {
  it('keeps a silent device silent, pongs included', async () => {
    await control('POST', '/device-stream/faults', { kind: 'silence', rent_id: 1001 });
    const video = await socket(`${await streamUrl()}?ovv=2`);
    video.ws.send('ping');
    // Absence can't be awaited, so the test gives frames and a pong 300 ms to turn up. The size
    // message still comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([video.texts, video.binaries]).toEqual([['r:720:1280'], []]);
  });

  it('answers the pings of a far device late, and only that device', async () => {
    await control('POST', '/device-stream/faults', { kind: 'slow-pong', rent_id: 1001, delay_ms: 250 });
    const [far, near] = [await socket(`${await streamUrl()}?ovv=2`), await socket(`${await streamUrl(1002)}?ovv=2`)];
    const sentAt = performance.now();
    far.ws.send('ping');
    near.ws.send('ping');
    await near.until('text', 2);
    // The near device has answered by now, so the missing pong is due to the fault and not to a
    // slow simulator.
    expect(far.texts).not.toContain('pong');
    await far.until('text', 2);
    expect(far.texts.at(-1)).toBe('pong');
    // 10 ms below the set delay, as slack for timer rounding.
    expect(performance.now() - sentAt).toBeGreaterThanOrEqual(240);
  });

  it('hands a far device\'s video over late, each message on its own delay but in order', async () => {
    await control('POST', '/device-stream/faults', { kind: 'delay', rent_id: 1001, delay_ms: 200, jitter_ms: 150 });
    const video = await socket(`${await streamUrl()}?ovv=2`);
    const arrivals: number[] = [];
    // Added only after the socket opened. Every message is at least 50 ms late, which leaves time
    // to attach it before the first frame, so arrival i belongs to frame i.
    video.ws.on('message', (_data, isBinary) => isBinary && arrivals.push(performance.timeOrigin + performance.now()));
    await video.until('binary', 30);
    const frames = framesOf(video).slice(0, arrivals.length);
    // Unbroken numbers from 1 show that nothing was lost or overtaken, although each message draws
    // its own delay.
    expect(frames.map((frame) => frame.seq)).toEqual(frames.map((_, i) => i + 1));
    // The pts is wall-clock time in microseconds, so the difference is the age of a frame in
    // milliseconds when it arrived.
    const lags = frames.map((frame, i) => arrivals[i] - frame.ptsUs / 1000);
    // 200 give or take 150 makes 50 ms the shortest delay; 45 leaves a little slack. The upper
    // check below shows that the lags do not all sit at that floor.
    expect(Math.min(...lags)).toBeGreaterThanOrEqual(45);
    expect(Math.max(...lags)).toBeGreaterThan(150);
  });

  it('answers "start failed" and streams nothing', async () => {
    await control('POST', '/device-stream/faults', { kind: 'start-failed', times: 1 });
    const url = await streamUrl();
    const failed = await socket(`${url}?ovv=2`);
    await failed.until('text', 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([failed.texts, failed.binaries]).toEqual([['start failed'], []]);
    // The fault was set for one use, so the next socket on the same address streams normally.
    const next = await socket(`${url}?ovv=2`);
    await next.until('binary', 1);
  });

  it('refuses control sockets while the switch is on', async () => {
    await control('POST', '/device-stream/faults', { kind: 'refuse-control', times: 2 });
    const url = `${await streamUrl()}?control=1`;
    // The two attempts run one after the other and use up both refusals. The third, on the same
    // address, gets in.
    expect([await open(url), await open(url)]).toEqual([503, 503]);
    await socket(url);
  });

  it.each([
    { kind: 'config-version-raised', check: (frames: ReturnType<typeof framesOf>) => frames.every((f) => f.configVersion === 2) },
    { kind: 'discontinuity-delta', check: (frames: ReturnType<typeof framesOf>) => frames.some((f) => f.isDiscontinuity && !f.isKeyFrame) },
    { kind: 'oversized-frame', check: (frames: ReturnType<typeof framesOf>) => frames.some((f) => f.payload.length > 4_194_304) },
  ])('$kind', async ({ kind, check }) => {
    await control('POST', '/device-stream/faults', { kind, times: 1 });
    const video = await socket(`${await streamUrl()}?ovv=2&webcodecs=1`);
    // The fault is set before the socket opens, so it falls within the first frames. Three of them
    // include deltas as well as the opening key frame.
    await video.until('binary', 3);
    expect(check(framesOf(video))).toBe(true);
  });

  it.each([
    { action: { action: 'close', role: 'video' }, query: '?ovv=2', expected: 4406 },
    { action: { action: 'close', role: 'control', code: 1011 }, query: '?control=1', expected: 1011 },
  ])('closes live sockets on $action', async ({ action, query, expected }) => {
    const live = await socket(`${await streamUrl()}${query}`);
    // Listens before the action is sent, so a close that arrives ahead of the HTTP reply is still
    // seen.
    const closed = new Promise<number>((resolve) => live.ws.on('close', (code) => resolve(code)));
    expect((await control('POST', '/device-stream/actions', action)).body).toEqual({ affected: 1 });
    expect(await closed).toBe(expected);
  });

  it('sends the required-update message on the control socket', async () => {
    const live = await socket(`${await streamUrl()}?control=1`);
    await control('POST', '/device-stream/actions', { action: 'update-required', role: 'control' });
    await live.until('text', 1);
    // A control socket gets no size message, so the update notice is its first text.
    expect(JSON.parse(live.texts[0])).toMatchObject({ code: 'CLIENT_UPDATE_REQUIRED' });
  });
});

describe('the devices\' text log', () => {
  const texts = async (rentId: number) => (await control('GET', `/device-text/${rentId}`)).body as Array<Record<string, unknown>>;
  const controlOnlyUrl = async (rentId: number) => `${await streamUrl(rentId, { control_only: true })}?control=1`;

  it('keeps each text and clipboard message a device received, in order and after its socket closed', async () => {
    const live = await socket(await controlOnlyUrl(1001));
    // The touch in the middle is sent like the others but must not reach the text log.
    for (const payload of [{ type: 1, text: 'a\nb' }, { type: 2, x: 1, y: 1, action: 0 }, { type: 9, text: '剪贴板', paste: true }]) {
      live.ws.send(JSON.stringify(payload));
    }
    // The pong comes after the three messages before it were handled, so closing the socket now
    // can't cut any of them off.
    live.ws.send('ping');
    await live.until('text', 1);
    live.ws.close();
    // Compares only these three fields; whatever else an entry holds stays out of the check.
    expect((await texts(1001)).map(({ type, text, via }) => ({ type, text, via }))).toEqual([
      { type: 1, text: 'a\nb', via: 'ws' },
      { type: 9, text: '剪贴板', via: 'ws' },
    ]);
    expect(await texts(1002)).toEqual([]);
  });

  it('lets a device cut its control socket when a text arrives, keeping nothing of it', async () => {
    await control('POST', '/device-text/faults', { kind: 'drop', rent_id: 1001, times: 1 });
    const dropping = await socket(await controlOnlyUrl(1001));
    const closed = new Promise<number>((resolve) => dropping.ws.on('close', (code) => resolve(code)));
    dropping.ws.send(JSON.stringify({ type: 1, text: 'lost' }));
    // 1006 is never sent: the client reports it when a connection ends without a close frame, so
    // the device cut the line rather than closing it.
    expect(await closed).toBe(1006);
    const next = await socket(await controlOnlyUrl(1001));
    next.ws.send(JSON.stringify({ type: 1, text: 'kept' }));
    next.ws.send('ping');
    await next.until('text', 1);
    // Only the text of the second socket is there; the one that triggered the cut left no entry.
    expect((await texts(1001)).map(({ text }) => text)).toEqual(['kept']);
  });

  it('holds a control upgrade unanswered while "hold-control" holds', async () => {
    await control('POST', '/device-stream/faults', { kind: 'hold-control', rent_id: 1001, times: 1 });
    const url = await controlOnlyUrl(1001);
    // The held upgrade neither opens nor fails, so the 300 ms timer wins the race.
    const held = await Promise.race([open(url), new Promise((resolve) => setTimeout(() => resolve('held'), 300))]);
    expect(held).toBe('held');
    // The single hold is taken by the first attempt, so a second one on the same address opens
    // while the first still waits.
    await socket(url);
  });
});
