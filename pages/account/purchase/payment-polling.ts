// Following one order's payment: the status is asked every 3 s, each query
// waiting for the previous one, for at most 5 minutes. A generation counter
// ends a stopped loop at its next tick and drops the answer of a query that
// was under way, so an older order can never act on the page of a newer one.
import type { ApiEnvelope } from '@/core/http/api-client';
import { ownEntry, textField } from '@/core/values';
import type { OrderStatusReply } from '@/services/order';

export const PAYMENT_POLL_INTERVAL_MS = 3000;
export const PAYMENT_POLL_DEADLINE_MS = 5 * 60_000;

export interface PaymentNotice {
  kind: 'success' | 'warning' | 'info';
  text: string;
}

export interface PaymentOutcome {
  /** The order will not change any more: the loop ends and the QR code is put away. */
  final: boolean;
  notice?: PaymentNotice;
  paid?: boolean;
}

const FINAL_OUTCOMES: Record<string, PaymentOutcome> = {
  paid: { final: true, paid: true, notice: { kind: 'success', text: '支付成功' } },
  closed: { final: true, notice: { kind: 'warning', text: '订单已超时关闭' } },
  refunded: { final: true, notice: { kind: 'warning', text: '款项已退款' } },
  refunding: { final: true, notice: { kind: 'warning', text: '订单未能履约，退款处理中' } },
  refund_required: { final: true, notice: { kind: 'warning', text: '订单未能履约，退款处理中' } },
};

export const PAYMENT_TIMED_OUT = '支付超时，二维码已失效';

/** What a status means for the page, given the status seen before it. */
export function paymentOutcome(status: string, lastStatus: string): PaymentOutcome {
  const final = ownEntry(FINAL_OUTCOMES, status);
  if (final) return final;
  if (status === 'fulfilling' && lastStatus !== 'fulfilling') {
    return { final: false, notice: { kind: 'info', text: '付款已确认，正在开通设备' } };
  }
  return { final: false };
}

export interface PaymentPollingHooks {
  query(orderNo: string): Promise<ApiEnvelope<OrderStatusReply>>;
  /** A status worth acting on: a final one, or a notice on the way. */
  onOutcome(outcome: PaymentOutcome): void;
  onTimeout(): void;
}

export class PaymentPolling {
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly hooks: PaymentPollingHooks) {}

  /** Follows this order instead of any earlier one; an empty order number follows none. */
  start(orderNo: string): void {
    this.stop();
    if (!orderNo) return;
    const generation = this.generation;
    const deadline = Date.now() + PAYMENT_POLL_DEADLINE_MS;
    let lastStatus = '';

    const tick = async (): Promise<void> => {
      this.timer = null;
      if (generation !== this.generation) return;
      if (Date.now() >= deadline) {
        this.stop();
        this.hooks.onTimeout();
        return;
      }
      try {
        const reply = await this.hooks.query(orderNo);
        if (generation !== this.generation) return;
        if (reply.code === 0) {
          const status = textField(reply.data?.status);
          const outcome = paymentOutcome(status, lastStatus);
          lastStatus = status;
          if (outcome.final) this.stop();
          if (outcome.final || outcome.notice) this.hooks.onOutcome(outcome);
          if (outcome.final) return;
        }
      } catch {
        // A failed or timed-out query is simply asked again at the next tick.
      }
      if (generation === this.generation) this.schedule(tick);
    };
    this.schedule(tick);
  }

  stop(): void {
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(tick: () => Promise<void>): void {
    this.timer = setTimeout(() => void tick(), PAYMENT_POLL_INTERVAL_MS);
  }
}
