/*
 * Drives SyncController from the outside, with fake sockets and RTC peers standing at the far end
 * of its three kinds of path. A connection reply goes through ConnectionContract.normalize into a
 * new controller; the fakes its factories build land in arrays, and what it reports lands in a
 * log, so a test can play the service and then read both. The order matters: start() is called
 * without awaiting it, the fakes are then opened or broken, and the promise is awaited last,
 * because it stays pending until the paths are up or one fails. Besides return values, the tests
 * pin down the reported errors, how often they are reported, and the state in which sockets and
 * peers are left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_UPDATE_EVENT, CLIENT_UPDATE_REQUIRED } from '@/core/update-required';
import { ConnectionContract } from '@/engine/contract/connection-contract';
import { FakeClientSocket } from '../../../tests/support/fake-client-socket';
import type { RtcControlPeerHandlers } from '@/engine/rtc/control-peer/rtc-control-peer';
import type { ControlPayload } from '@/engine/wire/control-payload';
import type { LegacyRtcPeer } from './legacy-rtc-sync-controller';
import { CONTROL_BUFFER_LIMIT, HEARTBEAT_INTERVAL, READY_TIMEOUT } from './legacy-websocket-sync-controller';
import { SyncController } from './sync-controller';

/**
 * An RTC peer whose progress the test decides. Signaling and the channel are separate steps, as
 * start() settles on the first while isReady() and canSend() depend on the second.
 */
class FakePeer implements LegacyRtcPeer {
  ready = false;
  readonly sent: unknown[] = [];
  /**
   * Null means destroy() was never called; otherwise it holds the notify argument, with true also
   * standing for a call without one.
   */
  destroyedWith: boolean | null = null;
  /**
   * Both settle functions do nothing until start() swaps in those of its promise, so
   * signalingOpen() or refuse() has no effect on a peer that was not started.
   */
  private resolveStart: () => void = () => undefined;
  private rejectStart: (error: Error) => void = () => undefined;
  constructor(
    readonly session: Record<string, unknown>,
    readonly handlers: RtcControlPeerHandlers,
  ) {}
  start() {
    return new Promise<boolean>((resolve, reject) => {
      this.resolveStart = () => resolve(true);
      this.rejectStart = reject;
    });
  }
  signalingOpen() {
    this.resolveStart();
  }
  refuse(error: Error) {
    this.rejectStart(error);
  }
  /**
   * The flag is set before the handler runs, so a handler that asks isReady() at once already gets
   * true.
   */
  openChannel() {
    this.ready = true;
    this.handlers.onReadyChange?.(true);
  }
  isReady() {
    return this.ready;
  }
  canSend() {
    return this.ready;
  }
  send(payload: unknown) {
    this.sent.push(payload);
  }
  destroy(notify = true) {
    this.destroyedWith = notify;
  }
}

/**
 * Nothing connects to this address: the sockets and peers of these tests come from the fake
 * factories below.
 */
const BASE = 'http://127.0.0.1:9/api/';
/**
 * The group id, the snapshot hash and the total of 3 come back in the frames of fenceCoordinator,
 * so change them in both places.
 */
const COORDINATOR = {
  enabled: true,
  protocol_version: 2,
  group_id: 'g1',
  member_snapshot_hash: 'h1',
  url: '/c/web/group/coordinator',
  ticket: 'coordinator-ticket',
  main_target_count: 1,
  total_target_count: 3,
  ack_sources: 1,
};
const rtcSession = (id: string, targetCount = 1) => ({
  session_id: id,
  signaling_url: '/c/web/rtc/signaling',
  rtc_ticket: `ticket-${id}`,
  control_only: true,
  target_count: targetCount,
});

/**
 * Builds one controller with its own fakes and log. The arrays are returned empty and fill up as
 * the controller calls its factories. That happens synchronously inside start(), which is why
 * tests can index them right after calling it, before any await.
 */
