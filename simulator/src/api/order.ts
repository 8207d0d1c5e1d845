// Calls under "/order/": payment methods, orders to buy, renew, batch-renew
// and upgrade devices, the order list and one order's payment status. Every
// order is paid on the service's payment page (its pay_url), except an
// upgrade whose credit covers the whole price, which is settled at once.
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success } from '../http/envelope.ts';
import type { ApiRequest } from './router.ts';
import { PAY_METHODS, findPackage, findProduct, isPayMethod, type CataloguePackage, type CatalogueProduct } from '../state/catalogue.ts';
import { formatDateTime } from '../state/date-time.ts';
import type { Order, OrderStatus } from '../state/orders.ts';
import type { Rent } from '../state/rents.ts';
import { formatMilli, milliToNumber, roundToFen, toMilli } from '../state/yuan.ts';
import type { Commerce } from './commerce.ts';
import { idOf, isExpired, ownedRent, RENT_EXPIRED, RENT_NOT_FOUND } from './rent-access.ts';
import { rentEnd } from './rental-grants.ts';
import { PAYMENT_PAGE_PATH } from './payment-page.ts';

const DAY = 24 * 3_600_000;
const MAX_BUY_NUMS = 100;
const MAX_RENEW_ITEMS = 200;
const MAX_PAGE_SIZE = 100;
/**
 * The statuses reported as paid in the order list's boolean status member. Orders awaiting or past
 * a refund count too, because they were paid first; pending, closing and closed do not.
 */
const PAID_STATUSES: readonly OrderStatus[] = ['paid', 'fulfilling', 'refund_required', 'refunding', 'refunded'];

const PACKAGE_NOT_FOUND = '套餐不存在';
const CHOOSE_PAY_TYPE = '请选择支付方式';

/**
 * A body that is not an object reads like one with the member missing, so handlers need no
 * separate check for it.
 */
function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

/** The payment page of an order on the host the client reached the API through. */
function payUrlOf(request: ApiRequest, order: Order): string {
  // The Host header brings its own port, so the link works on whichever port the client used. The
  // fallback names no port.
  const host = typeof request.headers.host === 'string' && request.headers.host ? request.headers.host : '127.0.0.1';
  return `http://${host}${PAYMENT_PAGE_PATH}/${encodeURIComponent(order.orderNo)}`;
}

function payment(request: ApiRequest, order: Order) {
  return success({ pay_url: payUrlOf(request, order), order_no: order.orderNo }, '订单创建成功');
}

/**
 * A worked-out upgrade price. Money is in the units of toMilli; dailyMilli is a plain quotient and
 * may have a fraction, while deductMilli and payMilli are rounded to fen.
 */
interface UpgradeQuote {
  product: CatalogueProduct;
  pack: CataloguePackage;
  remainingDays: number;
  dailyMilli: number;
  deductMilli: number;
  payMilli: number;
}

/** The price of moving a device to another product's package: its list price less the old rental's remaining value. */
function quoteUpgrade(rent: Rent, packageId: number, now = Date.now()): UpgradeQuote | string {
  // Refusals come back as strings and a quote as an object, so callers must test the type before
  // reading any amount.
  if (!rent.record.upgrade_enabled) return '该设备暂不支持自助升级';
  if (isExpired(rent.record, now)) return RENT_EXPIRED;
  const found = findPackage(packageId);
  if (!found) return PACKAGE_NOT_FOUND;
  if (found.product.ID === rent.record.product_id) return '请选择其他产品的套餐';
  // Package times count days. A rental whose package time is 0 skips this comparison.
  if (rent.record.package_time > 0 && found.pack.time < rent.record.package_time) return '目标套餐时长不能短于当前套餐';
  const end = rentEnd(rent.record.expired_time);
  // Fractions of a day count: 36 hours left gives 1.5. A rental without a known end has no
  // remaining value, so the full price is due.
  const remainingDays = end === undefined ? 0 : Math.max(0, (end - now) / DAY);
  // The old package is found by product and duration. If the catalogue has no such package, the
  // daily price is 0 and nothing is deducted.
  const oldPackage = findProduct(rent.record.product_id)?.packages.find((pack) => pack.time === rent.record.package_time);
  const dailyMilli = oldPackage ? toMilli(oldPackage.price) / oldPackage.time : 0;
  const priceMilli = toMilli(found.pack.price);
  // The credit is capped at the new price, so the amount due never drops below 0 and no surplus is
  // paid out. At 1,000 milli a day with 10.5 days left the credit is 10,500: a price of 50,000
  // leaves 39,500 to pay, while a price of 8,000 cuts the credit to 8,000 and leaves 0.
  const deductMilli = Math.min(roundToFen(priceMilli), roundToFen(dailyMilli * remainingDays));
  return { ...found, remainingDays, dailyMilli, deductMilli, payMilli: roundToFen(priceMilli) - deductMilli };
}

