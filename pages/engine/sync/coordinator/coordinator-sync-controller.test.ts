// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulator, type RunningSimulator } from '../../../../simulator/src/index';
import { CLIENT_UPDATE_EVENT, CLIENT_UPDATE_REQUIRED } from '@/core/update-required';
import { ConnectionContract } from '@/engine/contract/connection-contract';
import {
  ackFailure,
  buildCoordinatorUrl,
  RECONNECT_DELAY,
  RECONNECT_WINDOW,
  type GroupAckMessage,
  type GroupControlEnvelope,
} from './coordinator-protocol';
import { CoordinatorSyncController, type CoordinatorHandlers } from './coordinator-sync-controller';
import { GroupAckTracker, type GroupAckResult } from '@/engine/wire/group-acks';
import { nodeSocketFactory, SimulatedService, type CoordinatorFaultRequest } from '../../../../tests/support/coordinator-service';
import { fakeSocketFactory } from '../../../../tests/support/fake-client-socket';

/**
 * Devices are told apart here by rent id. MAIN is the device openGroup connects as the main one;
 * the ids beside it are the other members of the group.
 */
const MAIN = 1001;
/** 1002 has the main device's 720 × 1280 screen, 1010 a 1080 × 2400 one. */
const SAME_SIZE = 1002;
const LARGE = 1010;

/**
 * One simulator serves every test that needs a real socket, so anything a test leaves on it would
 * reach the next one. That is why the hook after each test ends with service.reset().
 */
let simulator: RunningSimulator;
let service: SimulatedService;
/**
 * Holds controllers whose sockets or timers may outlive their test. A test that builds one without
 * openGroup has to push it here itself if it gets as far as opening a socket.
 */
const controllers: CoordinatorSyncController[] = [];

// Port 0 lets the system pick a free port, so the service can only be built once the running
// simulator has told its url.
beforeAll(async () => {
  simulator = await startSimulator({ port: 0, testMode: true, distDir: '/nonexistent' });
  service = new SimulatedService(simulator.url);
});
afterAll(() => simulator.close());
// The order counts: controllers are destroyed while a faked clock is still in place, so a timer
// they drop is cleared on the clock that made it. Real timers and globals come back before the
// reset, which talks to the simulator. splice(0) empties the list while handing over its content,
// so no controller is carried into the next test.
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.destroy();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await service.reset();
});

/**
 * Turns the handler calls into one log that tests compare as a whole. The order in states tells
 * the story of a connection: [true, false, true] is ready, lost, ready again.
 */
function recorder() {
  const log = { acks: [] as GroupAckMessage[], states: [] as boolean[], writable: 0, errors: [] as Error[] };
  const handlers: CoordinatorHandlers = {
    onMessage: (ack) => log.acks.push(ack),
    onStateChange: (ready) => log.states.push(ready),
    onWritable: () => {
      log.writable += 1;
    },
    onError: (error) => log.errors.push(error),
  };
  return { log, handlers };
}

/**
 * The controller is returned unstarted, so that a test can first arm a fault that the opening or
 * the fence will meet. With the default members the group has three devices, which is where the
 * three device entries of an acknowledgement come from.
 */
async function openGroup(others: number[] = [SAME_SIZE, LARGE]) {
  const connection = await service.connectGroup(await service.signIn(), MAIN, others);
  const { log, handlers } = recorder();
  const controller = new CoordinatorSyncController(connection, handlers, nodeSocketFactory);
  controllers.push(controller);
  return { controller, connection, log };
}

/** Lets real socket traffic run; timers may be fake, so this waits on the event loop itself. */
async function realDelay(ms: number): Promise<void> {
  // Neither performance.now nor setImmediate is in the list of functions that openFaked replaces,
  // so this measures and waits in real time even when setTimeout and Date stand still. Each turn
  // of the loop gives socket events a chance to run.
  const started = performance.now();
  while (performance.now() - started < ms) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Polls about every 2 ms for up to 3 seconds of real time. The check runs before the first wait,
 * so a condition that already holds costs nothing. The limit is tested between checks, so it can't
 * interrupt a check that itself never settles.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > 3000) throw new Error(`timed out waiting for ${what}`);
    await realDelay(2);
  }
}