function setUp(reply: Record<string, unknown>) {
  const connection = ConnectionContract.normalize({ backend_base_url: BASE, ...reply });
  const coordinatorSockets: FakeClientSocket[] = [];
  const groupSockets: FakeClientSocket[] = [];
  const peers: FakePeer[] = [];
  // Messages and sources are pushed together, so the same index in both belongs to one delivery.
  const log = { messages: [] as unknown[], sources: [] as unknown[], states: 0, writable: 0, errors: [] as Error[] };
  const controller = new SyncController(
    connection,
    {
      onMessage: (message, source) => {
        log.messages.push(message);
        log.sources.push(source);
      },
      onStateChange: () => {
        log.states += 1;
      },
      onWritable: () => {
        log.writable += 1;
      },
      onError: (error) => log.errors.push(error),
    },
    {
      coordinatorSocketFactory: (url) => {
        const socket = new FakeClientSocket(url);
        coordinatorSockets.push(socket);
        return socket;
      },
      legacySocketFactory: (url) => {
        const socket = new FakeClientSocket(url);
        groupSockets.push(socket);
        return socket;
      },
      legacyRtcPeerFactory: (session, handlers) => {
        const peer = new FakePeer(session, handlers);
        peers.push(peer);
        return peer;
      },
    },
  );
  return { controller, coordinatorSockets, groupSockets, peers, log };
}

/** Plays the coordinator up to an acknowledged fence. */
function fenceCoordinator(socket: FakeClientSocket) {
  // The steps build on each other: the ready frame follows the opening, the controller answers it
  // with the fence, and only then is there a command id to acknowledge.
  socket.open();
  socket.receive({ v: 2, type: 'group.ready', group_id: 'g1', member_snapshot_hash: 'h1', epoch: 1, total: 3, ticket: 'next' });
  // The command id is made by the controller, so it has to be read from its first frame and echoed
  // in the acknowledgement.
  const fence = JSON.parse(socket.sent[0]) as { command_id: string };
  socket.receive({ v: 2, type: 'ack', group_id: 'g1', epoch: 1, command_id: fence.command_id, success: true });
}

/**
 * Heartbeats are the bare text ping, which JSON.parse would throw on, so they are dropped before
 * parsing.
 */
const sentPayloads = (socket: FakeClientSocket) =>
  socket.sent.filter((frame) => frame !== 'ping').map((frame) => JSON.parse(frame) as Record<string, unknown>);

/**
 * Action 0 is a DOWN, and the cancel expected further down has action 3. The id and position are
 * fixed, so two calls with action 0 describe the same pointer going down twice.
 */
const touch = (action: number, msgId: string) => ({ type: 2, action, id: 0, x: 10, y: 20, msg_id: msgId });

