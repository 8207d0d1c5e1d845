// The payment page an order's pay_url leads to: what a payment provider would
// show after the QR code is scanned. Its one button pays the order, so a test
// can pay as a user would.
import type { SimulatorContext } from '../context.ts';
import { escapeHtml, type WebPageReply } from '../http/web-pages.ts';
import type { Order } from '../state/orders.ts';
import { formatMilli, roundToFen, toMilli } from '../state/yuan.ts';
import type { Commerce } from './commerce.ts';

export const PAYMENT_PAGE_PATH = '/pay';

/**
 * Keyed by the order status type, so a status added there fails type checking until it gets a text
 * here.
 */
const STATUS_TEXT: Record<Order['status'], string> = {
  pending: '待支付',
  paid: '支付成功',
  fulfilling: '付款已确认，正在开通',
  closing: '订单关闭中',
  closed: '订单已关闭',
  refund_required: '开通失败，等待退款',
  refunding: '退款处理中',
  refunded: '已退款',
};

function amountText(price: Order['price']): string {
  // Pads to two decimals: a price of 2.5 or '2.5' shows as ¥2.50, and an amount formatted without
  // a decimal point gets .00.
  const [whole, fraction = ''] = formatMilli(roundToFen(toMilli(price))).split('.');
  return `¥${whole}.${fraction.padEnd(2, '0')}`;
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape any order
 * data they put into it.
 */
function page(title: string, body: string, status = 200): WebPageReply {
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,"WenQuanYi Micro Hei",sans-serif;background:#f5f7fa;color:#1f2329}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:8px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:20px;margin:0 0 16px}dl{display:grid;grid-template-columns:auto 1fr;gap:8px 16px;margin:0 0 24px}
dt{color:#8a919f}dd{margin:0}.amount{font-size:28px;color:#f5222d;font-weight:600}
button{width:100%;height:44px;border:0;border-radius:6px;background:#1677ff;color:#fff;font-size:16px;cursor:pointer}
.state{font-size:18px;text-align:center;margin:0}
</style></head><body><main>${body}</main></body></html>`;
  return { status, html };
}

function orderPage(order: Order): WebPageReply {
  const rows = [
    ['订单号', order.orderNo],
    ['商品', order.productName],
    ['套餐', order.packageName],
  ]
    .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('');
  // Only a pending order gets the button, whose form posts to the address the page was loaded
  // from. Other statuses show their text instead, so the pending entry of STATUS_TEXT is not
  // displayed here.
  const action =
    order.status === 'pending'
      ? `<form method="post" action="${PAYMENT_PAGE_PATH}/${encodeURIComponent(order.orderNo)}"><button type="submit">确认支付</button></form>`
      : `<p class="state" role="status">${escapeHtml(STATUS_TEXT[order.status])}</p>`;
  return page(
    '模拟支付',
    `<h1>模拟支付</h1><dl>${rows}<dt>应付金额</dt><dd class="amount">${amountText(order.price)}</dd></dl>${action}`,
  );
}

export function registerPaymentPage({ pages }: SimulatorContext, commerce: Commerce): void {
  const { orders } = commerce;
  const missing = () => page('订单不存在', '<p class="state">订单不存在</p>', 404);

  pages.add('GET', `${PAYMENT_PAGE_PATH}/:orderNo`, ({ params }) => {
    const order = orders.find(params.orderNo);
    return order ? orderPage(order) : missing();
  });

  // Paying twice, or paying an order that has closed, changes nothing.
  pages.add('POST', `${PAYMENT_PAGE_PATH}/:orderNo`, ({ params }) => {
    const order = orders.find(params.orderNo);
    if (!order) return missing();
    // A click on a page left open after the order was paid skips this and goes straight to the
    // redirect, which shows the current status.
    if (order.status === 'pending') commerce.setStatus(order, 'paid');
    // A 303 makes the browser fetch the order page with GET, so reloading afterwards does not send
    // the payment again.
    return { status: 303, location: `${PAYMENT_PAGE_PATH}/${encodeURIComponent(order.orderNo)}` };
  });
}
