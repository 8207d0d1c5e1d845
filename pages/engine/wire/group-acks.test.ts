// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostileValues } from '../../../tests/support/hostile-values';
import { GROUP_ACK_LIMIT, GROUP_ACK_TTL, GroupAckTracker, groupFailureResult, type GroupAckResult } from './group-acks';

/**
 * The tracker's callback pushes here, so the array shows how many results were raised and in which
 * order.
 */
let results: GroupAckResult[];
let tracker: GroupAckTracker;

beforeEach(() => {
  // The fake clock drives both setTimeout and Date.now, so expiry and duration_ms can be checked
  // to the millisecond. It must be in place before a test calls track(), which reads the time and
  // sets the timer.
  vi.useFakeTimers();
  results = [];
  tracker = new GroupAckTracker((result) => results.push(result));
});

afterEach(() => vi.useRealTimers());

/**
 * The extra fields are spread last and so override the defaults: success: undefined replaces the
 * true and leaves an acknowledgement without a verdict.
 */
const ack = (msgId: string, fields: Record<string, unknown> = {}) => ({ type: 'ack', msg_id: msgId, success: true, ...fields });

describe('GroupAckTracker', () => {
  it.each([
    {
      name: 'three successes complete as success',
      acks: [ack('m'), ack('m'), ack('m')],
      result: { success: true, failed: [], received: 3, timeout: false },
    },
    {
      name: 'one success false fails the message',
      acks: [ack('m'), ack('m', { success: false }), ack('m')],
      result: { success: false, failed: [], received: 3 },
    },
    {
      name: 'failed devices are collected in order of first report, empty entries left out',
      acks: [ack('m', { failed: ['SIM2', ''] }), ack('m', { failed: ['SIM3', 'SIM2'] }), ack('m')],
      result: { success: false, failed: ['SIM2', 'SIM3'], received: 3 },
    },
    {
      name: 'failed devices given as records are named by their serials',
      acks: [ack('m', { failed: [{ serial: 'SIM001002' }, { serial: '' }, { code: 'E1' }, 'SIM001003'] }), ack('m'), ack('m')],
      result: { success: false, failed: ['SIM001002', 'SIM001003'], received: 3 },
    },
    {
      name: 'failed entries that cannot be read as text are left out',
      acks: [ack('m', { failed: [...hostileValues().map(([, value]) => value), 'SIM2'] }), ack('m'), ack('m')],
      result: { success: false, failed: ['SIM2'], received: 3 },
    },
    {
      name: 'an acknowledgement without a verdict is no success',
      acks: [ack('m'), ack('m', { success: undefined }), ack('m')],
      result: { success: false, received: 3 },
    },
  ])('$name', ({ acks, result }) => {
    tracker.track('m', 3, false);
    // The array index serves as the source, so the three acknowledgements come from 0, 1 and 2 and
    // each counts. Source 0 is a named source too, since handle() compares with undefined and not
    // for truthiness.
    acks.forEach((message, source) => tracker.handle(message, source));
    // Comparing the whole array also proves that exactly one result was raised. In the SIM2, SIM3,
    // SIM2 case the set keeps the first position of each serial, which gives SIM2, SIM3; a failed
    // serial alone makes success false, although each acknowledgement said true.
    expect(results).toEqual([expect.objectContaining({ msg_id: 'm', expected: 3, ...result })]);
  });

  it('times out after its time with what has come', () => {
    tracker.track('m', 3, false);
    tracker.handle(ack('m'), 'a');
    tracker.handle(ack('m'), 'b');
    // At 9,999 ms the record is still open; the next millisecond reaches the limit of 10,000 and
    // fires its timer.
    vi.advanceTimersByTime(GROUP_ACK_TTL - 1);
    expect(results).toEqual([]);
    vi.advanceTimersByTime(1);
    // Two good acknowledgements do not make a success here: a timed-out record always reports
    // false, with received telling how far it got.
    expect(results).toEqual([
      { msg_id: 'm', success: false, failed: [], expected: 3, received: 2, timeout: true, duration_ms: GROUP_ACK_TTL },
    ]);
  });

  it('counts each source once, so a repeated acknowledgement cannot complete a message', () => {
    tracker.track('m', 2, false);
    tracker.handle(ack('m'), 'coordinator');
    // This one returns before received is raised, so the count stays at 1 of 2 until another
    // source answers.
    tracker.handle(ack('m'), 'coordinator');
    expect(results).toEqual([]);
    tracker.handle(ack('m'), 'socket-2');
    expect(results).toEqual([expect.objectContaining({ success: true, received: 2 })]);
  });

  it('counts every acknowledgement of a path that names no source', () => {
    tracker.track('m', 2, false);
    // Without a source argument the check for repeats is skipped, so two equal acknowledgements
    // bring the count to 2 of 2.
    tracker.handle(ack('m'));
    tracker.handle(ack('m'));
    expect(results).toEqual([expect.objectContaining({ success: true, received: 2 })]);
  });

  it('names the message by the command id where the coordinator gives no msg_id', () => {
    tracker.track('7_1', 1, false);
    // command_id is used only because msg_id is absent; the fallback is for null and undefined, so
    // an empty msg_id would not reach it.
    tracker.handle({ type: 'ack', command_id: '7_1', success: true }, 'coordinator');
    expect(results).toEqual([expect.objectContaining({ msg_id: '7_1', success: true })]);
  });

  it.each([
    { name: 'a move', msgId: 'm', expected: 2, isMove: true },
    { name: 'no acknowledgement source', msgId: 'm', expected: 0, isMove: false },
    { name: 'an empty id', msgId: '', expected: 2, isMove: false },
  ])('never awaits $name', ({ msgId, expected, isMove }) => {
    tracker.track(msgId, expected, isMove);
    // No record means no timer either, so such a message can never end in a timeout result.
    expect(tracker.size).toBe(0);
  });

  it('ignores what is not an acknowledgement of an awaited message', () => {
    tracker.track('m', 1, false);
    tracker.handle({ type: 'pong', msg_id: 'm' }, 'a');
    tracker.handle(ack('other'), 'a');
    // Whatever these values turn into as text, they must neither throw nor match the awaited id m,
    // or the record would complete with success.
    for (const [, value] of hostileValues()) tracker.handle({ type: 'ack', msg_id: value, command_id: value, success: true }, 'a');
    expect(results).toEqual([]);
    expect(tracker.has('m')).toBe(true);
  });

  it('forgets the oldest record beyond the limit without a result', () => {
    // The loop runs to the limit inclusive, so it tracks 257 messages, m0 to m256. The map
    // iterates in insertion order, which makes m0 the one dropped when the last is added.
    for (let i = 0; i <= GROUP_ACK_LIMIT; i++) tracker.track(`m${i}`, 1, false);
    expect(tracker.size).toBe(GROUP_ACK_LIMIT);
    expect(tracker.has('m0')).toBe(false);
    expect(tracker.has('m1')).toBe(true);
    // The remaining 256 records now time out, while the timer of m0 was cleared when it was
    // discarded.
    vi.advanceTimersByTime(GROUP_ACK_TTL);
    expect(results.map((result) => result.msg_id)).not.toContain('m0');
  });

  it('completes records that are past their time when a new one is tracked', () => {
    tracker.track('late', 1, false);
    // Setting the system time moves the clock without running timers, so the result for late can
    // come only from the cleanup inside the next track().
    vi.setSystemTime(Date.now() + GROUP_ACK_TTL);
    tracker.track('new', 1, false);
    expect(results).toEqual([expect.objectContaining({ msg_id: 'late', timeout: true })]);
  });

  it('clears everything without results', () => {
    tracker.track('a', 1, false);
    tracker.track('b', 1, false);
    tracker.clear();
    // Running past the time limit shows that clear() stopped the timers as well as emptying the
    // map.
    vi.advanceTimersByTime(GROUP_ACK_TTL);
    expect(results).toEqual([]);
  });
});

describe('groupFailureResult', () => {
  it('carries the failing devices and the reason', () => {
    const error = Object.assign(new Error('严格群控可靠命令失败: failed'), { failed: ['SIM1', '', 'SIM2'] });
    // There is no msg_id or duration_ms, because the failure belongs to group control as a whole
    // and not to one tracked message.
    expect(groupFailureResult(error, 1)).toEqual({
      success: false,
      failed: ['SIM1', 'SIM2'],
      expected: 1,
      received: 0,
      timeout: false,
      reason: '严格群控可靠命令失败: failed',
    });
  });

  it('names a failure without a message and expects at least one source', () => {
    // Null has neither a message nor a list, so both fall back to defaults, and Math.max(1, 0)
    // lifts the expected count to 1.
    expect(groupFailureResult(null, 0)).toMatchObject({ expected: 1, failed: [], reason: '同步控制连接失败' });
  });
});