/** Whether an order matches the list's filters: a payment group and a status key, each empty for all. */
function matchesFilters(order: Order, keyword: string, paymentGroup: string, status: string): boolean {
  if (keyword) {
    // Joining the fields with spaces lets one keyword span two of them: "旗舰版 天卡" finds product
    // "安卓13 旗舰版" with package "天卡".
    const haystack = `${order.orderNo} ${order.productName} ${order.packageName}`.toLowerCase();
    if (!haystack.includes(keyword.toLowerCase())) return false;
  }
  if (paymentGroup) {
    // The group is the part before the first underscore, so wechat_jsapi and wechat_h5 both fall
    // under wechat, and balance is its own group. api_create is kept whole because it would
    // otherwise shrink to api.
    const group = order.paymentType === 'api_create' ? 'api_create' : order.paymentType.split('_')[0];
    if (group !== paymentGroup) return false;
  }
  // Compares the stored status, so a legacy order is still found by closed although its
  // display_status is blank.
  return !status || order.status === status;
}

function orderRecord(order: Order) {
  return {
    ID: order.id,
    order_no: order.orderNo,
    product_name: order.productName,
    package_name: order.packageName,
    price: order.price,
    payment_type: order.paymentType,
    status: PAID_STATUSES.includes(order.status),
    // Older orders tell their outcome only in words.
    display_status: order.status === 'pending' || order.legacy ? '' : order.status,
    result: order.result,
    Create_At: formatDateTime(order.createdAt),
  };
}

/** A whole number from a body member within the bounds, the fallback when it is missing, else undefined. */
function boundedCount(value: unknown, fallback: number, max: number): number | undefined {
  if (value === undefined || value === null || value === '') return fallback;
  // Numeric text such as "2" is refused, not converted. Undefined differs from the fallback so
  // that callers can tell a bad value from a missing one.
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max ? (value as number) : undefined;
}