// Heartbeats and the ready timeout run on timers, which now move only when a test advances them.
// Promises are not faked, so awaiting a start still works without advancing anything.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('executor choice and protocol checks', () => {
  it('a connection without group fields has no executors and sends nothing', async () => {
    const { controller, coordinatorSockets, groupSockets } = setUp({ ws_url: '/ws' });
    expect(controller.hasTargets()).toBe(false);
    // With no executors, every() over the empty list is true, so the controller counts as ready
    // even before start(). hasTargets() is what tells this case from a working group.
    expect(controller.isReady()).toBe(true);
    await expect(controller.start()).resolves.toBe(true);
    expect(controller.send({ type: 0 })).toBe(0);
    expect(controller.ackSourceCount()).toBe(0);
    expect(coordinatorSockets.length + groupSockets.length).toBe(0);
  });

  it.each([
    ['an unknown version', { group_control: { ...COORDINATOR, protocol_version: 3 } }, '不支持的同步协议版本: 3'],
    [
      'version 2 with RTC sessions',
      { transport: 'rtc', group_control: COORDINATOR, group_rtc_sessions: [rtcSession('s1')] },
      '同步 Coordinator V2 不得混用旧 RTC control-only Session',
    ],
    [
      'RTC sessions on a WebSocket connection',
      { transport: 'ws', group_rtc_sessions: [rtcSession('s1')], group_control: { main_target_count: 1 } },
      '旧 RTC 群控 Session 只能配合 RTC 主媒体连接',
    ],
  ])('rejects %s before any socket opens', async (_, reply, message) => {
    // The protocol check comes first in start(), ahead of any executor, hence no sockets or peers.
    // The controller is already marked as open by then, so fail() also reports the error to
    // onError once.
    const { controller, coordinatorSockets, groupSockets, peers, log } = setUp(reply);
    await expect(controller.start()).rejects.toThrow(message);
    expect(coordinatorSockets.length + groupSockets.length + peers.length).toBe(0);
    expect(log.errors.map((error) => error.message)).toEqual([message]);
  });

  // Columns: main target count, targets of each session, stated total, stated ACK sources,
  // expected error. The total must equal main plus the sessions, as in 1 + 2 = 3, while 1 + 1 + 1
  // is not 4. ACK sources count sessions, not targets: one session with two targets gives 1. An
  // empty session list is an error here, not a group with nothing to do.
  it.each([
    ['main 1 and one session of two targets', 1, [2], 3, 1, null],
    ['main 2 and one session of one target', 2, [1], 3, 2, null],
    ['main 1 and no session', 1, [], 1, 0, '兼容 RTC 群控 Session 契约无效'],
    ['a session without targets', 1, [0], 1, 1, '兼容 RTC 群控 Session 契约无效'],
    ['a total that does not add up', 1, [1, 1], 4, 2, '兼容 RTC 群控目标数量或 ACK 来源不匹配'],
    ['ack sources that do not match', 2, [1], 3, 1, '兼容 RTC 群控目标数量或 ACK 来源不匹配'],
  ])('older RTC contract: %s', async (_, main, targets, total, ackSources, message) => {
    const { controller, peers } = setUp({
      transport: 'rtc',
      session_id: 'main',
      group_rtc_sessions: targets.map((count, index) => rtcSession(`s${index}`, count)),
      group_control: { enabled: true, main_target_count: main, total_target_count: total, ack_sources: ackSources },
    });
    const started = controller.start();
    if (message) {
      await expect(started).rejects.toThrow(message);
      expect(peers).toEqual([]);
      return;
    }
    // The start waits for signaling on its peers, so awaiting it before this loop would hang.
    for (const peer of peers) peer.signalingOpen();
    await expect(started).resolves.toBe(true);
    expect(controller.ackSourceCount()).toBe(ackSources);
  });
});

