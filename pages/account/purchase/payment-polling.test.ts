/*
 * Drives PaymentPolling on a fake clock and checks when it asks, what it tells the page and when
 * it falls silent. The helper queues the answers and records queries with their times, outcomes
 * and timeouts; a test then calls start, advances the clock and compares the records. The first
 * query comes 3 s after start, not at once, so nothing can be seen until time has moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope } from '@/core/http/api-client';
import type { OrderStatusReply } from '@/services/order';
import { PROTOTYPE_WORDS } from '../../../tests/support/hostile-values';
import { PAYMENT_POLL_DEADLINE_MS, PaymentPolling, paymentOutcome, type PaymentOutcome } from './payment-polling';

type Answer = ApiEnvelope<OrderStatusReply> | Error;

/** A service whose next answers are queued; each query answers after `delay` ms. */
function pollingWith(answers: Answer[], delay = 0) {
  const queries: { orderNo: string; at: number }[] = [];
  const outcomes: PaymentOutcome[] = [];
  let timeouts = 0;
  const polling = new PaymentPolling({
    query(orderNo) {
      queries.push({ orderNo, at: Date.now() });
      // A drained queue answers "pending", which yields no outcome and keeps the loop running up
      // to its deadline.
      const answer = answers.shift() ?? { code: 0, msg: '', data: { status: 'pending' } };
      return new Promise((resolve, reject) =>
        setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), delay),
      );
    },
    onOutcome: (outcome) => outcomes.push(outcome),
    onTimeout: () => {
      timeouts += 1;
    },
  });
  // The timeout count goes out as a function because a plain number would stay at the 0 it holds
  // here, while the arrays are shared and keep filling.
  return { polling, queries, outcomes, timeouts: () => timeouts };
}

const status = (value: string): Answer => ({ code: 0, msg: '', data: { status: value } });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('payment polling', () => {
  it.each(PROTOTYPE_WORDS)('reads the status %s as still waiting', (word) => {
    expect(paymentOutcome(word, '')).toEqual({ final: false });
  });

  it('goes on past a status that is no text', async () => {
    // String conversion of this object throws, since its own "toString" is no function. The loop
    // has to get past it and still ask a second time.
    const unreadable = { code: 0, msg: '', data: JSON.parse('{"status":{"toString":1}}') } as Answer;
    const { polling, queries, outcomes } = pollingWith([unreadable, status('paid')]);
    polling.start('OV1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(queries).toHaveLength(2);
    expect(outcomes.map((outcome) => outcome.paid)).toEqual([true]);
  });

  it('asks 3 s after the previous answer, never overlapping, and ends on "paid"', async () => {
    const { polling, queries, outcomes } = pollingWith([status('pending'), status('fulfilling'), status('fulfilling'), status('paid')], 500);
    const start = Date.now();
    polling.start('OV1');
    await vi.advanceTimersByTimeAsync(60_000);
    // Each answer takes 500 ms and the 3000 ms wait starts only after it: asked at 3000, answered
    // at 3500, asked again at 6500. "paid" arrives at 14 000 and ends the loop.
    expect(queries.map((query) => query.at - start)).toEqual([3000, 6500, 10_000, 13_500]);
    expect(outcomes).toEqual([
      { final: false, notice: { kind: 'info', text: '付款已确认，正在开通设备' } },
      { final: true, paid: true, notice: { kind: 'success', text: '支付成功' } },
    ]);
  });

  it('tells of "fulfilling" each time the order enters it, and goes on past failures and refusals', async () => {
    // The error and the refused reply leave the last status at "fulfilling"; the "paid" inside the
    // refusal is not read because its code is 1. Only "pending" resets it, so the second
    // "fulfilling" is told again, and "refund_required" gives the third and last outcome.
    const { polling, queries, outcomes } = pollingWith([
      status('fulfilling'),
      new Error('timeout of 10000ms exceeded'),
      { code: 1, msg: '稍后再试', data: { status: 'paid' } },
      status('pending'),
      status('fulfilling'),
      status('refund_required'),
    ]);
    polling.start('OV1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries).toHaveLength(6);
    expect(outcomes.map((outcome) => outcome.notice?.text)).toEqual([
      '付款已确认，正在开通设备',
      '付款已确认，正在开通设备',
      '订单未能履约，退款处理中',
    ]);
  });

  it.each([
    ['closed', '订单已超时关闭'],
    ['refunded', '款项已退款'],
    ['refunding', '订单未能履约，退款处理中'],
  ])('ends on "%s" with "%s"', async (final, text) => {
    const { polling, queries, outcomes } = pollingWith([status('closing'), status(final)]);
    polling.start('OV1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(queries).toHaveLength(2);
    expect(outcomes).toEqual([{ final: true, notice: { kind: 'warning', text } }]);
  });

  it('gives up at the first tick after 5 minutes, without a query in that tick', async () => {
    const { polling, queries, timeouts } = pollingWith([]);
    polling.start('OV1');
    await vi.advanceTimersByTimeAsync(PAYMENT_POLL_DEADLINE_MS - 1);
    const asked = queries.length;
    expect(timeouts()).toBe(0);
    // Ticks lie about 3 s apart here, so this step holds the one that finds the deadline passed.
    // It stops the loop before it would query, hence the unchanged count.
    await vi.advanceTimersByTimeAsync(3000);
    expect(timeouts()).toBe(1);
    expect(queries).toHaveLength(asked);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries).toHaveLength(asked);
  });

  it('follows only the newest order: a late answer for the older one changes nothing', async () => {
    const { polling, queries, outcomes } = pollingWith([status('paid'), status('pending')], 2000);
    polling.start('OV1');
    // OV1 was asked at 3000 and its "paid" is due at 5000. Starting OV2 at 4000 raises the
    // generation, so that answer is dropped when it lands; OV2 is first asked at 7000.
    await vi.advanceTimersByTimeAsync(4000);
    polling.start('OV2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcomes).toEqual([]);
    expect(new Set(queries.slice(1).map((query) => query.orderNo))).toEqual(new Set(['OV2']));
  });

  it('asks nothing more once stopped, nor for an empty order number, which also ends the earlier loop', async () => {
    const { polling, queries, outcomes } = pollingWith([status('pending'), status('paid')], 1000);
    polling.start('OV1');
    await vi.advanceTimersByTimeAsync(3500);
    polling.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries).toHaveLength(1);
    expect(outcomes).toEqual([]);

    polling.start('OV3');
    // start calls stop before it looks at the order number, so the empty one still clears the
    // timer of OV3, which is never asked.
    polling.start('');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(queries).toHaveLength(1);
  });
});
