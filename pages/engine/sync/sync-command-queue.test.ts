/*
 * Checks how SyncCommandQueue holds, merges, sends and refuses synchronised payloads, and what it
 * reports, with a hand-driven executor in place of a real one. Most tests call setup, whose queue
 * callbacks write into arrays, and then either leave the executor waiting or use started to get a
 * ready one. Payloads that leave the queue end in the fake's sent list, so a test can compare what
 * is held with what went out. Fake timers come in where the clock matters: generated ids contain
 * the time, and a blocked queue retries on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import type { SyncControllerHandlers } from '@/engine/sync/sync-controller';
import type { GroupAckResult } from '@/engine/wire/group-acks';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { SYNC_QUEUE_LIMIT, SyncCommandQueue, payloadResolution, type QueueController } from './sync-command-queue';

/** A group-control executor the test drives: it starts when told, and records what it sends. */
class FakeController implements QueueController {
  ready = false;
  /**
   * Separate from ready: false here on a ready executor stands for back-pressure, which makes the
   * queue hold payloads and retry instead of waiting for a state change.
   */
  writable = true;
  primary = true;
  sent: ControlPayload[] = [];
  cancelled: number[][] = [];
  destroyed = false;
  sendError: Error | null = null;
  /**
   * The resolvers of the latest start call, kept so that a test decides when and how that start
   * ends.
   */
  private settle: { resolve(): void; reject(error: Error): void } | null = null;

  constructor(readonly handlers: SyncControllerHandlers) {}