describe('start', () => {
  it('rejects with the first error of any path, not with the one that ended the wait', async () => {
    const { controller, groupSockets, peers, log } = setUp({
      transport: 'rtc',
      session_id: 'main',
      group_rtc_sessions: [rtcSession('s1')],
      group_control: { enabled: true, main_target_count: 1, total_target_count: 2, ack_sources: 1 },
      group_ws_url: ['/c/web/group/ws/a'],
    });
    const started = controller.start();
    // This reaches fail(), which stores the error, destroys the executors and rejects the running
    // start. The two failures after it find an error already stored and are dropped, so the log
    // holds one entry.
    peers[0].handlers.onError?.(new Error('first'));
    peers[0].refuse(new Error('second'));
    groupSockets[0].breakDown();
    await expect(started).rejects.toThrow('first');
    expect(log.errors.map((error) => error.message)).toEqual(['first']);
    expect(peers[0].destroyedWith).toBe(true);
    // 3 is the CLOSED state of a WebSocket.
    expect(groupSockets[0].readyState).toBe(3);
  });

  // The first socket never opens, so waiting for both would never end. The failure of the second
  // must be enough, and fail() then closes the first from the client side.
  it('does not wait for a path that never settles once another has failed', async () => {
    const { controller, groupSockets } = setUp({ group_ws_url: ['/c/web/group/ws/a', '/c/web/group/ws/b'] });
    const started = controller.start();
    groupSockets[1].closeFromService(1011);
    await expect(started).rejects.toThrow('兼容群控 WebSocket 在 ready 前关闭');
    expect(groupSockets[0].closedWith).toEqual({ code: 1000, reason: 'client closed' });
  });

  it('older RTC path: running once signaling is open, ready once every channel is', async () => {
    const { controller, peers, log } = setUp({
      transport: 'rtc',
      session_id: 'main',
      group_rtc_sessions: [rtcSession('s1'), rtcSession('s2')],
      group_control: { enabled: true, main_target_count: 1, total_target_count: 3, ack_sources: 2 },
    });
    const started = controller.start();
    for (const peer of peers) peer.signalingOpen();
    await started;
    // Two peers opened signaling, yet the path announces itself writable once.
    expect(log.writable).toBe(1);
    expect(controller.isReady()).toBe(false);
    // Sending too early throws before any executor is called and does not go through fail(), so
    // the controller stays usable once the channels open.
    expect(() => controller.send({ type: 0 })).toThrow('同步控制器尚未就绪或存在发送背压');
    expect(controller.isFailed()).toBe(false);
    peers[0].openChannel();
    peers[1].openChannel();
    expect(controller.isReady()).toBe(true);
    // The result is 2 because there are two sessions; the main connection's own target is not
    // counted.
    expect(controller.send({ type: 0, msg_id: 'm1', w: 720, h: 1280 })).toBe(2);
    expect(peers.map((peer) => peer.sent)).toEqual([[{ type: 0, msg_id: 'm1', w: 720, h: 1280 }], [{ type: 0, msg_id: 'm1', w: 720, h: 1280 }]]);
  });
});

