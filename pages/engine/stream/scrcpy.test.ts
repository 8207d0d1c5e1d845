/*
 * Drives a session with fake timers and fake sockets, so that queueing, waits, stalls and endings
 * can be checked to the millisecond without a network. A test builds a TestSession, starts it and
 * then plays the other side by hand: it opens, feeds, refuses or ends the recorded sockets and
 * moves the clock. Results are read from the payloads on those sockets, from a FakeController in
 * place of the group path, and from a stub decoder where frames matter. The session has to be
 * started before the socket helpers have anything to give, and a controller's settings must be
 * chosen before that start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Decoder } from '@/engine/decoder/decoder';
import { CLIENT_UPDATE_EVENT } from '@/core/update-required';
import { encodeOVV2Frame, encodeWCFrame } from '../../../simulator/src/device-stream/video-frames';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { FakeWebSocket, installFakeWebSocket, plainVideoSockets, socketsWith } from '../../../tests/support/fake-web-socket';
import { HOSTILE_JSON_VALUES } from '../../../tests/support/hostile-values';
import type { GroupAckResult } from '@/engine/wire/group-acks';
import { CONTROL_REOPEN_FIRST_DELAY } from './control-socket';
import { SOFTWARE_BACKLOG_LIMIT_MS } from './frame-lag';
import { PICTURE_WAIT_LIMIT_MS } from './frame-pacer';
import { Scrcpy } from './scrcpy';
import { CONTROL_LOSS_REPORT_DELAY, STREAM_LOSS_REASONS } from './stream-loss';
import type { SessionSyncController, SyncControllerHandlers } from '@/engine/contract/session-types';

/**
 * Shared by the sessions of all tests, so its calls are cleared before each one; newSession passes
 * it in unless the options bring another.
 */
const host = { notify: vi.fn(), leave: vi.fn() };

/**
 * Never dialled, as fake sockets take the place of real ones. Tests use it as the stem of the
 * addresses they expect, such as this text followed by "?ovv=2".
 */
const URL_BASE = 'ws://127.0.0.1:9/api/device/stream/ws/ticket';

/**
 * A group controller whose state is a set of plain fields, so that a test can make it unready,
 * blocked or failed at will. It delivers nothing and only records payloads and cancelled gestures
 * for the test to read.
 */
class FakeController implements SessionSyncController {
  targets = false;
  ready = true;
  /**
   * A gate behind `ready`: with `ready` true and this false the controller is up but under
   * back-pressure, so isReady holds while canSend does not.
   */
  writable = true;
  /**
   * When true, the group paths reach the session's own device too, and a synchronised payload
   * needs no second copy on the control socket.
   */
  covers = false;
  /**
   * How many acknowledgements a sent payload waits for. It counts only while there are targets;
   * ackSourceCount gives 0 otherwise.
   */
  sources = 2;
  failure: Error | null = null;
  readonly sent: { payload: ControlPayload; resolution: number[] }[] = [];
  readonly cancelled: number[][] = [];
  destroyed = false;

  constructor(readonly handlers: SyncControllerHandlers) {}

  start = vi.fn(async () => true);
  hasTargets = () => this.targets;
  coversPrimary = () => this.covers;
  isReady = () => !this.failure && this.ready;
  canSend = () => this.isReady() && this.writable;
  isFailed = () => this.failure !== null;
  ackSourceCount = () => (this.targets ? this.sources : 0);

  send(payload: ControlPayload, resolution: number[]): number {
    if (this.failure) throw this.failure;
    this.sent.push({ payload, resolution });
    return this.ackSourceCount();
  }

  cancelActiveGestures(resolution: number[]): number {
    this.cancelled.push(resolution);
    return 0;
  }

  /**
   * Only the first failure counts. It is stored before the handlers run, because a session that
   * reacts to the state change may ask isFailed right away; the error itself is reported after
   * that.
   */
  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = error instanceof Error ? error : new Error(String(error));
    this.handlers.onStateChange();
    this.handlers.onError(this.failure);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

/** A session whose group control runs on a controller the test steers. */
class TestSession extends Scrcpy {
  controller: FakeController | null = null;
  /**
   * Runs while the controller is being created, before the session has it in hand, so a setting
   * such as `ready = false` holds from the first query on. Assign it before start, or it comes too
   * late.
   */
  controllerSetup: (controller: FakeController) => void = () => undefined;

