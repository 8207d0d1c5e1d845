/*
 * Runs the waiting helpers on a fake clock and checks both how each promise ends and at which
 * millisecond. A watcher records the outcome while the test advances time, which lets a pending
 * wait be cancelled halfway. The clock is replaced before each test and restored after it, since
 * the helpers read the time and set timers themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISTRIBUTION_SETTLE_DELAY, raceDistributionAbort, waitDistributionSettle, waitForDistributionCondition } from './distribution-waits';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** How the promise ended and when, on the fake clock. */
function watch(promise: Promise<unknown>): { outcome: string; at: number } {
  const startedAt = Date.now();
  const seen = { outcome: 'pending', at: -1 };
  // Handling both outcomes here keeps an expected rejection from surfacing as unhandled. The
  // returned object is filled in later, so it must be read after the clock has advanced.
  promise.then(
    () => Object.assign(seen, { outcome: 'resolved', at: Date.now() - startedAt }),
    (error: Error) => Object.assign(seen, { outcome: `${error.name}: ${error.message}`, at: Date.now() - startedAt }),
  );
  return seen;
}

describe('waiting for a condition', () => {
  let start = 0;
  const options = { timeout: 200, timeoutMessage: '超时' };

  // Evaluations fall every 40 ms from 0 to 200. At 200 the condition is tested before the elapsed
  // time, so one that becomes true just then still resolves.
  it.each([
    { name: 'true at once', check: () => () => true, outcome: 'resolved', at: 0 },
    { name: 'true by the last evaluation', check: () => () => Date.now() - start >= 200, outcome: 'resolved', at: 200 },
    { name: 'never true', check: () => () => false, outcome: 'Error: 超时', at: 200 },
    {
      name: 'raising',
      check: () => () => {
        if (Date.now() - start >= 80) throw new Error('会话失败');
        return false;
      },
      outcome: 'Error: 会话失败',
      at: 80,
    },
    {
      name: 'raising a text, which ends as an error',
      check: () => () => {
        throw '会话失败';
      },
      outcome: 'Error: 会话失败',
      at: 0,
    },
  ])('$name', async ({ check, outcome, at }) => {
    // The checks read `start` when they are called, so it has to be set before the wait makes its
    // first evaluation.
    start = Date.now();
    const seen = watch(waitForDistributionCondition(check(), options));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual({ outcome, at });
    // A timer left behind would mean that the wait goes on after it has settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects at once when cancelled between evaluations, and stops evaluating', async () => {
    const controller = new AbortController();
    const check = vi.fn(() => false);
    const seen = watch(waitForDistributionCondition(check, { ...options, signal: controller.signal }));
    await vi.advanceTimersByTimeAsync(50);
    controller.abort();
    // Advancing by zero lets the promise callbacks run without moving the clock, so the recorded
    // time stays 50, between the evaluations at 40 and 80.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ outcome: 'AbortError: 文本分发已取消', at: 50 });
    const evaluations = check.mock.calls.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(check).toHaveBeenCalledTimes(evaluations);
  });
});

describe('the settle pause and the race', () => {
  it('pauses, or ends at once on a cancel', async () => {
    const plain = watch(waitDistributionSettle());
    const controller = new AbortController();
    const cancelled = watch(waitDistributionSettle(controller.signal));
    await vi.advanceTimersByTimeAsync(30);
    controller.abort();
    await vi.advanceTimersByTimeAsync(500);
    expect([plain, cancelled]).toEqual([
      { outcome: 'resolved', at: DISTRIBUTION_SETTLE_DELAY },
      { outcome: 'AbortError: 文本分发已取消', at: 30 },
    ]);
  });

  it('is the operation itself without a signal, else whichever ends first', async () => {
    const operation = new Promise((resolve) => setTimeout(() => resolve('done'), 100));
    expect(raceDistributionAbort(operation)).toBe(operation);
    const controller = new AbortController();
    const raced = watch(raceDistributionAbort(operation, controller.signal));
    setTimeout(() => controller.abort(), 40);
    // The operation still finishes at 100, after the cancel at 40; its late result must not alter
    // the settled race.
    await vi.advanceTimersByTimeAsync(200);
    expect(raced).toEqual({ outcome: 'AbortError: 文本分发已取消', at: 40 });
  });

  it('passes on a failure of the operation that is no error as one', async () => {
    // The signal is needed although it stays unaborted: without one the operation is returned as
    // it is, and its plain string would not be turned into an error.
    const raced = watch(raceDistributionAbort(Promise.reject('通道已关闭'), new AbortController().signal));
    await vi.advanceTimersByTimeAsync(0);
    expect(raced).toEqual({ outcome: 'Error: 通道已关闭', at: 0 });
  });
});
