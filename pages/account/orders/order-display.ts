// How the order list reads its rows: the status a row is in, its badge, the
// label of its payment method, and the sums over the shown page.
import type { OrderRecord } from '@/services/order';
import { ownEntry, textField } from '@/core/values';
import { decimalOf, sum, type Decimal } from '@/shared/commerce/money';

/** The status of a row: the service's word, else what the paid flag and the result tell. */
export function effectiveStatus(row: Pick<OrderRecord, 'status' | 'display_status' | 'result'>): string {
  const word = textField(row.display_status);
  if (word) return word;
  if (row.status === true) return 'paid';
  if (typeof row.result === 'string' && row.result.includes('关闭')) return 'closed';
  return 'pending';
}

/** Tag colours of the screen toolkit. */
export type BadgeColor = 'success' | 'processing' | 'warning' | 'default' | 'error' | 'blue';

const BADGES: Record<string, { text: string; color: BadgeColor }> = {
  paid: { text: '已支付', color: 'success' },
  fulfilling: { text: '付款已确认，开通中', color: 'processing' },
  closing: { text: '关单中', color: 'warning' },
  closed: { text: '已关闭', color: 'default' },
  refund_required: { text: '需要退款', color: 'error' },
  refunding: { text: '退款处理中', color: 'warning' },
  refunded: { text: '已退款', color: 'success' },
};

/** A word not listed shows the service's result in orange, or "待支付" without one. */
export function orderStatusBadge(row: Pick<OrderRecord, 'status' | 'display_status' | 'result'>): { text: string; color: BadgeColor } {
  const badge = ownEntry(BADGES, effectiveStatus(row));
  if (badge) return badge;
  const result = typeof row.result === 'string' ? row.result : '';
  return result ? { text: result, color: 'warning' } : { text: '待支付', color: 'blue' };
}

const PAY_TYPE_LABELS: Record<string, string> = {
  alipay_precreate: '支付宝扫码',
  alipay_wap: '支付宝 H5',
  alipay_pc: '支付宝电脑网站',
  epay_alipay: '支付宝',
  epay_wxpay: '微信支付',
  epay_aggregate: '聚合支付',
  epay_api: '聚合支付',
  wechat_native: '微信扫码',
  wechat_h5: '微信 H5',
  wechat_jsapi: '微信公众号',
  balance: '余额支付',
  api_create: '系统创建',
};

/** A code not listed shows itself; none, or one that is not text, shows "-". */
export function payTypeLabel(code: unknown): string {
  if (typeof code !== 'string' || !code) return '-';
  return ownEntry(PAY_TYPE_LABELS, code) ?? code;
}

export const PAYMENT_FILTERS = [
  { label: '支付宝', value: 'alipay' },
  { label: '微信支付', value: 'wechat' },
  { label: '聚合支付', value: 'epay' },
  { label: '余额支付', value: 'balance' },
  { label: '系统创建', value: 'api_create' },
];

export const STATUS_FILTERS = [
  { label: '已支付', value: 'paid' },
  { label: '待支付', value: 'pending' },
  { label: '开通中', value: 'fulfilling' },
  { label: '关单中', value: 'closing' },
  { label: '退款处理中', value: 'refunding' },
  { label: '需要退款', value: 'refund_required' },
  { label: '已退款', value: 'refunded' },
  { label: '已关闭', value: 'closed' },
];

export interface PageSummary {
  paid: number;
  pending: number;
  /** Every row's price that is a number, whatever its status. */
  amount: Decimal;
}

export function summarisePage(rows: readonly OrderRecord[]): PageSummary {
  const statuses = rows.map(effectiveStatus);
  return {
    paid: statuses.filter((status) => status === 'paid').length,
    pending: statuses.filter((status) => status === 'pending').length,
    amount: sum(rows.flatMap((row) => decimalOf(row.price) ?? [])),
  };
}