/**
 * Without an id the msg_id field is left out altogether rather than set to undefined, and the
 * controller then makes up a command id of its own.
 */
const key = (msgId?: string) => ({ type: 0, code: 3, action: 0, ...(msgId ? { msg_id: msgId } : {}) });

describe('contract and wire helpers', () => {
  // A contract that start accepts; each case spoils one part of it. Nothing connects to its url,
  // because the tests using it either stop before a socket is opened, replace the url, or use a
  // fake socket factory.
  const valid = {
    enabled: true,
    protocol_version: 2,
    group_id: 'g',
    member_snapshot_hash: 'h',
    url: 'ws://127.0.0.1:1/coordinator',
    ticket: 't',
    main_target_count: 1,
    total_target_count: 3,
    ack_sources: 1,
  };

  // In each row the second entry is laid beside group_control and the third over its fields, so a
  // row can spoil either the connection or the group contract.
  it.each([
    ['RTC group sessions', { group_rtc_sessions: [{ session_id: 's' }] }, {}, '同步 Coordinator 不得再创建浏览器 control-only RTC Peer'],
    ['no ticket', {}, { ticket: '' }, '同步 Coordinator 连接参数不完整'],
    ['no member snapshot hash', {}, { member_snapshot_hash: '' }, '同步 Coordinator 连接参数不完整'],
    ['no targets', {}, { total_target_count: 0 }, '同步 Coordinator 目标数量或 ACK 来源契约无效'],
    ['two main targets', {}, { main_target_count: 2 }, '同步 Coordinator 目标数量或 ACK 来源契约无效'],
    ['more main than total', {}, { main_target_count: 1, total_target_count: 0 }, '同步 Coordinator 目标数量或 ACK 来源契约无效'],
    ['no ack source', {}, { ack_sources: 0 }, '同步 Coordinator 目标数量或 ACK 来源契约无效'],
  ])('start refuses a connection with %s before opening a socket', async (_name, extra, group, message) => {
    const connection = ConnectionContract.normalize({ ...extra, group_control: { ...valid, ...group } });
    // The spy wraps the real factory, so a refusal that came only after opening a socket would
    // show up as a call.
    const factory = vi.fn(nodeSocketFactory);
    await expect(new CoordinatorSyncController(connection, {}, factory).start()).rejects.toThrow(message);
    expect(factory).not.toHaveBeenCalled();
  });

  // The pattern is anchored at both ends because a plain text would match as a part of the
  // message. Only the anchors prove that neither the url nor the ticket is appended.
  it('reports a socket URL the client cannot open without naming it, since it carries the ticket', async () => {
    const connection = ConnectionContract.normalize({ group_control: { ...valid, url: 'ws://[broken', ticket: 'secret-ticket' } });
    const { log, handlers } = recorder();
    const started = new CoordinatorSyncController(connection, handlers, nodeSocketFactory).start();
    await expect(started).rejects.toThrow(/^严格群控 Coordinator 连接失败$/);
    // A controller that was never ready reports no change to false either.
    expect(log.states).toEqual([]);
  });

  // The first three values all become 2 under Number(), so they would pass a check that converts
  // first. Only the number 2 itself may count as the version.
  it.each<[string, unknown]>([
    ['a digit text', '2'],
    ['a padded text', ' 2 '],
    ['a list', [2]],
    ['another version', 1],
  ])('refuses a group.ready whose version is %s', async (_name, v) => {
    const sockets = fakeSocketFactory();
    const controller = new CoordinatorSyncController(ConnectionContract.normalize({ group_control: valid }), {}, sockets.factory);
    controllers.push(controller);
    // Not awaited, because the promise can settle only after the fake socket has opened and
    // received its message. The next line also relies on start calling the factory before it first
    // yields; otherwise there would be no latest socket yet.
    const started = controller.start();
    sockets.latest().open();
    // Group id, member hash and total agree with the contract, which leaves the version as the
    // only ground for refusing.
    sockets.latest().receive({ type: 'group.ready', v, group_id: 'g', member_snapshot_hash: 'h', epoch: 1, total: 3 });
    await expect(started).rejects.toThrow('严格群控响应版本或 group_id 不匹配');
  });

  it('fences a group.ready of version 2', async () => {
    const sockets = fakeSocketFactory();
    const controller = new CoordinatorSyncController(ConnectionContract.normalize({ group_control: valid }), {}, sockets.factory);
    controllers.push(controller);
    // The fence is never acknowledged here, so start stays pending until the hook after the test
    // destroys the controller. The catch takes up that rejection, which would otherwise count as
    // unhandled.
    void controller.start().catch(() => undefined);
    sockets.latest().open();
    sockets.latest().receive({ type: 'group.ready', v: 2, group_id: 'g', member_snapshot_hash: 'h', epoch: 1, total: 3 });
    // Exactly one frame has gone out, and it takes number 1. This is why the first command of a
    // user is number 2 in the tests below.
    expect(sockets.latest().sent.map((frame) => JSON.parse(frame).reliable_seq)).toEqual([1]);
  });

  it('without coordinator targets is ready at once and sends nothing', async () => {
    const factory = vi.fn(nodeSocketFactory);
    const controller = new CoordinatorSyncController(
      ConnectionContract.normalize({ group_control: { ...valid, protocol_version: 0 } }),
      {},
      factory,
    );
    await expect(controller.start()).resolves.toBe(true);
    expect([controller.hasTargets(), controller.isReady(), controller.ackSourceCount()]).toEqual([false, true, 0]);
    // With no targets, send answers null instead of throwing, unlike a controller that has targets
    // but isn't ready.
    expect(controller.send(key('k'))).toBeNull();
    expect(factory).not.toHaveBeenCalled();
  });

  // In the first row the empty serial is dropped, which leaves seven. Five are listed, and the
  // count after them is the total of 7, not the 2 left out. d1 gets its code and message in
  // brackets, while d2, whose details are both empty, stands bare. The second row shows that the
  // coordinator's message is trimmed and used only when no device is named.
  it.each([
    [
      'seven failed devices, one with details',
      {
        status: 'partial_failed',
        failed: ['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', ''],
        devices: [{ serial: 'd1', code: 'E1', message: '离线' }, { serial: 'd2', code: '', message: '' }],
      },
      '严格群控可靠命令失败: partial_failed (d1[E1: 离线], d2, d3, d4, d5 等 7 台)',
    ],
    ['a message only', { status: 'rejected', failed: [], message: '  序号不连续 ' }, '严格群控可靠命令失败: rejected: 序号不连续'],
    ['nothing at all', {}, '严格群控可靠命令失败: failed'],
    ['a device with a code only', { failed: ['d9'], devices: [{ serial: 'd9', code: 504 }] }, '严格群控可靠命令失败: failed (d9[504])'],
  ])('a failed acknowledgement with %s reads as the right message', (_name, ack, message) => {
    const error = ackFailure('严格群控可靠命令失败', ack);
    expect(error.message).toBe(message);
    expect(error.failed).toEqual((ack as { failed?: string[] }).failed?.filter(Boolean) ?? []);
  });

  it('names failed devices given as records by their serials, and leaves out what cannot be read as text', () => {
    // Its own toString is the number 1, which can't be called, so String() on this object throws.
    // JSON can carry such a value, so a reader of acknowledgements has to survive it.
    const untextable = JSON.parse('{"toString":1}');
    const error = ackFailure('严格群控可靠命令失败', {
      status: untextable,
      failed: [{ serial: 'SIM001002' }, untextable],
      devices: [{ serial: 'SIM001002', code: untextable, message: '离线' }],
    });
    // The unreadable status gives way to "failed", and the unreadable code is left out so that the
    // brackets hold the message alone.
    expect(error.message).toBe('严格群控可靠命令失败: failed (SIM001002[离线])');
    expect(error.failed).toEqual(['SIM001002']);
  });

  // The first two urls parse, so the ticket is set through the query and takes the place of an old
  // one. The last two don't parse, since Node has no page address to resolve them against, and the
  // ticket is appended as text with "?" or "&". There a space becomes %20, where the query
  // interface would write "+".
  it.each([
    ['ws://h/api/group/coordinator', 'T/1', 'ws://h/api/group/coordinator?ticket=T%2F1'],
    ['wss://h/c?ticket=old&x=1', 'new', 'wss://h/c?ticket=new&x=1'],
    ['not a url', 'a b', 'not a url?ticket=a%20b'],
    ['not a url?x=1', 't', 'not a url?x=1&ticket=t'],
  ])('the socket URL of %j with ticket %j is %j', (url, ticket, expected) => {
    expect(buildCoordinatorUrl(url, ticket)).toBe(expected);
  });
});