  override createSyncController(handlers: SyncControllerHandlers): SessionSyncController {
    this.controller = new FakeController(handlers);
    this.controllerSetup(this.controller);
    return this.controller;
  }
}

/**
 * The part of the decoder front that these tests touch, mostly as spies. withDecoder casts it to
 * the real type, so the type checker does not notice a member that is absent here.
 */
interface StubDecoder {
  type: string;
  configured: boolean;
  canvas: null;
  decode: ReturnType<typeof vi.fn>;
  configure: ReturnType<typeof vi.fn>;
  reset: ReturnType<typeof vi.fn>;
  resetForDiscontinuity: ReturnType<typeof vi.fn>;
  setDisplaySize: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
  destroy: ReturnType<typeof vi.fn>;
}

function stubDecoder(type: string, configured = false): StubDecoder {
  const decoder: StubDecoder = {
    type,
    configured,
    canvas: null,
    decode: vi.fn(() => true),
    configure: vi.fn((config: { description?: unknown }) => {
      // The stub counts as configured from the first call on, whatever the configuration holds;
      // only null makes the call give false.
      decoder.configured = true;
      return config !== null;
    }),
    reset: vi.fn(),
    resetForDiscontinuity: vi.fn(),
    setDisplaySize: vi.fn(),
    close: vi.fn(),
    destroy: vi.fn(),
  };
  return decoder;
}

/** A session whose decoder front is the stub, as if the first start had made it. */
function withDecoder<T extends Scrcpy>(session: T, decoder: StubDecoder): T {
  session.decoder = decoder as unknown as Decoder;
  // Decides which video socket start opens: the platform-decoder socket after a delay when true,
  // the plain one at once when false. It has to agree with the type of the stub.
  session.useWebCodecs = decoder.type === 'webcodecs';
  session.init = true;
  return session;
}

const input = { value: null };
const key = (code: number, action = 0): ControlPayload => ({ type: 0, code, action });
/**
 * The actions are 0 for a press, 1 for a release and 2 for a move. A different x tells the touches
 * of one test apart.
 */
const touch = (action: number, x = 10): ControlPayload => ({ type: 2, action, x, y: 20 });

let acks: GroupAckResult[];

/**
 * The given options come after the shared host, so a test can replace that as well.
 * Acknowledgement results land in the list that is renewed before each test.
 */
function newSession(options: ConstructorParameters<typeof Scrcpy>[4] = {}, inputHolder: typeof input | undefined = input) {
  const session = new TestSession(URL_BASE, inputHolder, {}, undefined, { host, ...options });
  session.onGroupAck = (result) => acks.push(result);
  return session;
}

/**
 * The latest one, since a refused or lost control socket stays in the record and its successor
 * comes behind it. Call it only once a control socket has been made; the missing case is cast
 * away.
 */
const controlSocket = () => socketsWith('control=1').at(-1)!;

beforeEach(() => {
  // The fake clock goes in before a session exists, so that the timers it sets obey
  // advanceTimersByTime. afterEach puts the real clock back.
  vi.useFakeTimers();
  installFakeWebSocket();
  acks = [];
  host.notify.mockClear();
  host.leave.mockClear();
  // Keeps expected warnings out of the test output and turns them into spies, which several tests
  // read.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('control queue on the control socket', () => {
  it('keeps only the last of ten moves queued while the socket connects', async () => {
    const session = newSession();
    await session.start();
    // Each move takes the place of the queued one before it, so of x = 0 to 9 only x = 9 is left
    // when the socket opens.
    for (let x = 0; x < 10; x++) session.send(touch(2, x));
    vi.advanceTimersByTime(100);
    controlSocket().open();
    expect(controlSocket().payloads).toEqual([touch(2, 9)]);
  });

  it('under back-pressure drops a move that has a release behind it, never the press or the release', async () => {
    const session = newSession();
    await session.start();
    const socket = controlSocket();
    socket.open();
    socket.bufferedAmount = 5000;
    for (const payload of [touch(0, 1), touch(2, 2), touch(2, 3), touch(1, 4)]) session.send(payload);
    // Of two moves in a row the later one stays. It still stands before the release here, since it
    // is dropped only when the queue is worked off and the buffer is found full.
    expect(session.controlQueue).toEqual([touch(0, 1), touch(2, 3), touch(1, 4)]);
    vi.advanceTimersByTime(64);
    expect(socket.payloads).toEqual([]);
    // The press drains the buffer only for itself.
    socket.bufferedAmount = 0;
    // The wrapper reports a full buffer right after each send, so the session has to look at
    // bufferedAmount between two payloads of one pass and not only at its start.
    const send = socket.send.bind(socket);
    socket.send = (data: string) => {
      send(data);
      socket.bufferedAmount = 5000;
    };
    vi.advanceTimersByTime(16);
    expect(socket.payloads).toEqual([touch(0, 1)]);
    // After the press the buffer is full again. The move has a release behind it that makes it
    // needless, so it is gone, while the release waits for the next pass.
    expect(session.controlQueue).toEqual([touch(1, 4)]);
    socket.bufferedAmount = 0;
    vi.advanceTimersByTime(16);
    expect(socket.payloads).toEqual([touch(0, 1), touch(1, 4)]);
  });

  it('holds keys back under back-pressure and delivers all of them in order', async () => {
    const session = newSession();
    await session.start();
    const socket = controlSocket();
    socket.open();
    // One byte over the limit: 4097 holds the queue back even for a second, and 4096 lets it go
    // within 16 ms. Unlike moves, queued keys do not replace one another.
    socket.bufferedAmount = 4097;
    for (let code = 1; code <= 5; code++) session.send(key(code));
    vi.advanceTimersByTime(1000);
    expect(socket.payloads).toEqual([]);
    socket.bufferedAmount = 4096;
    vi.advanceTimersByTime(16);
    expect(socket.payloads).toEqual([1, 2, 3, 4, 5].map((code) => key(code)));
  });

  it('drops what it holds when no socket can carry it, with a warning', async () => {
    const session = newSession({ videoOnly: true });
    await session.start();
    expect(socketsWith('control=1')).toHaveLength(0);
    session.send(key(3));
    expect(console.warn).toHaveBeenCalledWith('WebSocket is not open. Ready state:', 'null');
    expect(session.controlQueue).toEqual([]);
    // A key-frame request opens the control channel of a video-only session.
    expect(session.requestVideoKeyFrame()).toBe(true);
    // The clock has not moved since the first request, so this one is turned down, and a single
    // 101 goes out when the socket opens.
    expect(session.requestVideoKeyFrame()).toBe(false);
    controlSocket().open();
    expect(controlSocket().payloads).toEqual([{ type: 101 }]);
  });

  /** Refuses every control socket that opens within the time, answering the first one after `refusals` with an open. */
  function refuseControlSockets(refusals: number, within: number): number[] {
    const openedAt: number[] = [];
    const started = Date.now();
    let refused = 0;
    for (let step = 0; step < within; step += 10) {
      // Looked up anew in each step, because a refused socket is never used again and the session
      // makes another one for its next try.
      const socket = controlSocket();
      // State 0 is a socket still connecting, so each attempt is noted and answered once; during
      // the waits in between the loop only moves the clock.
      if (socket.readyState === 0) {
        openedAt.push(Date.now() - started);
        if (refused === refusals) {
          socket.open();
          break;
        }
        socket.refuse();
        refused += 1;
      }
      vi.advanceTimersByTime(10);
    }
    // The first opening has no wait before it, so five openings give four waits.
    return openedAt.slice(1).map((at, i) => at - openedAt[i]);
  }

  it('reopens a refusing control endpoint after growing waits, keeping the queue, and delivers once it opens', async () => {
    const session = newSession();
    await session.start();
    session.send(key(66));
    const waits = refuseControlSockets(4, 10_000);
    const first = CONTROL_REOPEN_FIRST_DELAY;
    // Wait i is held against first × 2^i, so four refusals are followed by 1, 2, 4 and 8 times the
    // first delay. The 20 ms of play make up for a clock that moves in steps of 10.
    expect(waits.map((wait, i) => Math.abs(wait - first * 2 ** i) <= 20)).toEqual([true, true, true, true]);
    expect(controlSocket().payloads).toEqual([key(66)]);
    // An open resets the waits: a later refusal is retried after the first wait again.
    controlSocket().end(1006);
    session.send(key(4));
    controlSocket().refuse();
    const before = socketsWith('control=1').length;
    vi.advanceTimersByTime(first + 20);
    expect(socketsWith('control=1').length).toBe(before + 1);
  });

  it('gives up on a control endpoint that keeps refusing: the session ends and says why', async () => {
    const session = newSession();
    const lost = vi.fn();
    session.onVideoDisconnect = lost;
    await session.start();
    plainVideoSockets()[0].open();
    session.markFirstFrame();
    session.send(key(66));
    // With Infinity no socket is ever opened, and the loop runs ten seconds past the delay after
    // which the loss is to be reported.
    refuseControlSockets(Infinity, CONTROL_LOSS_REPORT_DELAY + 10_000);
    // The whole list of calls is compared, so a second report from the refusals that follow would
    // fail here.
    expect(lost.mock.calls).toEqual([[expect.objectContaining({ reason: STREAM_LOSS_REASONS.controlLost, transport: 'ws' })]]);
    expect([session.running, session.isClosedByUser, session.controlQueue]).toEqual([false, true, []]);
    expect(plainVideoSockets()[0].readyState).toBe(3);
    // What the view still sends goes nowhere until it starts the session again.
    const sockets = socketsWith('control=1').length;
    session.send(key(4));
    vi.advanceTimersByTime(20_000);
    expect(socketsWith('control=1').length).toBe(sockets);
  });

  it('gives a payload marked for the primary only to the control socket, without marker or message id', async () => {
    const session = newSession();
    session.controllerSetup = (controller) => (controller.targets = true);
    await session.start();
    controlSocket().open();
    // The session has group targets, so a plain send would give the key a message id and pass a
    // copy to the controller. This way round it does neither.
    session.sendToActiveControl(key(3));
    expect(controlSocket().payloads).toEqual([key(3)]);
    expect(session.controller!.sent).toEqual([]);
  });
});

describe('group control through the session', () => {
  // Gives a started session with group targets, an open control socket and a known size. The given
  // setup runs after the targets are set, so it can also change those.
  async function groupSession(setup: (controller: FakeController) => void = () => undefined) {
    const session = newSession();
    session.controllerSetup = (controller) => {
      controller.targets = true;
      setup(controller);
    };
    await session.start();
    controlSocket().open();
    // The copy for the group carries the sender's width and height, so the size has to be known
    // before anything is sent.
    session.applyResolution(1080, 1920);
    return session;
  }

  it('sends the group a copy with the sender size, the device the payload itself, and awaits each source', async () => {
    const session = await groupSession();
    session.send(key(3));
    const [{ payload, resolution }] = session.controller!.sent;
    expect(payload).toEqual({ ...key(3), msg_id: expect.stringMatching(/^\d+_1$/), w: 1080, h: 1920 });
    expect(resolution).toEqual([1080, 1920]);
    // The device gets the same message id as the group but no w and h, which only receivers of
    // another size need.
    expect(controlSocket().payloads).toEqual([{ ...key(3), msg_id: payload.msg_id }]);
    session.handleGroupAck({ type: 'ack', msg_id: payload.msg_id, success: true }, 'socket-1');
    // The same source once more: it is counted a single time, so one of the two awaited sources is
    // still open and nothing is reported yet.
    session.handleGroupAck({ type: 'ack', msg_id: payload.msg_id, success: true }, 'socket-1');
    expect(acks).toEqual([]);
    session.handleGroupAck({ type: 'ack', msg_id: payload.msg_id, success: true }, 'socket-2');
    expect(acks).toEqual([expect.objectContaining({ msg_id: payload.msg_id, success: true, expected: 2, received: 2 })]);
  });

  it.each([
    { name: 'keeps a message id it was given', payload: { ...key(3), msg_id: 'view_1' }, tracked: ['view_1'] },
    { name: 'never awaits a move', payload: touch(2), tracked: [] },
  ])('$name', async ({ payload, tracked }) => {
    const session = await groupSession();
    const track = vi.spyOn(session.pendingGroupAcks, 'track');
    session.send(payload);
    // The third argument marks a move. Such calls are left out, so that the list holds only the
    // ids whose acknowledgement is awaited.
    expect(track.mock.calls.filter(([, , isMove]) => !isMove).map(([id]) => id)).toEqual(tracked);
  });

  it('awaits no acknowledgement of a scroll, which the coordinator sends as realtime and never acknowledges', async () => {
    const session = await groupSession((controller) => (controller.covers = true));
    session.send({ type: 30, x: 540, y: 960, d: 1 });
    expect(session.controller!.sent.map(({ payload }) => payload.type)).toEqual([30]);
    // Had the scroll been tracked, its missing acknowledgement would turn up as a timed-out
    // result; the clock moves on to give it the chance.
    vi.advanceTimersByTime(20_000);
    expect(acks).toEqual([]);
  });

  it('leaves the device to the group paths when they cover it', async () => {
    const session = await groupSession((controller) => (controller.covers = true));
    session.send(key(4));
    session.send({ type: 98, max_fps: 30, max_size: 720, bit_rate: 1e6 });
    expect(session.controller!.sent.map(({ payload }) => payload.type)).toEqual([0]);
    // A quality request concerns the stream of this one device, so it takes the control socket
    // even though the group paths cover the device. The key is missing here because those paths
    // already carry it.
    expect(controlSocket().payloads.map((payload) => payload.type)).toEqual([98]);
  });

  it('holds synchronised payloads until the controller is ready and drops them once it failed', async () => {
    const session = await groupSession((controller) => (controller.ready = false));
    const controller = session.controller!;
    session.send(key(3));
    expect(controller.sent).toEqual([]);
    controller.ready = true;
    // Setting the field alone sends nothing; the session looks at its queue again when the
    // controller reports a change of state.
    controller.handlers.onStateChange();
    expect(controller.sent).toHaveLength(1);
    // The error carries the list of failed devices as a property of its own, and the session
    // copies it into the result together with the message.
    controller.fail(Object.assign(new Error('严格群控设备 fencing 失败: failed'), { failed: ['SIM1'] }));
    expect(acks).toEqual([
      { success: false, failed: ['SIM1'], expected: 2, received: 0, timeout: false, reason: '严格群控设备 fencing 失败: failed' },
    ]);
    session.send(key(5));
    session.send({ type: 1003 });
    expect(controller.sent).toHaveLength(1);
    // Type 0 is the first key, sent before the failure. The second key is dropped, while 1003 is
    // not a synchronised payload and still goes out.
    expect(controlSocket().payloads.map((payload) => payload.type)).toEqual([0, 1003]);
  });

  it('fails the controller when its send raises', async () => {
    const session = await groupSession();
    session.controller!.send = () => {
      throw new Error('同步控制器尚未就绪或存在发送背压');
    };
    session.send(key(3));
    // The session hands what send raised to the controller's fail. That reports it through
    // onError, which is how the message becomes the reason of the acknowledgement result below.
    expect(session.controller!.isFailed()).toBe(true);
    expect(console.error).toHaveBeenCalledWith('同步控制消息发送失败:', expect.any(Error));
    expect(acks).toEqual([expect.objectContaining({ success: false, reason: '同步控制器尚未就绪或存在发送背压' })]);
  });

  it('switching group control off cancels gestures, empties the queue and forgets what it awaited', async () => {
    // A controller that cannot be written to keeps the key in the queue, so there is something for
    // the switch to empty.
    const session = await groupSession((controller) => (controller.writable = false));
    session.send(key(3));
    // Tracked by hand, because the key above never left the queue and so awaits no acknowledgement
    // itself.
    session.trackGroupAck('awaited', 1, false);
    session.setGroupControlEnabled(false);
    expect(session.controller!.cancelled).toEqual([[1080, 1920]]);
    expect(session.controlQueue).toEqual([]);
    vi.advanceTimersByTime(20_000);
    expect(acks).toEqual([]);
  });

  it('hands synchronised payloads to a page-level sender as given, and keeps key-frame requests for the device', async () => {
    const sender = vi.fn();
    const session = newSession({ externalSyncSender: sender });
    await session.start();
    // The page-level sender takes the place of the session's own controller, so none is created.
    expect(session.controller).toBeNull();
    controlSocket().open();
    session.applyResolution(720, 1280);
    session.send(key(3));
    session.requestVideoKeyFrame();
    // The payload has no message id and no size added to it; the size travels beside it as a
    // second argument.
    expect(sender).toHaveBeenCalledWith(key(3), [720, 1280]);
    // The key is absent here: it went to the page-level sender, and the control socket carries
    // only the request meant for this device.
    expect(controlSocket().payloads).toEqual([{ type: 101 }]);
  });
});

describe('keep-alive and stalls of a video socket', () => {
  // The callbacks are set before the start, so no early report is lost. The clock stands still
  // meanwhile, so waits in these tests count from the open of the socket.
  async function openVideo(options: ConstructorParameters<typeof Scrcpy>[4] = {}) {
    const session = newSession(options);
    const latencies: number[] = [];
    const errors: unknown[] = [];
    session.onLatencyChange = (ms) => latencies.push(ms);
    session.onVideoError = (error) => errors.push(error);
    await session.start();
    const socket = plainVideoSockets().at(-1)!;
    socket.open();
    return { session, socket, latencies, errors };
  }

  it('measures latency only when "pong" answers a single ping', async () => {
    const { socket, latencies } = await openVideo();
    // Pings go out at 5 and at 10 seconds. A "pong" after both could belong to either, so no
    // latency is taken from it.
    vi.advanceTimersByTime(10_000);
    expect(socket.sent).toEqual(['ping', 'ping']);
    socket.receive('pong');
    expect(latencies).toEqual([]);
    // Sends the third ping, now the only one without an answer, so the 40 ms that follow are a
    // clear round trip.
    vi.advanceTimersByTime(5000);
    vi.advanceTimersByTime(40);
    socket.receive('pong');
    expect(latencies).toEqual([40]);
  });

  it('stays alive on video traffic alone', async () => {
    const { socket, errors } = await openVideo({ videoOnly: true });
    // A message every 4 seconds for a minute stays well below the 15 seconds of silence after
    // which a stall may be declared. No "pong" ever arrives, so the video bytes alone keep the
    // socket alive.
    for (let t = 0; t < 60_000; t += 4000) {
      vi.advanceTimersByTime(4000);
      socket.receive(new Uint8Array([0, 0, 0, 1, 0x41]).buffer);
    }
    expect(errors).toEqual([]);
    expect(socket.readyState).toBe(1);
  });

  // The offsets put the last message at the start, the middle and the end of one ping interval of
  // 5 seconds. The spread allowed for the stall, 15 to 20 seconds, is as wide as that interval.
  it.each([0, 2500, 4999])(
    'declares a stall 15 to 20 seconds after the last message (%i ms after the open)',
    async (lastMessageAt) => {
      const { session, socket, errors } = await openVideo({ videoOnly: true });
      vi.advanceTimersByTime(lastMessageAt);
      socket.receive('r:720:1280');
      let stalledAfter = 0;
      while (errors.length === 0 && stalledAfter < 30_000) {
        // Steps of 100 ms give the moment of the stall to within one step; one long jump would
        // only tell that it happened.
        vi.advanceTimersByTime(100);
        stalledAfter += 100;
      }
      expect(stalledAfter).toBeGreaterThanOrEqual(15_000);
      expect(stalledAfter).toBeLessThanOrEqual(20_000);
      expect(errors).toEqual([new Error('video stalled')]);
      expect(socket.readyState).toBe(3);
      expect(session.isClosedByUser).toBe(true);
      // A video-only session leaves the telling to its owner through onVideoError; the toast is
      // for a session with input, as the next test shows.
      expect(host.notify).not.toHaveBeenCalled();
      // The session does not reconnect by itself.
      vi.advanceTimersByTime(60_000);
      expect(plainVideoSockets()).toHaveLength(1);
    },
  );

  it('shows a stall of a session with input as the connection timeout toast', async () => {
    const { errors } = await openVideo();
    vi.advanceTimersByTime(20_000);
    expect(host.notify).toHaveBeenCalledWith('error', '连接超时');
    expect(host.leave).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });
});

describe('start, restart and end', () => {
  it('replaces the plain video socket on a second start; the old one changes nothing afterwards', async () => {
    const session = newSession();
    const sizes: number[][] = [];
    session.onResolutionChange = (w, h) => sizes.push([w, h]);
    await session.start();
    const first = plainVideoSockets()[0];
    first.open();
    const control = controlSocket();
    control.open();
    await session.start({ ws_url: `${URL_BASE}2` });
    const second = plainVideoSockets()[1];
    expect(first.readyState).toBe(3);
    expect(second.url).toBe(`${URL_BASE}2?ovv=2`);
    // The replaced socket may still have a message under way when it is closed; its size must not
    // be taken for one of the second stream.
    first.receive('r:100:200');
    expect(sizes).toEqual([]);
    // An open control socket stays; the group controller is replaced.
    expect(socketsWith('control=1')).toEqual([control]);
  });

  it('opens no platform-decoder socket when destroyed within its delay', async () => {
    const session = withDecoder(newSession(), stubDecoder('webcodecs'));
    await session.start();
    // One millisecond short of the delay, so that destroy still finds an opening it has to call
    // off.
    vi.advanceTimersByTime(999);
    session.destroy();
    vi.advanceTimersByTime(10_000);
    expect(socketsWith('webcodecs=1')).toEqual([]);
  });

  it('opens the platform-decoder socket after its delay, framed', async () => {
    const session = withDecoder(newSession(), stubDecoder('webcodecs'));
    await session.start();
    // The decoder type settles which socket is used, so no plain socket bridges the time until the
    // platform-decoder socket opens.
    expect(plainVideoSockets()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(socketsWith('webcodecs=1').map((socket) => socket.url)).toEqual([`${URL_BASE}?ovv=2&webcodecs=1`]);
  });

  it.each([
    { name: 'a video-only session', options: { videoOnly: true }, toasts: 0 },
    { name: 'a session with input', options: {}, toasts: 1 },
  ])('reports "start failed" before the first picture as a failure of $name', async ({ options, toasts }) => {
    const session = newSession(options);
    const errors: unknown[] = [];
    session.onVideoError = (error) => errors.push(error);
    await session.start();
    const socket = plainVideoSockets()[0];
    socket.open();
    socket.receive('start failed');
    expect(socket.readyState).toBe(3);
    // Unlike a stall, a failed start reaches onVideoError in both kinds of session; the one with
    // input shows a toast in addition.
    expect(errors).toEqual([new Error('video start failed')]);
    expect(host.notify.mock.calls).toHaveLength(toasts);
    expect(session.isClosedByUser).toBe(true);
  });

  it('ends quietly when the video socket closes after pictures were shown', async () => {
    const session = newSession({ videoOnly: true });
    const errors: unknown[] = [];
    session.onVideoError = (error) => errors.push(error);
    await session.start();
    const socket = plainVideoSockets()[0];
    socket.open();
    // Marks that pictures were shown. A close after that is the end of a stream and not a failed
    // start, so no error is reported.
    session.markFirstFrame();
    expect(session.running).toBe(true);
    socket.end(1000);
    expect([session.running, session.isClosedByUser, errors]).toEqual([false, true, []]);
  });

  it.each([
    { name: 'its video ends after pictures were shown', end: (session: Scrcpy) => (session.markFirstFrame(), plainVideoSockets()[0].end(1000)), reason: '视频连接已断开' },
    { name: 'its video stalls', end: () => vi.advanceTimersByTime(20_000), reason: '连接超时' },
    { name: 'its start fails', end: () => plainVideoSockets()[0].receive('start failed'), reason: '设备画面启动失败' },
    { name: 'the client must be updated', end: () => controlSocket().receive('{"code":"CLIENT_UPDATE_REQUIRED"}'), reason: '当前版本需要更新' },
    { name: 'not when its owner destroys it', end: (session: Scrcpy) => session.destroy(), reason: null },
  ])('tells its owner once that it closed itself, and why: $name', async ({ end, reason }) => {
    const session = newSession({ videoOnly: true });
    const closed = vi.fn();
    const reasons: string[] = [];
    session.onClosed = closed;
    session.onVideoDisconnect = (info) => reasons.push(info.reason);
    await session.start();
    plainVideoSockets()[0].open();
    // A video-only session opens no control socket by itself. One is needed here because the
    // update message arrives over it, and because the last check wants it closed by every ending.
    session.enableControlChannel();
    controlSocket().open();
    end(session);
    // A close that arrives after the session has ended must not make it report a second time.
    plainVideoSockets()[0].end(1006);
    expect(closed).toHaveBeenCalledTimes(reason ? 1 : 0);
    expect(reasons).toEqual(reason ? [reason] : []);
    // Nothing of the session stays open to carry input or sound.
    expect(FakeWebSocket.instances.filter((socket) => socket.readyState <= 1)).toEqual([]);
  });

  it('shows a video socket turned away before it opened as a refusal', async () => {
    const session = newSession();
    const reasons: string[] = [];
    session.onVideoDisconnect = (info) => reasons.push(info.reason);
    await session.start();
    plainVideoSockets()[0].refuse();
    expect(host.notify.mock.calls).toEqual([['error', STREAM_LOSS_REASONS.refused]]);
    expect(reasons).toEqual([STREAM_LOSS_REASONS.refused]);
  });

  it.each([
    { name: 'a required-update message on the control socket', end: () => controlSocket().receive('{"code":"CLIENT_UPDATE_REQUIRED"}') },
    { name: 'close 4406 on the video socket', end: () => plainVideoSockets()[0].end(4406) },
    {
      name: 'a required-update message on the video socket after messages whose fields cannot be read as text',
      end: () => {
        // Each odd value takes its turn as type, code and status. None of them may raise or end
        // the session, or the real update message behind them would not be read.
        for (const json of Object.values(HOSTILE_JSON_VALUES)) plainVideoSockets()[0].receive(`{"type":${json},"code":${json},"data":{"status":${json}}}`);
        plainVideoSockets()[0].receive('{"data":{"status":"required"}}');
      },
    },
  ])('ends the whole session for good on $name', async ({ end }) => {
    const events: unknown[] = [];
    window.addEventListener(CLIENT_UPDATE_EVENT, (event) => events.push((event as CustomEvent).detail));
    const session = newSession();
    await session.start();
    plainVideoSockets()[0].open();
    controlSocket().open();
    end();
    expect(events).toHaveLength(1);
    expect(FakeWebSocket.instances.every((socket) => socket.readyState === 3)).toBe(true);
    expect(session.controller!.destroyed).toBe(true);
    // Input after the end must not open a control socket again; the minute that follows gives any
    // leftover retry time to show.
    session.send(key(3));
    vi.advanceTimersByTime(60_000);
    expect(FakeWebSocket.instances.filter((socket) => socket.readyState !== 3)).toEqual([]);
  });

  it('releases every resource on destroy even when one of them fails to close', async () => {
    const decoder = stubDecoder('webcodecs');
    decoder.close.mockImplementation(() => {
      throw new Error('closing failed');
    });
    const session = withDecoder(newSession(), decoder);
    await session.start();
    // The platform-decoder socket opens only after this delay. Without the step there would be
    // just the control socket to see closed.
    vi.advanceTimersByTime(1000);
    controlSocket().open();
    socketsWith('webcodecs=1')[0].open();
    session.destroy();
    // Two sockets, control and video, both closed although the decoder raised on the way.
    expect(FakeWebSocket.instances.map((socket) => socket.readyState)).toEqual([3, 3]);
    expect(session.controller!.destroyed).toBe(true);
    expect(decoder.destroy).toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('释放会话资源失败:', new Error('closing failed'));
    // A repeated destroy must not raise, even though the decoder's close still would.
    session.destroy();
  });

  it('calls the members a subclass replaces, not its own', async () => {
    // Replaces two members that the session also calls from its own callbacks. Those calls have to
    // go through the instance; a reference to the base method kept aside would pass the subclass
    // by.
    class Replacing extends TestSession {
      flushes = 0;
      qualities: unknown[] = [];
      override flushControlQueue(): void {
        this.flushes += 1;
      }
      override setVideoQuality(option: unknown): void {
        this.qualities.push(option);
      }
    }
    const session = withDecoder(new Replacing(URL_BASE, input, {}, undefined, { host }), stubDecoder('wasm'));
    await session.start();
    // The start may flush the queue by itself, so only the calls from here on are counted: one for
    // the state change and one for the writable signal.
    const flushes = session.flushes;
    session.controller!.handlers.onStateChange();
    session.controller!.handlers.onWritable();
    expect(session.flushes).toBe(flushes + 2);
    // Set directly, because the replaced setVideoQuality only records its calls.
    session.lastVideoQualityOption = { value: 1080, maxFps: 30, bitRate: 4e6 };
    // The new type has lower caps than wasm, 720 against 1024 in size, so the last wish is asked
    // for again. It is passed on as the view gave it and not in its capped form.
    session.handleDecoderTypeChange('packaged');
    expect(session.qualities).toEqual([{ value: 1080, maxFps: 30, bitRate: 4e6 }]);
  });
});

describe('resolution', () => {
  async function sessionWithVideo() {
    const decoder = stubDecoder('wasm', true);
    const session = withDecoder(newSession(), decoder);
    const sizes: number[][] = [];
    session.onResolutionChange = (w, h) => sizes.push([w, h]);
    await session.start();
    const socket = plainVideoSockets()[0];
    socket.open();
    return { decoder, socket, sizes, session };
  }

  it('reports every resolution text and resets the decoder only on a change', async () => {
    const { decoder, socket, sizes } = await sessionWithVideo();
    socket.receive('r:720:1280');
    socket.receive('r:720:1280');
    socket.receive('r:1080:1920');
    expect(sizes).toEqual([[720, 1280], [720, 1280], [1080, 1920]]);
    expect(decoder.setDisplaySize).toHaveBeenCalledTimes(3);
    // The first text is a change from no size at all and the third one from 720 × 1280; the repeat
    // in between changes nothing. That makes two resets for three reports.
    expect(decoder.reset).toHaveBeenCalledTimes(2);
  });

  // The parts have to be plain digits: Number would read "1e3" as 1000 and parseInt would read
  // "10px" as 10, yet both are refused, just as a missing or surplus part is.
  it.each(['r:0:1280', 'r:abc:1280', 'r:720', 'r:720:1280:1', 'r:-1080:2340', 'r:10px:2340', 'r:1e3:2340', 'r:1080:16385'])(
    'ignores %s',
    async (text) => {
      const { socket, sizes, session } = await sessionWithVideo();
      // A good size comes first, so that an ignored text shows as this size left in place and not
      // merely as no size.
      socket.receive('r:720:1280');
      socket.receive(text);
      expect(sizes).toEqual([[720, 1280]]);
      expect(session.resolution).toEqual([720, 1280]);
    },
  );
});

describe('what the video sockets hand to the decoder', () => {
  // H.264 units in Annex-B form, each led by the start code 0, 0, 0, 1. The three bytes after 0x67
  // reappear as the end of the codec text avc1.42c01e that the session derives.
  const sps = [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1e, 0xda];
  const pps = [0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80];
  const idr = [0, 0, 0, 1, 0x65, 0x88, 0x84];
  const slice = [0, 0, 0, 1, 0x41, 0x9a];
  const bytes = (...parts: number[][]) => Uint8Array.from(parts.flat());

  // With `configured` false the session has to configure the stub before it may decode. The clock
  // is moved past the delay of the platform-decoder socket, so the socket given back is already
  // open.
  async function platformSession(configured = false) {
    const decoder = stubDecoder('webcodecs', configured);
    const session = withDecoder(newSession(), decoder);
    await session.start();
    vi.advanceTimersByTime(1000);
    const socket = socketsWith('webcodecs=1')[0];
    socket.open();
    return { decoder, session, socket };
  }

  async function softwareSession() {
    const decoder = stubDecoder('wasm', true);
    const session = withDecoder(newSession(), decoder);
    await session.start();
    const socket = plainVideoSockets()[0];
    socket.open();
    return { decoder, session, socket };
  }

  it.each([
    {
      name: 'a WC key frame, unchanged',
      message: encodeWCFrame({ flags: 1, timestamp: 33_000, payload: bytes(idr) }),
      decoded: [{ type: 'key', timestamp: 33_000, data: bytes(idr) }],
    },
    { name: 'nothing for an empty WC frame', message: encodeWCFrame({ payload: new Uint8Array() }), decoded: [] },
    {
      name: 'nothing for a broken OVV2 frame, which is never tried as unframed data',
      message: encodeOVV2Frame({ version: 2, payload: bytes(idr) }),
      decoded: [],
    },
    { name: 'nothing for a device clipboard message', message: bytes([0, 0, 0, 2, 0, 0x41]), decoded: [] },
  ])('software socket: $name', async ({ message, decoded }) => {
    const { decoder, socket } = await softwareSession();
    socket.receive(message.buffer);
    // Only the first argument of each call is compared, so whatever else the session passes to
    // decode does not matter here.
    expect(decoder.decode.mock.calls.map(([frame]) => frame)).toEqual(decoded);
  });

  // In the flags 4 marks a restarted stream and 2 a key frame, so 6 is both. Both rows send the
  // same slice, so it is the flag and not the payload that decides.
  it.each([
    { flags: 4, decoded: 0, name: 'drops a restarted stream on a delta frame' },
    { flags: 6, decoded: 1, name: 'decodes a restarted stream on a key frame' },
  ])('software socket $name, after resetting the decoder for the discontinuity', async ({ flags, decoded }) => {
    const { decoder, socket } = await softwareSession();
    socket.receive(encodeOVV2Frame({ flags, payload: bytes(slice) }).buffer);
    expect(decoder.resetForDiscontinuity).toHaveBeenCalledTimes(1);
    expect(decoder.decode).toHaveBeenCalledTimes(decoded);
  });

  /**
   * A software session streaming 30 frames a second from a device whose clock
   * reads 5 s ahead. Frame i leaves at i × 33 ms, reaches the page `delay(i)` ms
   * later but not before the frame ahead of it, as over TCP, and waits until the
   * page is done with that frame; every decode takes `work(i)` ms and every frame
   * `elsewhere` ms of other work on the page. Gives the lag and the number of
   * each decoded frame.
   */
  async function stream({ frames, delay = () => 20, work = () => 2, elsewhere = 0 }: {
    frames: number;
    delay?: (i: number) => number;
    work?: (i: number) => number;
    elsewhere?: number;
  }) {
    const session = await softwareSession();
    // A clock of its own, read by the session through performance.now. It does not move with the
    // fake timers, so the wait run off after each frame adds nothing to the lag.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    let frame = 0;
    const lags: number[] = [];
    const decoded: number[] = [];
    session.decoder.decode.mockImplementation(() => {
      // Taken before the decode, so it is the time from the frame's departure to the start of its
      // decoding. The 5 s the device clock is ahead are left out, which makes this the true lag.
      lags.push(now - frame * 33);
      decoded.push(frame);
      now += work(frame);
      return true;
    });
    let arrival = 0;
    for (let i = 0; i < frames; i++) {
      // The decode mock reads this to know which frame it was given. That holds because the
      // pacer's wait runs out before the next frame is received, so no frame is held over into a
      // later turn.
      frame = i;
      const sentAt = i * 33;
      // A delayed frame holds up those behind it. With 700 ms for frame 5 and 30 for the others,
      // frame 5 arrives at 165 + 700 = 865, and frame 6, due at 228, arrives at 865 too.
      arrival = Math.max(arrival, sentAt + delay(i));
      // The page takes a frame once it is free and the frame is there, whichever comes later. A
      // page slower than the stream pushes this ahead of the arrivals, and the difference is the
      // backlog.
      now = Math.max(now + elsewhere, arrival);
      // The device stamp is in microseconds and 5 s ahead, so the plain difference of the clocks
      // would be negative; the session has to judge the lag by how it changes.
      session.socket.receive(encodeOVV2Frame({ ptsUs: (5000 + sentAt) * 1000, payload: bytes(slice) }).buffer);
      // No picture is drawn here: the frame held for it goes on once the wait for it ends.
      vi.advanceTimersByTime(PICTURE_WAIT_LIMIT_MS);
    }
    return { ...session, lags, decoded };
  }

  it('software socket: frames a network held back and hands over together are all decoded, without a key-frame request', async () => {
    // Once a second a frame is held up 700 ms, and the frames behind it with it.
    const { decoder, lags } = await stream({ frames: 90, delay: (i) => (i % 30 === 5 ? 700 : 30) });
    // Frame 5 alone reaches the decoder 700 ms late, which shows that the hold-up took effect.
    expect(Math.max(...lags)).toBeGreaterThan(600);
    expect(decoder.decode).toHaveBeenCalledTimes(90);
    expect(decoder.resetForDiscontinuity).not.toHaveBeenCalled();
    // The control socket is opened last: a key-frame request made during the stream would still be
    // queued and would come out now.
    controlSocket().open();
    expect(controlSocket().payloads).toEqual([]);
  });

  it('software socket: a decoder slower than the stream drops the frames queued behind it and goes on from a key frame', async () => {
    // Ten seconds of 50 ms decodes of a frame every 33 ms.
    const { decoder, lags } = await stream({ frames: 300, work: () => 50 });
    // The lag grows by 50 − 33 = 17 ms with each decoded frame, so after one skip it builds up
    // again within the ten seconds and a second skip has to follow.
    expect(decoder.resetForDiscontinuity.mock.calls.length).toBeGreaterThanOrEqual(2);
    controlSocket().open();
    expect(controlSocket().payloads[0]).toEqual({ type: 101 });
    // Decoding every frame would show the last one 5 s late; no picture falls behind further than the skip allows.
    expect(Math.max(...lags)).toBeLessThan(SOFTWARE_BACKLOG_LIMIT_MS + 200);
  });

  it('software socket: a lag that dropping frames does not clear is measured afresh after a second', async () => {
    // Frames keep coming 50 ms apart however many are dropped: the page is slow at something else.
    const { decoder, decoded } = await stream({ frames: 120, elsewhere: 50 });
    // Until something is dropped, a frame's number equals its place in the list; the first place
    // where they differ is where frames were left out.
    const skipped = decoded.findIndex((frame, i) => frame !== i);
    expect(skipped).toBeGreaterThan(0);
    expect(decoder.resetForDiscontinuity).toHaveBeenCalledTimes(2);
    // A second of dropping later, decoding goes on from a lag measured afresh.
    expect(decoded.at(-1)).toBe(119);
  });

  it('configures from the parameter sets of an earlier message and puts them before a bare key frame', async () => {
    const { decoder, socket } = await platformSession();
    socket.receive(encodeOVV2Frame({ flags: 1, payload: bytes(sps, pps) }).buffer);
    // Parameter sets alone are only kept: there is no picture to decode yet, and the configuration
    // waits for the key frame.
    expect(decoder.configure).not.toHaveBeenCalled();
    expect(decoder.decode).not.toHaveBeenCalled();
    socket.receive(encodeOVV2Frame({ flags: 2, ptsUs: 5000, payload: bytes(idr) }).buffer);
    // The codec comes from the kept parameter set. No description is given, which tells WebCodecs
    // to expect Annex-B data.
    expect(decoder.configure.mock.calls).toEqual([[{ codec: 'avc1.42c01e' }]]);
    // The key frame came without parameter sets, so the kept ones are put before it in one chunk;
    // the platform decoder could not start from the bare picture.
    expect(decoder.decode.mock.calls).toEqual([[{ type: 'key', timestamp: 5000, data: bytes(sps, pps, idr) }]]);
  });

  it('reconfigures for Annex-B after a configuration with a description', async () => {
    const { decoder, socket, session } = await platformSession();
    socket.receive(JSON.stringify({ type: 'config', configVersion: 2, config: { codec: 'avc1.42c01e', description: 'AQ==', codedWidth: 720, codedHeight: 1280 } }));
    expect(session.resolution).toEqual([720, 1280]);
    expect(session.webCodecsConfigHasDescription).toBe(true);
    socket.receive(bytes(sps, pps, idr).buffer);
    // The configuration message has already caused one call, so the last one is looked at: Annex-B
    // bytes under a configuration with a description would be read wrongly, hence the new one
    // without it.
    expect(decoder.configure.mock.calls.at(-1)).toEqual([{ codec: 'avc1.42c01e' }]);
    expect(session.webCodecsConfigHasDescription).toBe(false);
    expect(decoder.decode).toHaveBeenCalledTimes(1);
  });

  // Under version 2 a frame of version 0 or 2 is decoded and an older one is dropped by itself. A
  // newer one belongs to a configuration the page never got, so the socket is given up.
  it.each([
    { version: 0, decoded: 1, socketOpen: true },
    { version: 2, decoded: 1, socketOpen: true },
    { version: 1, decoded: 0, socketOpen: true },
    { version: 3, decoded: 0, socketOpen: false },
  ])('AVCC frame of config version $version while version 2 is in force', async ({ version, decoded, socketOpen }) => {
    const { decoder, socket } = await platformSession();
    socket.receive(JSON.stringify({ type: 'config', configVersion: 2, config: { codec: 'avc1.42c01e', description: 'AQ==' } }));
    // In AVCC form a four-byte length, here 2, stands where Annex-B has its start code, followed
    // by that many bytes.
    socket.receive(encodeOVV2Frame({ format: 2, flags: 2, configVersion: version, payload: Uint8Array.of(0, 0, 0, 2, 0x65, 0x88) }).buffer);
    expect(decoder.decode).toHaveBeenCalledTimes(decoded);
    expect(socket.readyState === 1).toBe(socketOpen);
    if (!socketOpen) expect(host.notify).toHaveBeenCalledWith('error', '连接超时');
  });

  it('resets the platform decoder through its front on a discontinuity, then decodes', async () => {
    const { decoder, socket } = await platformSession(true);
    socket.receive(JSON.stringify({ type: 'config', configVersion: 1, config: { codec: 'avc1.42c01e', description: 'AQ==' } }));
    // Restart and key frame in one: the decoder is reset first, and the same frame can then be
    // decoded, as it needs none before it.
    socket.receive(encodeOVV2Frame({ format: 2, flags: 6, configVersion: 1, payload: Uint8Array.of(0, 0, 0, 2, 0x65, 0x88) }).buffer);
    expect(decoder.resetForDiscontinuity).toHaveBeenCalledTimes(1);
    expect(decoder.decode).toHaveBeenCalledTimes(1);
  });

  it.each([
    ...Object.entries(HOSTILE_JSON_VALUES).map(([name, json]) => [`a display width of ${name}`, json, '1280']),
    ['a display height of 1e20', '720', '1e20'],
    ['a negative display width', '-720', '1280'],
  ])('configures from a configuration with %s, takes no size from it and goes on', async (_case, width, height) => {
    const { decoder, socket, session } = await platformSession();
    // Put together as text, so that a value such as 1e20 reaches the session just as written and
    // not in the form JSON.stringify would give it.
    const config = `{"codec":"avc1.42c01e","codedWidth":720,"codedHeight":1280,"displayWidth":${width},"displayHeight":${height}}`;
    socket.receive(`{"type":"config","configVersion":1,"config":${config}}`);
    expect(decoder.configure).toHaveBeenCalledTimes(1);
    // The coded size beside it is sound but does not step in for a broken display size; the size
    // stays unknown until the resolution text arrives.
    expect(session.resolution).toBeNull();
    socket.receive('r:720:1280');
    expect(session.resolution).toEqual([720, 1280]);
  });

  it('logs text that is no JSON and goes on', async () => {
    const { socket } = await platformSession();
    socket.receive('{not json');
    expect(console.warn).toHaveBeenCalledWith('WebCodecs消息解析错误:', '{not json');
    expect(socket.readyState).toBe(1);
  });
});