describe('send', () => {
  // The fence and the socket openings must come before the await, since start() waits for both the
  // coordinator and the group sockets.
  async function coordinatorWithSockets() {
    const setup = setUp({ group_control: COORDINATOR, group_ws_url: ['/c/web/group/ws/a', '/c/web/group/ws/b'] });
    const started = setup.controller.start();
    fenceCoordinator(setup.coordinatorSockets[0]);
    for (const socket of setup.groupSockets) socket.open();
    await started;
    return setup;
  }

  it('goes to the coordinator first, then to every socket, and earns 1 plus one per socket', async () => {
    const { controller, coordinatorSockets, groupSockets } = await coordinatorWithSockets();
    expect(controller.coversPrimary()).toBe(true);
    // 1 for the coordinator plus 1 for each of two sockets gives 3. The resolution is written only
    // into the copies for the sockets; the coordinator's payload keeps its original fields.
    expect(controller.send(touch(0, 'm1'), [1080, 1920])).toBe(3);
    const envelope = JSON.parse(coordinatorSockets[0].sent.at(-1)!) as { payload: unknown };
    expect(envelope.payload).toEqual(touch(0, 'm1'));
    for (const socket of groupSockets) expect(sentPayloads(socket)).toEqual([{ ...touch(0, 'm1'), w: 1080, h: 1920 }]);
  });

  it('names the channel of each acknowledgement, so a repeated one can be counted once', async () => {
    const { coordinatorSockets, groupSockets, log } = await coordinatorWithSockets();
    const ack = { type: 'ack', msg_id: 'm1', success: true, failed: [] };
    groupSockets[0].receive(ack);
    groupSockets[0].receive(ack);
    groupSockets[1].receive(ack);
    coordinatorSockets[0].receive({ v: 2, type: 'ack', group_id: 'g1', epoch: 1, command_id: 'c1', msg_id: 'm1', success: true });
    // Three socket frames and one coordinator frame make 4, so the fence acknowledgement during
    // setup was not handed on. Nothing was sent either: acknowledgements are passed along without
    // being matched to a payload, and counting is left to the receiver.
    expect(log.sources).toHaveLength(4);
    const [first, repeated, second, coordinator] = log.sources;
    expect(coordinator).toBeDefined();
    // Sources are compared by identity: the same socket gives the same value again, while the
    // other channels give different ones.
    expect(repeated).toBe(first);
    expect(new Set([first, second, coordinator]).size).toBe(3);
  });

  it('fails for good when a path raises, reporting once and raising the same error again', async () => {
    const { controller, coordinatorSockets, groupSockets, log } = await coordinatorWithSockets();
    controller.send(touch(0, 'm1'));
    // The first DOWN is still open, as no other touch came between.
    expect(() => controller.send(touch(0, 'm2'))).toThrow('严格群控收到重复 DOWN');
    expect(controller.isFailed()).toBe(true);
    expect(controller.isReady()).toBe(false);
    // fail() destroys the executors but keeps them in the list; only destroy() empties it. A
    // failed controller therefore still has targets and raises its stored error instead of
    // returning 0.
    expect(controller.hasTargets()).toBe(true);
    expect(() => controller.send(touch(1, 'm3'))).toThrow('严格群控收到重复 DOWN');
    groupSockets[0].closeFromService(1006);
    expect(log.errors.map((error) => error.message)).toEqual(['严格群控收到重复 DOWN']);
    expect(coordinatorSockets[0].closedWith).toEqual({ code: 1000, reason: 'client closed' });
    expect(groupSockets[1].closedWith).toEqual({ code: 1000, reason: 'client closed' });
  });

  it('holds back under back-pressure without failing', async () => {
    const { controller, groupSockets } = await coordinatorWithSockets();
    // One full socket is enough to keep the payload off every path, because canSend() is checked
    // before the first executor sends. Exactly the limit still passes; one byte more does not.
    groupSockets[1].bufferedAmount = CONTROL_BUFFER_LIMIT + 1;
    expect(controller.canSend()).toBe(false);
    expect(() => controller.send({ type: 0 })).toThrow('同步控制器尚未就绪或存在发送背压');
    expect(controller.isFailed()).toBe(false);
    groupSockets[1].bufferedAmount = CONTROL_BUFFER_LIMIT;
    expect(controller.send({ type: 0 })).toBe(3);
  });

  it('cancels open touch gestures on every path, and sends nothing without one', async () => {
    const { controller, coordinatorSockets, groupSockets } = await coordinatorWithSockets();
    expect(controller.cancelActiveGestures()).toBe(0);
    controller.send(touch(0, 'down'), [720, 1280]);
    // One open gesture gives 1 although the cancel travels over three channels: this counts
    // cancels, not the acknowledgements they earn. The cancel repeats the id and position of the
    // DOWN without its msg_id, and sending it closes the gesture, so the next call returns 0.
    expect(controller.cancelActiveGestures([720, 1280])).toBe(1);
    const cancel = { type: 2, action: 3, id: 0, x: 10, y: 20 };
    expect((JSON.parse(coordinatorSockets[0].sent.at(-1)!) as { payload: unknown }).payload).toEqual(cancel);
    expect(sentPayloads(groupSockets[0]).at(-1)).toEqual({ ...cancel, w: 720, h: 1280 });
    expect(controller.cancelActiveGestures()).toBe(0);
  });
});