describe('against the simulated coordinator', () => {
  it('fences first, then numbers reliable commands from 2 and sends realtime ones unnumbered with short deadlines', async () => {
    const { controller, log } = await openGroup();
    await expect(controller.start()).resolves.toBe(true);
    expect(log).toMatchObject({ states: [true], writable: 1, errors: [] });
    expect([controller.isReady(), controller.coversPrimary(), controller.ackSourceCount()]).toEqual([true, true, 1]);

    const size = { w: 720, h: 1280 };
    const sent = [
      controller.send({ type: 2, action: 0, x: 360, y: 640, ...size, msg_id: 'down-1' }),
      controller.send({ type: 2, action: 2, x: 370, y: 650, ...size }),
      controller.send({ type: 2, action: 2, x: 380, y: 660, ...size }),
      controller.send({ type: 2, action: 1, x: 380, y: 660, ...size, msg_id: 'up-1' }),
      controller.send(key('key-1')),
      controller.send({ type: 30, x: 72, y: 128, d: 1, ...size, msg_id: 'scroll-1' }),
    ] as GroupControlEnvelope[];

    // Object.keys gives the order of creation, so this pins the order in which the fields are
    // serialized as well as their names.
    expect(Object.keys(sent[0])).toEqual([
      'v', 'type', 'command_id', 'reliable_seq', 'gesture_id', 'move_revision', 'last_move_revision',
      'issued_at_ms', 'deadline_at_ms', 'execute_at_ms', 'payload',
    ]);
    // Columns are number, gesture, move revision, last move revision, lifetime and lead. DOWN, UP
    // and the key take 2, 3 and 4; the moves and the scroll carry 0 and use up no number. The
    // moves count 1 and 2 within their gesture, and UP repeats the 2 as last_move_revision,
    // telling how many moves came before it.
    expect(
      sent.map((e) => [e.reliable_seq, e.gesture_id, e.move_revision, e.last_move_revision,
        e.deadline_at_ms - e.issued_at_ms, e.execute_at_ms - e.issued_at_ms]),
    ).toEqual([
      [2, 'gesture_down-1', 0, 0, 8000, 20],
      [0, 'gesture_down-1', 1, 0, 300, 20],
      [0, 'gesture_down-1', 2, 0, 300, 20],
      [3, 'gesture_down-1', 0, 2, 8000, 20],
      [4, '', 0, 0, 8000, 20],
      [0, '', 0, 0, 300, 20],
    ]);
    // This move had no msg_id, so its command id is generated: the prefix and 36 characters of hex
    // digits and hyphens.
    expect(sent[1].command_id).toMatch(/^group_[0-9a-f-]{36}$/);

    // Every reliable command is acknowledged, echoing msg_id and listing each device; moves and scrolls are not.
    await until(() => log.acks.length === 3, 'three acknowledgements');
    expect(log.acks.map((ack) => [ack.msg_id, ack.command_id, ack.success, (ack.devices as unknown[]).length])).toEqual([
      ['down-1', 'down-1', true, 3],
      ['up-1', 'up-1', true, 3],
      ['key-1', 'key-1', true, 3],
    ]);

    // Each device got every command in its own pixels, without the sender's size or the message id.
    await until(async () => (await service.inputs(MAIN)).length === 6, 'the scroll at the devices');
    const [same, large] = [await service.inputs(SAME_SIZE), await service.inputs(LARGE)];
    expect(same.map((input) => input.payload)).toEqual([
      { type: 2, action: 0, x: 360, y: 640 },
      { type: 2, action: 2, x: 370, y: 650 },
      { type: 2, action: 2, x: 380, y: 660 },
      { type: 2, action: 1, x: 380, y: 660 },
      { type: 0, code: 3, action: 0 },
      { type: 30, x: 72, y: 128, d: 1 },
    ]);
    // From 720 × 1280 to 1080 × 2400, x grows by 1.5 and y by 1.875. So 360, 640 becomes 540,
    // 1200, and y 650 gives 1218.75, rounded to 1219. The key has no position and must not gain
    // one.
    expect(large.map((input) => [input.payload.x, input.payload.y])).toEqual([
      [540, 1200], [555, 1219], [570, 1238], [570, 1238], [undefined, undefined], [108, 240],
    ]);
    expect((await service.inputs(MAIN)).length).toBe(6);
    expect(log.errors).toEqual([]);
  });

  it('refuses commands that break the gesture or id rules without sending them or changing state', async () => {
    const { controller, log } = await openGroup();
    await controller.start();
    controller.send({ type: 2, action: 0, x: 1, y: 1, msg_id: 'touch-1' });
    // Ids are unique across command types: the key is refused because a touch already used its id.
    expect(() => controller.send(key('touch-1'))).toThrow('严格群控 command_id 重复: touch-1');
    expect(() => controller.send({ type: 2, action: 0, x: 2, y: 2 })).toThrow('严格群控收到重复 DOWN');
    // The open touch of type 2 doesn't help here, as the pointer with id 5 has its own gesture and
    // needs its own DOWN.
    expect(() => controller.send({ type: 12, id: 5, action: 2, x: 2, y: 2 })).toThrow('严格群控触控事件缺少 DOWN');
    // 1.5 lies inside the range that isTouch accepts, so the command counts as a touch and needs a
    // separate check for a whole action.
    expect(() => controller.send({ type: 2, action: 1.5, x: 2, y: 2 })).toThrow('严格群控 touch action 无效: 1.5');
    const otherPointer = controller.send({ type: 12, id: 5, action: 0, x: 3, y: 3 });
    expect(otherPointer?.gesture_id).toBe(`gesture_${otherPointer?.command_id}`);
    // The two DOWNs took 2 and 3. Getting 4 here proves that the refused commands between them
    // used up no number.
    expect(controller.send(key())?.reliable_seq).toBe(4);

    // Each open gesture yields a cancel at its last accepted position; the refused DOWN at 2, 2
    // has left no trace. The cancels are only returned, not sent, so the devices still count three
    // inputs below.
    expect(controller.getActiveGestureCancels()).toEqual([
      { type: 2, action: 3, x: 1, y: 1 },
      { type: 12, id: 5, action: 3, x: 3, y: 3 },
    ]);
    await until(() => log.acks.length === 3, 'three acknowledgements');
    expect((await service.inputs(SAME_SIZE)).length).toBe(3);
    expect(log.errors).toEqual([]);
  });

  it('holds an acknowledgement for a slow device and takes it when it comes', async () => {
    const { controller, log } = await openGroup();
    await controller.start();
    await service.addFault({ kind: 'ack-delay', rent_id: LARGE, delay_ms: 150, times: 1 });
    const sentAt = Date.now();
    controller.send(key('slow'));
    await until(() => log.acks.length === 1, 'the late acknowledgement');
    // Only the lower bound is checked, because an upper one would depend on how busy the machine
    // is.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(150);
    expect(log.acks[0]).toMatchObject({ msg_id: 'slow', success: true });
    expect(log.errors).toEqual([]);
  });

  it('hands on an acknowledgement whose fields cannot be read as text without failing, and goes on', async () => {
    const connection = await service.connectGroup(await service.signIn(), MAIN, [SAME_SIZE, LARGE]);
    // The session's own reading of acknowledgements takes part, as in group control.
    const results: GroupAckResult[] = [];
    const tracker = new GroupAckTracker((result) => results.push(result));
    const errors: Error[] = [];
    const handlers: CoordinatorHandlers = { onMessage: (ack) => tracker.handle(ack), onError: (error) => errors.push(error) };
    const controller = new CoordinatorSyncController(connection, handlers, nodeSocketFactory);
    controllers.push(controller);
    await controller.start();
    await service.addFault({ kind: 'malformed-ack', times: 1 });
    // Tracked before it is sent, so that the tracker already knows the id when the acknowledgement
    // comes.
    tracker.track('after-malformed', 1, false);
    controller.send(key('after-malformed'));
    await until(() => results.length === 1, 'the acknowledgement');
    expect(results[0]).toMatchObject({ msg_id: 'after-malformed', success: true, failed: [] });
    expect(errors).toEqual([]);
    expect(controller.isReady()).toBe(true);
  });

  // The fault names no number of times. Armed before start it strikes the fence; armed after start
  // it leaves the fence alone and strikes the key.
  it.each([
    ['the fence', true, '严格群控设备 fencing 失败: partial_failed (SIM001010[device_error: 设备执行失败])'],
    ['a reliable command', false, '严格群控可靠命令失败: partial_failed (SIM001010[device_error: 设备执行失败])'],
  ])('a device failing %s ends group control naming the device', async (_name, atFence, message) => {
    const { controller, log } = await openGroup();
    if (atFence) {
      await service.addFault({ kind: 'ack-fail', rent_id: LARGE });
      await expect(controller.start()).rejects.toThrow(message);
    } else {
      await controller.start();
      await service.addFault({ kind: 'ack-fail', rent_id: LARGE });
      controller.send(key('fails'));
      await until(() => log.errors.length > 0, 'the failure');
      // A failed acknowledgement is still handed to onMessage, in addition to the error that ends
      // group control.
      expect(log.acks.map((ack) => ack.msg_id)).toEqual(['fails']);
    }
    expect(log.errors.map((error) => error.message)).toEqual([message]);
    expect(log.errors[0]).toMatchObject({ status: 'partial_failed', failed: ['SIM001010'] });
    expect(controller.isReady()).toBe(false);
    expect(() => controller.send(key())).toThrow('同步 Coordinator 尚未就绪或发送缓冲已满');
  });

  // The second column picks the message that carries the wrong field: group.ready, a refreshed
  // ticket, or the acknowledgement of a command. For group.ready the fault must be armed before
  // start, for the others after it, or an earlier message would use it up.
  it.each([
    ['wrong-epoch', 'command', '严格群控响应 epoch 不匹配'],
    ['wrong-group', 'command', '严格群控响应版本或 group_id 不匹配'],
    ['wrong-hash', 'command', '严格群控成员快照已变化'],
    ['wrong-epoch', 'ticket', '严格群控响应 epoch 不匹配'],
    ['wrong-group', 'ready', '严格群控响应版本或 group_id 不匹配'],
  ] as const)('a %s on a %s message ends group control', async (kind, on, message) => {
    const { controller, log } = await openGroup();
    if (on === 'ready') {
      await service.addFault({ kind, times: 1 });
      await expect(controller.start()).rejects.toThrow(message);
    } else {
      await controller.start();
      await service.addFault({ kind, times: 1 });
      if (on === 'ticket') await service.act('ticket');
      else controller.send(key());
      await until(() => log.errors.length > 0, 'the failure');
    }
    expect(log.errors.map((error) => error.message)).toEqual([message]);
    await until(async () => (await service.sessions()).length === 0, 'the socket to close');
  });

  it('reopens a socket lost while idle with the refreshed ticket, in a new epoch where old gestures are gone', async () => {
    const { controller, log } = await openGroup();
    await controller.start();
    // Never released, so this gesture is still open when the socket is lost.
    controller.send({ type: 2, action: 0, x: 1, y: 1, msg_id: 'held-down' });
    // The refresh revokes the ticket of group.ready; only the refreshed one can open the next socket.
    await service.act('ticket');
    controller.send(key('after-ticket'));
    // Both commands must be settled before the close. With one still unacknowledged the loss would
    // end group control, as the next test shows, instead of leading to a reconnection.
    await until(() => log.acks.length === 2, 'both acknowledgements');

    await service.act('close');
    await until(() => log.states.length === 3, 'the reconnection');
    expect(log).toMatchObject({ states: [true, false, true], writable: 2, errors: [] });
    expect((await service.sessions()).map((session) => session.epoch)).toEqual([2]);

    expect(() => controller.send({ type: 2, action: 1, x: 1, y: 1 })).toThrow('严格群控触控事件缺少 DOWN');
    // Numbering starts afresh with the epoch: the new fence took 1, so this command gets 2.
    expect(controller.send(key('fresh'))?.reliable_seq).toBe(2);
    await until(() => log.acks.length === 3, 'the new epoch to acknowledge');
    expect(log.acks[2]).toMatchObject({ msg_id: 'fresh', success: true, epoch: 2 });
  });

  it('never reopens a socket lost while a reliable command is in doubt', async () => {
    const { controller, log } = await openGroup();
    await controller.start();
    await service.addFault({ kind: 'close', times: 1 });
    controller.send(key('in-doubt'));
    await until(() => log.errors.length > 0, 'the failure');
    expect(log.errors.map((error) => error.message)).toEqual(['严格群控连接中断，存在结果未知的可靠命令']);
    // Longer than the 250 ms before a reconnect attempt, so a socket that was wrongly reopened
    // would be seen.
    await realDelay(400);
    expect(await service.sessions()).toEqual([]);
  });

  describe('a required update', () => {
    let signals: unknown[];
    // Node has no window, so a bare EventTarget stands in to catch the update event. The hook
    // after each test removes it again.
    beforeEach(() => {
      signals = [];
      const page = new EventTarget();
      page.addEventListener(CLIENT_UPDATE_EVENT, (event) => signals.push((event as CustomEvent).detail));
      vi.stubGlobal('window', page);
    });

    const faults: Array<[string, CoordinatorFaultRequest]> = [
      ['a close with code 4406', { kind: 'close', code: 4406, times: 1 }],
      ['a required-update message', { kind: 'update-required', times: 1 }],
    ];

    it.each(faults)('met as %s while ready ends group control with the signal and no error', async (_name, fault) => {
      const { controller, log } = await openGroup();
      await controller.start();
      await service.addFault(fault);
      controller.send(key());
      await until(() => signals.length === 1, 'the update signal');
      expect(signals[0]).toMatchObject({ status: 'required' });
      // The update signal is the only report: readiness falls, but onError stays silent.
      expect(log).toMatchObject({ states: [true, false], errors: [] });
      await realDelay(400);
      expect(await service.sessions()).toEqual([]);
    });

    it.each(faults)('met as %s at the fence rejects start with the update error', async (_name, fault) => {
      const { controller, log } = await openGroup();
      // Armed before start, so the fence is the first command to meet it.
      await service.addFault(fault);
      await expect(controller.start()).rejects.toMatchObject({ code: CLIENT_UPDATE_REQUIRED, message: '当前版本需要更新' });
      expect(signals).toHaveLength(1);
      expect(log.errors).toEqual([]);
    });
  });

  it('destroy ends a pending start as closed, and a running session without a report', async () => {
    const pending = await openGroup();
    const started = pending.controller.start();
    // The hook after the test destroys both controllers once more, so destroy has to bear a second
    // call.
    pending.controller.destroy();
    await expect(started).rejects.toThrow('严格群控已关闭');

    const { controller, log } = await openGroup();
    await controller.start();
    controller.destroy();
    await until(async () => (await service.sessions()).length === 0, 'the socket to close');
    expect(log).toMatchObject({ states: [true, false], errors: [] });
  });
});