export function registerOrderApi({ api, state }: SimulatorContext, commerce: Commerce): void {
  const { orders } = commerce;

  // Replies carry copies, so changing one cannot alter the shared list of methods.
  api.signedIn('GET', '/order/get_pay_type', () => success(PAY_METHODS.map((method) => ({ ...method }))));

  api.signedIn('POST', '/order/create', (request) => {
    const { body, user } = request;
    const payType = textField(body, 'pay_type');
    if (!isPayMethod(payType)) return failure(CHOOSE_PAY_TYPE);
    const found = findPackage(idOf(field(body, 'package_id')));
    // Both ids must agree, so a package cannot be ordered under another product's id.
    if (!found || found.product.ID !== idOf(field(body, 'product_id'))) return failure(PACKAGE_NOT_FOUND);
    const rentId = idOf(field(body, 'rent_id'));
    // A positive rent_id makes this a renewal; a missing, null or 0 one makes it a purchase.
    // Anything else, such as -3 or "1001", is refused below, so a malformed renewal never turns
    // into a new device.
    if (rentId) {
      // Ownership is enough here. Expiry is not checked, because an expired device must still be
      // renewable.
      const rent = ownedRent(state.rents, user.id, rentId);
      if (typeof rent === 'string') return failure(rent);
      if (rent.record.product_id !== found.product.ID) return failure('续费套餐与设备的产品不符');
    } else if (![undefined, null, 0].includes(field(body, 'rent_id') as never)) {
      return failure(RENT_NOT_FOUND);
    }
    // A renewal covers one device, so any buy_nums sent with it is ignored.
    const buyNums = rentId ? 1 : boundedCount(field(body, 'buy_nums'), 1, MAX_BUY_NUMS);
    if (buyNums === undefined) return failure(`购买数量须为 1 到 ${MAX_BUY_NUMS} 台`);
    // The amount comes from the catalogue, not from the body: a package at 20 bought three times
    // costs 60. For a purchase the item's rentId is 0.
    const order = orders.create({
      ownerId: user.id,
      kind: rentId ? 'renew' : 'buy',
      items: [{ rentId, productId: found.product.ID, packageId: found.pack.ID }],
      buyNums,
      productName: found.product.name,
      packageName: found.pack.name,
      price: milliToNumber(roundToFen(toMilli(found.pack.price) * buyNums)),
      paymentType: payType,
    });
    return payment(request, order);
  });

  api.signedIn('POST', '/order/batch_renew', (request) => {
    const { body, user } = request;
    const payType = textField(body, 'pay_type');
    const items = field(body, 'renew_items');
    if (!isPayMethod(payType)) return failure(CHOOSE_PAY_TYPE);
    if (!Array.isArray(items) || items.length === 0) return failure('请选择要续费的设备');
    if (items.length > MAX_RENEW_ITEMS) return failure(`一次最多续费 ${MAX_RENEW_ITEMS} 台设备`);
    const seen = new Set<number>();
    const productNames: string[] = [];
    let totalMilli = 0;
    // The whole batch is checked and summed before the order is created, so one bad device refuses
    // the batch and leaves no order behind.
    for (const item of items) {
      const rent = ownedRent(state.rents, user.id, idOf(field(item, 'rent_id')));
      if (typeof rent === 'string') return failure(rent);
      // A repeated device would be charged and listed twice within one order.
      if (seen.has(rent.record.ID)) return failure(`设备 ${rent.record.ID} 重复出现`);
      seen.add(rent.record.ID);
      const found = findPackage(idOf(field(item, 'package_id')));
      if (!found || found.product.ID !== rent.record.product_id) return failure(`设备 ${rent.record.ID} 的续费套餐与其产品不符`);
      if (!productNames.includes(found.product.name)) productNames.push(found.product.name);
      // Summed in milli and converted once at the end, which avoids the drift of adding yuan as
      // floats, where 0.1 + 0.2 is not exactly 0.3.
      totalMilli += toMilli(found.pack.price);
    }
    const order = orders.create({
      ownerId: user.id,
      kind: 'batch_renew',
      items: items.map((item) => {
        const packageId = idOf(field(item, 'package_id'));
        // The non-null assertion holds because the loop above has already found a package for each
        // item.
        return { rentId: idOf(field(item, 'rent_id')), productId: findPackage(packageId)!.product.ID, packageId };
      }),
      buyNums: 0,
      productName: productNames.join('、'),
      packageName: `批量续费 ${items.length} 台`,
      price: milliToNumber(roundToFen(totalMilli)),
      paymentType: payType,
    });
    return payment(request, order);
  });

  api.signedIn('POST', '/order/upgrade_preview', ({ body, user }) => {
    const rent = ownedRent(state.rents, user.id, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    const quote = quoteUpgrade(rent, idOf(field(body, 'package_id')));
    if (typeof quote === 'string') return failure(quote);
    // Creates no order. The days are rounded to two decimals for display only, 10.456 to 10.46;
    // the deduction was worked out from the unrounded figure.
    return success({
      target_package_name: `${quote.product.name} ${quote.pack.name}`,
      target_package_price: quote.pack.price,
      remaining_days: Math.round(quote.remainingDays * 100) / 100,
      deduct_amount: milliToNumber(quote.deductMilli),
      rule_text: `应付金额 = 目标套餐原价 − 旧设备剩余天数 × 旧套餐日均价（${formatMilli(Math.round(quote.dailyMilli))} 元/天），最低为 0`,
      notice: '升级完成后旧设备立即到期，新设备不保留旧设备中的数据。',
      pay_amount: milliToNumber(quote.payMilli),
    });
  });

  api.signedIn('POST', '/order/upgrade', (request) => {
    const { body, user } = request;
    const payType = textField(body, 'pay_type');
    if (!isPayMethod(payType)) return failure(CHOOSE_PAY_TYPE);
    const rent = ownedRent(state.rents, user.id, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    // Quoted afresh, not taken from the preview, so the credit may have shrunk a little since the
    // user saw it.
    const quote = quoteUpgrade(rent, idOf(field(body, 'package_id')));
    if (typeof quote === 'string') return failure(quote);
    const order = orders.create({
      ownerId: user.id,
      kind: 'upgrade',
      items: [{ rentId: rent.record.ID, productId: quote.product.ID, packageId: quote.pack.ID }],
      buyNums: 0,
      productName: quote.product.name,
      packageName: quote.pack.name,
      price: milliToNumber(quote.payMilli),
      paymentType: payType,
    });
    // With nothing to pay there is no payment page to visit. The order is set to paid here, as the
    // page's button would do, and the reply carries paid instead of pay_url.
    if (quote.payMilli > 0) return payment(request, order);
    commerce.setStatus(order, 'paid');
    return success({ paid: true, order_no: order.orderNo }, '升级成功');
  });

  api.signedIn('POST', '/order/order_list', ({ body, user }) => {
    const page = boundedCount(field(body, 'page'), 1, Number.MAX_SAFE_INTEGER);
    const pageSize = boundedCount(field(body, 'pageSize'), 10, MAX_PAGE_SIZE);
    if (page === undefined || pageSize === undefined) return failure('分页参数错误');
    const keyword = textField(body, 'keyword').trim();
    const matching = orders
      .ownedBy(user.id)
      .filter((order) => matchesFilters(order, keyword, textField(body, 'payment_type'), textField(body, 'status')));
    // Page 2 of size 10 takes matches 10 to 19 counted from 0. A page past the end gives an empty
    // list, while total still counts the matches on all pages.
    const list = matching.slice((page - 1) * pageSize, page * pageSize).map(orderRecord);
    return success({ list, total: matching.length });
  });

  api.signedIn('GET', '/order/query_status', ({ query, user }) => {
    const order = orders.find(query.get('order_no') ?? '');
    // Someone else's order gets the same answer as an unknown number, so the reply does not reveal
    // that it exists.
    if (!order || order.ownerId !== user.id) return failure('订单不存在');
    return success({ status: order.status });
  });
}