  start(): Promise<unknown> {
    return new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  }
  /**
   * The flag is set before the handler runs because the handler flushes the queue at once, and a
   * flush returns early while isReady is false. The awaited start continues only later, in a
   * promise callback.
   */
  becomeReady(): void {
    this.ready = true;
    this.settle?.resolve();
    this.handlers.onStateChange?.();
  }
  refuseStart(error: Error): void {
    this.settle?.reject(error);
  }
  isReady = () => this.ready;
  canSend = () => this.ready && this.writable;
  coversPrimary = () => this.primary;
  /**
   * The queue copies this count into the expected field of a failure result, which is why the
   * tests below see expected 1.
   */
  ackSourceCount = () => 1;
  send(payload: ControlPayload): void {
    if (this.sendError) throw this.sendError;
    this.sent.push(payload);
  }
  cancelActiveGestures(resolution: number[]): void {
    this.cancelled.push(resolution);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The version is the text '2', so a successful start also shows that a numeric string passes the
 * support check.
 */
const coordinator = { transport: 'ws', group_control: { enabled: true, protocol_version: '2' } } as unknown as DeviceConnection;
/**
 * As the tests use them, action 0 presses, 1 releases, 2 moves and 3 cancels. Without an id in
 * extra, the queue treats the pointer as 0.
 */
const touch = (action: number, extra: Partial<ControlPayload> = {}): ControlPayload => ({ type: 2, action, x: 10, y: 20, ...extra });
const key = (code: number): ControlPayload => ({ type: 0, code, action: 0 });
/**
 * A zero timeout fires after the promise callbacks already waiting, so a late report would have
 * arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const controllers: FakeController[] = [];
  const acks: GroupAckResult[] = [];
  const states: Array<{ ready: boolean; error: string }> = [];
  const primary: ControlPayload[] = [];
  const abandoned: ControlPayload[][] = [];
  const queue = new SyncCommandQueue({
    onAck: (result) => acks.push(result),
    onStateChange: (state) => states.push(state),
    onPrimary: (payload) => primary.push(payload),
    onAbandonedGestures: (cancels) => abandoned.push(cancels),
    controllerFactory: (_connection, handlers) => {
      const controller = new FakeController(handlers);
      controllers.push(controller);
      return controller;
    },
  });
  const controller = () => controllers.at(-1)!;
  // The queue's start runs synchronously up to its wait on the executor, so the controller exists
  // as soon as the call returns its promise and can be made ready before the await.
  async function started(): Promise<FakeController> {
    const result = queue.start(coordinator);
    controller().becomeReady();
    expect(await result).toBe(true);
    return controller();
  }
  return { queue, controllers, controller, acks, states, primary, abandoned, started };
}

beforeEach(() => vi.useRealTimers());
afterEach(() => vi.useRealTimers());

describe('SyncCommandQueue', () => {
  it.each([
    ['no group control', { transport: 'ws' }],
    ['group control not enabled', { group_control: { enabled: 1, protocol_version: 2 } }],
    ['protocol version 0', { group_control: { enabled: true, protocol_version: 0 } }],
    ['a padded protocol version', { group_control: { enabled: true, protocol_version: ' 2 ' } }],
    ['a protocol version in a list', { group_control: { enabled: true, protocol_version: [2] } }],
    ['a protocol version that cannot be read', JSON.parse('{"group_control":{"enabled":true,"protocol_version":{"toString":1}}}')],
  ])('with %s starts nothing and refuses every payload', async (_name, connection) => {
    const { queue, controllers, states } = setup();
    expect(await queue.start(connection as unknown as DeviceConnection)).toBe(false);
    expect(states.at(-1)).toEqual({ ready: false, error: '' });
    expect(queue.send({ payload: touch(0) })).toBe(false);
    // The empty list shows that support is decided before the factory is called. A value such as
    // enabled 1 fails because the check wants exactly true.
    expect(controllers).toEqual([]);
  });

  it('holds payloads until the executor is ready and stamps each with an id and the sender size', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { queue, controller } = setup();
    const result = queue.start(coordinator);
    expect(queue.send({ payload: touch(0), resolution: [720, 1280] })).toBe(true);
    expect(queue.send({ payload: key(4), resolution: [0, 0] })).toBe(true);
    expect(queue.send({ payload: { ...key(3), msg_id: 'own' }, resolution: [] })).toBe(true);
    expect(controller().sent).toEqual([]);
    controller().becomeReady();
    await result;
    // The size is added only when width and height are both non-zero, so the [0, 0] and empty
    // resolutions leave w and h off. A payload with its own id keeps it and uses up no sequence
    // number.
    expect(controller().sent).toEqual([
      { ...touch(0), msg_id: 'sync_1700000000000_1', w: 720, h: 1280 },
      { ...key(4), msg_id: 'sync_1700000000000_2' },
      { ...key(3), msg_id: 'own' },
    ]);
  });

  it('stamps an id of its own on a payload whose id is not text', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { queue, started } = setup();
    const controller = await started();
    // Plain string conversion would turn this object into 'forged'. The queue accepts only a
    // readable text id and otherwise generates one.
    queue.send({ payload: { ...key(4), msg_id: { toString: () => 'forged' } as unknown as string } });
    expect(controller.sent).toEqual([{ ...key(4), msg_id: 'sync_1700000000000_1' }]);
  });

  it.each([
    ['a text', '协调器已断开', '协调器已断开'],
    ['a record with a message', { message: '协调器已断开' }, '协调器已断开'],
    ['a record without one', { code: 7 }, '同步控制连接失败'],
    ['nothing', undefined, '同步控制连接失败'],
  ])('reports a failure given as %s with a message a user can read', async (_name, failure, reason) => {
    const { queue, acks, started } = setup();
    await started();
    queue.fail(failure);
    expect(acks).toEqual([expect.objectContaining({ success: false, reason })]);
  });

  it('takes the sender size from the payload where the resolution has none', () => {
    // Each side falls back by itself: 1080 is kept from the resolution, while its height of 0
    // gives way to the payload's 960.
    expect(payloadResolution([1080, 0], { type: 2, w: 540, h: 960 })).toEqual([1080, 960]);
    expect(payloadResolution(null, { type: 2 })).toEqual([0, 0]);
  });

  it('coalesces moves of one pointer and type only, up to a queued press', async () => {
    const { queue, controller } = setup();
    void queue.start(coordinator);
    const move = (x: number, extra: Partial<ControlPayload> = {}) => touch(2, { x, ...extra });
    // Moves 1, 2 and 3 share a pointer and type, so only x 3 stays. The move with id 1 and the one
    // of type 12 each keep their own place. The press at x 10 stops merging, so 6 cannot replace
    // the earlier 3, and 7 then replaces 6: eight payloads leave five.
    for (const payload of [move(1), move(2), move(3), move(4, { id: 1 }), move(5, { type: 12 }), touch(0), move(6), move(7)]) {
      queue.send({ payload });
    }
    expect(queue.queue.map((payload) => [payload.type, payload.action, payload.x])).toEqual([
      [2, 2, 3],
      [2, 2, 4],
      [12, 2, 5],
      [2, 0, 10],
      [2, 2, 7],
    ]);
    expect(controller().sent).toEqual([]);
  });

  it('gives up the oldest move when full, and fails when full of anything else', async () => {
    const { queue, acks, states } = setup();
    void queue.start(coordinator);
    queue.send({ payload: touch(2) });
    // One move and SYNC_QUEUE_LIMIT - 1 keys fill the queue exactly. The next key pushes the move
    // out, and the one after it finds no move to give up, which fails the whole queue and empties
    // it.
    for (let i = 1; i < SYNC_QUEUE_LIMIT; i++) queue.send({ payload: key(i) });
    expect(queue.send({ payload: key(99) })).toBe(true);
    expect(queue.queue.some((payload) => payload.action === 2 && payload.type === 2)).toBe(false);
    expect(queue.send({ payload: key(100) })).toBe(false);
    expect(queue.queue).toEqual([]);
    expect(acks.at(-1)).toMatchObject({ success: false, reason: '同步控制队列已满', received: 0, expected: 1 });
    expect(states.at(-1)).toEqual({ ready: false, error: '同步控制队列已满' });
    // The failure is kept, so payloads are refused even though the queue has room again; a new
    // start clears it.
    expect(queue.send({ payload: key(1) })).toBe(false);
  });

  it('drops a blocked move ahead of a release and sends the release on the 16 ms retry', async () => {
    const { queue, started } = setup();
    const controller = await started();
    // Installed before the sends, so that the retry timer they set runs on the fake clock.
    vi.useFakeTimers();
    controller.writable = false;
    queue.send({ payload: touch(2) });
    // The first send leaves the move at the head with nothing behind it, so it waits. This release
    // makes the move expendable, and the flush drops it and sets a fresh 16 ms timer for the
    // release.
    queue.send({ payload: touch(1) });
    expect(queue.queue.map((payload) => payload.action)).toEqual([1]);
    controller.writable = true;
    vi.advanceTimersByTime(15);
    expect(controller.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(controller.sent.map((payload) => payload.action)).toEqual([1]);
  });

  it('cancels open gestures before emptying the queue when switched off, and only once', async () => {
    const { queue, started } = setup();
    const controller = await started();
    controller.writable = false;
    queue.send({ payload: touch(0) });
    // A blocked executor still counts as ready, so the cancel goes through it and not through the
    // abandoned gestures. The second call finds the state unchanged and returns at once.
    queue.setEnabled(false, [720, 1280]);
    queue.setEnabled(false, [720, 1280]);
    expect(controller.cancelled).toEqual([[720, 1280]]);
    expect(queue.queue).toEqual([]);
    expect(queue.send({ payload: touch(0) })).toBe(false);
  });

  it.each([
    ['no id', { type: 'ack', success: true }, null],
    ['success as text', { type: 'ack', command_id: 'c1', success: 'true', status: 'failed' }, { msg_id: 'c1', success: false, reason: 'failed' }],
    [
      'failed devices',
      { type: 'ack', msg_id: 'm1', success: false, failed: ['SIM1', '', null, 'SIM2'], message: '2 台设备执行失败' },
      { msg_id: 'm1', success: false, failed: ['SIM1', 'SIM2'], expected: 1, received: 1, timeout: false, reason: '2 台设备执行失败' },
    ],
    [
      'failed entries that name no serial',
      JSON.parse('{"type":"ack","command_id":"c1","success":false,"failed":[{"toString":1},[],true,{"serial":"SIM3"},7]}'),
      { msg_id: 'c1', success: false, failed: ['SIM3', '7'], reason: '' },
    ],
    ['an id that is not text', JSON.parse('{"type":"ack","msg_id":{"toString":1},"command_id":"c2","status":{"toString":1}}'), { msg_id: 'c2', reason: '' }],
  ])('reports an acknowledgement with %s', (_name, message, report) => {
    // No start is needed, since an acknowledgement is translated on its own: expected and received
    // are 1 whatever was sent. Without a message the reason comes from status, and entries that
    // yield no serial are left out of failed.
    const { queue, acks } = setup();
    queue.handleAck(message);
    expect(acks).toEqual(report ? [expect.objectContaining(report)] : []);
  });

  it('ends a start still waiting when destroyed, without a report', async () => {
    const { queue, controller, acks } = setup();
    const result = queue.start(coordinator);
    // Destroying resolves the waiting start as cancelled, which start keeps apart from a refusal:
    // it returns false without calling fail. The late readiness below comes from a controller the
    // queue no longer holds, so its handler is ignored.
    queue.destroy();
    expect(await result).toBe(false);
    expect(controller().destroyed).toBe(true);
    controller().becomeReady();
    await settle();
    expect(acks).toEqual([]);
  });

  it('reports a refused start as the failure, with its failed devices', async () => {
    const { queue, controller, acks } = setup();
    const result = queue.start(coordinator);
    controller().refuseStart(Object.assign(new Error('严格群控设备 fencing 失败: failed'), { failed: ['SIM001001'] }));
    expect(await result).toBe(false);
    expect(acks).toEqual([expect.objectContaining({ success: false, failed: ['SIM001001'], reason: '严格群控设备 fencing 失败: failed' })]);
    // A missing msg_id marks a failure of the whole path, as opposed to the result of one payload.
    expect(acks[0]).not.toHaveProperty('msg_id');
  });

  it('destroys an executor that finished starting after it was replaced', async () => {
    const { queue, controllers } = setup();
    const first = queue.start(coordinator);
    const replaced = controllers[0];
    // The second start cancels the first one's wait and destroys its executor straight away, so
    // the readiness that follows can neither complete the first start nor flush the new queue.
    const second = queue.start(coordinator);
    replaced.becomeReady();
    expect(await first).toBe(false);
    expect(replaced.destroyed).toBe(true);
    controllers[1].becomeReady();
    expect(await second).toBe(true);
  });

  it("hands each payload to the sender's own device too when the executor does not reach it", async () => {
    const { queue, primary, started } = setup();
    const controller = await started();
    controller.primary = false;
    queue.send({ payload: touch(0), resolution: [360, 640] });
    // The sender's device receives the stamped copy, with the size from the resolution, and only
    // after the executor's send has returned without an error.
    expect(primary).toEqual([expect.objectContaining({ action: 0, w: 360, h: 640 })]);
  });

  it('hands back the cancel of a gesture whose up the failed executor cannot carry', async () => {
    const { queue, abandoned, started } = setup();
    const controller = await started();
    queue.send({ payload: touch(0, { x: 5 }), resolution: [360, 640] });
    queue.send({ payload: touch(2, { x: 9 }), resolution: [360, 640] });
    controller.sendError = new Error('严格群控触控事件缺少 DOWN');
    // True means the payload was accepted into the queue, not that it was delivered: the error
    // comes up during the flush inside send.
    expect(queue.send({ payload: touch(1), resolution: [360, 640] })).toBe(true);
    // The cancel repeats the last payload carried, so it sits at x 9 from the move and not at x 5
    // from the press, and it has no group message id.
    expect(abandoned).toEqual([[{ type: 2, action: 3, x: 9, y: 20, w: 360, h: 640 }]]);
    expect(queue.send({ payload: touch(1) })).toBe(false);
  });

  it('hands back open gestures when the executor is replaced, and none once ended', async () => {
    const { queue, abandoned, started } = setup();
    await started();
    queue.send({ payload: touch(0) });
    queue.send({ payload: touch(0, { type: 12, id: 1 }) });
    queue.send({ payload: touch(1, { type: 12, id: 1 }) });
    queue.destroy();
    // The type 12 gesture was released, so only the type 2 press is still open when destroy runs.
    // In the second round the press is released first, and the list stays at one entry.
    expect(abandoned).toEqual([[expect.objectContaining({ type: 2, action: 3 })]]);
    await started();
    queue.send({ payload: touch(0) });
    queue.send({ payload: touch(1) });
    queue.destroy();
    expect(abandoned).toHaveLength(1);
  });
});