describe('against the simulated coordinator, with the clock faked', () => {
  async function openFaked(others?: number[]) {
    const group = await openGroup(others);
    // Faked only after the group is connected, so signing in runs on real timers. setImmediate and
    // performance stay real, which keeps sockets and realDelay working while the controller's
    // clock moves only by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    return group;
  }

  it('closes a socket whose ping goes unanswered, reconnects, and answers the coordinator’s own pings', async () => {
    const { controller, log } = await openFaked();
    await controller.start();
    await service.addFault({ kind: 'drop-pongs', times: 1 });
    // The first 10,000 ms bring the heartbeat ping. Its pong is dropped, so the socket may live
    // another 10,000 ms: at 9,999 it must still be up, and the last millisecond closes it. The 250
    // ms after that are the reconnect delay.
    vi.advanceTimersByTime(10_000);
    await until(async () => (await service.sessions())[0]?.pings_received === 1, 'the ping');
    vi.advanceTimersByTime(9_999);
    await realDelay(20);
    expect(log.states).toEqual([true]);
    vi.advanceTimersByTime(1);
    await until(() => log.states.length === 2, 'the socket to close');
    vi.advanceTimersByTime(250);
    await until(() => log.states.length === 3, 'the reconnection');
    expect(log.errors).toEqual([]);

    vi.advanceTimersByTime(10_000);
    await until(async () => (await service.sessions())[0]?.pongs_received === 1, "the client's pong");
    expect(await service.sessions()).toMatchObject([{ epoch: 2, pings_received: 1, pongs_received: 1 }]);
    await realDelay(20);
    expect(log.states).toEqual([true, false, true]);
  });

  it('fails a reliable command whose acknowledgement comes later than 9000 ms', async () => {
    const { controller, log } = await openFaked();
    await controller.start();
    await service.addFault({ kind: 'ack-delay', rent_id: SAME_SIZE, delay_ms: 9500, times: 1 });
    const envelope = controller.send(key());
    await until(async () => (await service.inputs(SAME_SIZE)).length === 1, 'the delivery');
    // The limit is the lifetime of 8000 ms plus 1000. The faked clock hasn't moved since the send,
    // so 8999 is just inside and one more millisecond is the limit exactly; the acknowledgement at
    // 9500 would be too late.
    vi.advanceTimersByTime(8999);
    expect(log.errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log.errors.map((error) => error.message)).toEqual([`严格群控可靠命令 ACK 超时: ${envelope?.command_id}`]);
  });

  it('fails start when the fence is acknowledged too late', async () => {
    const { controller } = await openFaked();
    await service.addFault({ kind: 'ack-delay', rent_id: LARGE, delay_ms: 9500, times: 1 });
    const started = controller.start();
    await until(async () => (await service.sessions())[0]?.fenced === true, 'the fence');
    // The fence has the same 9000 ms as any reliable command, which is less than the 10,000 ms
    // allowed for becoming ready, so the acknowledgement timeout is the error that start gives.
    vi.advanceTimersByTime(9000);
    await expect(started).rejects.toThrow(/^严格群控可靠命令 ACK 超时: group_/);
  });

  it('gives up 8000 ms after the loss when the coordinator stays unreachable', async () => {
    const { controller, log } = await openFaked();
    await controller.start();
    // Without a number of times the refusal lasts, and it is armed before the close so that the
    // very first attempt meets it.
    await service.addFault({ kind: 'refuse' });
    await service.act('close');
    await until(() => log.states.length === 2, 'the loss');
    const lostAt = Date.now();
    let steps = 0;
    // Giving up should take 32 steps of 250 ms. The cap of 40 steps covers 10,000 ms, so a
    // controller that never gave up would fail the check below instead of hanging the test.
    while (log.errors.length === 0 && steps < 40) {
      vi.advanceTimersByTime(RECONNECT_DELAY);
      steps += 1;
      // A refusal arrives over a real socket, so real time must pass before the controller can set
      // the timer for its next attempt.
      await realDelay(15);
    }
    expect(log.errors.map((error) => error.message)).toEqual(['严格群控重连窗口已耗尽']);
    // Each refused attempt comes back over a real socket; on a busy machine one
    // may miss its step and move the end by a step.
    const givenUpAfter = Date.now() - lostAt;
    expect(givenUpAfter).toBeGreaterThanOrEqual(RECONNECT_WINDOW);
    expect(givenUpAfter).toBeLessThanOrEqual(RECONNECT_WINDOW + 2 * RECONNECT_DELAY);
  });
});