describe('older WebSocket path', () => {
  async function running(urls = ['/c/web/group/ws/a']) {
    const setup = setUp({ group_ws_url: urls });
    const started = setup.controller.start();
    for (const socket of setup.groupSockets) socket.open();
    await started;
    return setup;
  }

  // Columns: resolution given to send(), size in the payload, size on the wire.
  it.each([
    ['a zero resolution leaves the payload size', [0, 0], { w: 720, h: 1280 }, { w: 720, h: 1280 }],
    ['a resolution overrides it', [1080, 1920], { w: 720, h: 1280 }, { w: 1080, h: 1920 }],
    ['neither gives zeros', [], {}, { w: 0, h: 0 }],
    ['a size written as text is read as a number', [], { w: '720', h: '1280' }, { w: 720, h: 1280 }],
  ])('%s', async (_, resolution, own, expected) => {
    const { controller, groupSockets } = await running();
    // Payloads are loose JSON: a size may arrive as text.
    controller.send({ type: 0, msg_id: 'm', ...own } as ControlPayload, resolution);
    expect(sentPayloads(groupSockets[0])).toEqual([{ type: 0, msg_id: 'm', ...expected }]);
  });

  it('pings every 5 s, ignores pongs and hands acknowledgements on unread', async () => {
    const { groupSockets, log } = await running();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL);
    // Equality with a single ping also shows that opening the socket sends nothing by itself.
    expect(groupSockets[0].sent).toEqual(['ping']);
    groupSockets[0].receive('pong');
    groupSockets[0].receive({ type: 'ack', msg_id: 'm', success: true, failed: [] });
    expect(log.messages).toEqual([{ type: 'ack', msg_id: 'm', success: true, failed: [] }]);
  });

  it('ends group control on a frame that is not JSON', async () => {
    const { controller, groupSockets, log } = await running();
    groupSockets[0].receive('not json');
    // Only the prefix is matched, since the rest is the JavaScript engine's own wording for a
    // parse error.
    expect(log.errors.map((error) => error.message)).toEqual([expect.stringMatching(/^兼容群控 ACK 解析失败: /)]);
    expect(controller.isFailed()).toBe(true);
  });

  it('a socket that closes after the start ends the controller; one closed by destroy reports nothing', async () => {
    const lost = await running(['/c/web/group/ws/a', '/c/web/group/ws/b']);
    // Losing one of two sockets is enough; the other one staying open does not keep group control
    // alive.
    lost.groupSockets[0].closeFromService(1006);
    expect(lost.log.errors.map((error) => error.message)).toEqual(['兼容群控 WebSocket 已断开']);

    const ended = await running();
    // destroy() marks the controller closed before it closes the sockets, so a close event that
    // follows is ignored by fail().
    ended.controller.destroy();
    // Runs whatever is due at once, so a late close event would show up in the errors checked
    // below.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended.groupSockets[0].closedWith).toEqual({ code: 1000, reason: 'client closed' });
    expect(ended.log.errors).toEqual([]);
  });

  it('fails the start of a socket that does not open in 10 s', async () => {
    const { controller, groupSockets } = setUp({ group_ws_url: ['/c/web/group/ws/a'] });
    const started = controller.start();
    // The expectation is attached before time moves. The rejection happens while the timers
    // advance, and without a handler by then it would count as unhandled.
    const rejected = expect(started).rejects.toThrow('兼容群控 WebSocket ready 超时');
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT);
    await rejected;
    expect(groupSockets[0].closedWith).not.toBeNull();
  });

  describe('required update', () => {
    let events: unknown[];
    // Kept in a constant because removeEventListener needs the same function that was added.
    const listener = (event: Event) => events.push((event as CustomEvent).detail);
    beforeEach(() => {
      events = [];
      window.addEventListener(CLIENT_UPDATE_EVENT, listener);
    });
    afterEach(() => window.removeEventListener(CLIENT_UPDATE_EVENT, listener));

    it.each([
      ['message', (socket: FakeClientSocket) => socket.receive({ type: 'client.update_required', code: CLIENT_UPDATE_REQUIRED })],
      ['close', (socket: FakeClientSocket) => socket.closeFromService(4406, '')],
    ])('a required-update %s during the start raises the signal and rejects the start', async (_, meet) => {
      const { controller, groupSockets } = setUp({ group_ws_url: ['/c/web/group/ws/a', '/c/web/group/ws/b'] });
      const started = controller.start();
      // Only the first socket opens, so the start is still waiting for the second when the update
      // notice arrives.
      groupSockets[0].open();
      meet(groupSockets[0]);
      await expect(started).rejects.toThrow('当前版本需要更新');
      expect(events).toHaveLength(1);
      expect(groupSockets[1].closedWith).toEqual({ code: 1000, reason: 'client closed' });
    });
  });
});
