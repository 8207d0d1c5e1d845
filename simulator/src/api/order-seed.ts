// The demo account's order history: every status and payment group the order
// list tells apart, a price sent as text, and more orders than one page holds.
import type { OrderStore, NewOrder, Order, OrderStatus } from '../state/orders.ts';
import type { UserStore } from '../state/users.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * One past order, dated relative to the seeding time, so the history looks equally old whenever it
 * is created.
 */
interface SeedOrder {
  kind: NewOrder['kind'];
  productName: string;
  packageName: string;
  /**
   * Passed to the store as written, so '12.5' goes in as text while 2.5 goes in as a number.
   */
  price: number | string;
  paymentType: string;
  status: OrderStatus;
  result?: string;
  legacy?: boolean;
  /**
   * Milliseconds between the order's creation and the seeding time; 30 * MINUTE is 1,800,000.
   */
  age: number;
}

/**
 * Runs from oldest to newest. The thirteen entries overflow the order list's default page of ten,
 * leaving three for page two. The last entry is also the one given to the second account, so
 * appending here changes that account's order as well.
 */
const DEMO_ORDERS: readonly SeedOrder[] = [
  { kind: 'buy', productName: '安卓13 旗舰版', packageName: '天卡', price: 2.5, paymentType: 'api_create', status: 'paid', age: 20 * DAY },
  { kind: 'renew', productName: '安卓12 高配版', packageName: '周卡', price: 1.01, paymentType: 'wechat_jsapi', status: 'closed', age: 18 * DAY },
  { kind: 'batch_renew', productName: '安卓10 标准版、安卓12 高配版', packageName: '批量续费 3 台', price: 89.7, paymentType: 'alipay_pc', status: 'closing', age: 15 * DAY },
  { kind: 'renew', productName: '安卓10 标准版', packageName: '季卡', price: '12.5', paymentType: 'balance', status: 'paid', age: 12 * DAY },
  { kind: 'buy', productName: '安卓14 尊享版', packageName: '月卡', price: 99, paymentType: 'epay_wxpay', status: 'refund_required', result: '库存不足，开通失败', age: 10 * DAY },
  { kind: 'buy', productName: '安卓13 旗舰版', packageName: '月卡', price: 49.9, paymentType: 'wechat_h5', status: 'refunding', age: 8 * DAY },
  { kind: 'buy', productName: '安卓12 高配版', packageName: '半年卡', price: 159, paymentType: 'alipay_wap', status: 'refunded', age: 6 * DAY },
  { kind: 'renew', productName: '安卓10 标准版', packageName: '周卡', price: '2.68', paymentType: 'epay_aggregate', status: 'closed', result: '已超时关闭', legacy: true, age: 4 * DAY },
  { kind: 'renew', productName: '安卓12 高配版', packageName: '月卡', price: 29.9, paymentType: 'wechat_native', status: 'paid', age: 2 * DAY },
  { kind: 'buy', productName: '安卓10 标准版', packageName: '月卡', price: 20, paymentType: 'alipay_precreate', status: 'paid', age: DAY },
  { kind: 'buy', productName: '安卓13 旗舰版', packageName: '季卡', price: 139, paymentType: 'epay_api', status: 'fulfilling', age: 30 * MINUTE },
  { kind: 'buy', productName: '安卓10 标准版', packageName: '体验天卡', price: 0.13, paymentType: 'epay_alipay', status: 'pending', result: '等待支付结果确认', age: 3 * MINUTE },
  { kind: 'buy', productName: '安卓10 标准版', packageName: '月卡', price: 20, paymentType: 'alipay_precreate', status: 'pending', age: 2 * MINUTE },
];

/**
 * The items list stays empty, so a seeded order names no device or package. Status, result and
 * legacy are written onto the order that create returns, which works only if that is the object
 * the store keeps.
 */
function addSeed(orders: OrderStore, ownerId: number, seed: SeedOrder, now: number): Order {
  const order = orders.create(
    {
      ownerId,
      kind: seed.kind,
      items: [],
      buyNums: seed.kind === 'buy' ? 1 : 0,
      productName: seed.productName,
      packageName: seed.packageName,
      price: seed.price,
      paymentType: seed.paymentType,
    },
    now - seed.age,
  );
  // Assigned directly, not through commerce.setStatus as a payment on the payment page is.
  order.status = seed.status;
  order.result = seed.result ?? '';
  order.legacy = seed.legacy ?? false;
  // History was handed out long ago; these orders give nothing when paid now.
  order.fulfilled = true;
  return order;
}

/**
 * Both accounts must exist before this runs, since a missing one is skipped without an error. A
 * single now serves the whole run, so the two newest orders lie exactly one minute apart.
 */
export function seedOrders(orders: OrderStore, users: UserStore, now = Date.now()): void {
  const demo = users.findByUsername('demouser');
  const other = users.findByUsername('otheruser');
  if (demo) for (const seed of DEMO_ORDERS) addSeed(orders, demo.id, seed, now);
  if (other) addSeed(orders, other.id, DEMO_ORDERS[DEMO_ORDERS.length - 1], now);
}
