// Orders of every user. An unpaid order closes by itself once its payment
// window has passed; that is worked out whenever the order is read, so no
// timer runs.
import { formatDateTime } from './date-time.ts';

export type OrderKind = 'buy' | 'renew' | 'batch_renew' | 'upgrade';

export const ORDER_STATUSES = [
  'pending',
  'paid',
  'fulfilling',
  'closing',
  'closed',
  'refund_required',
  'refunding',
  'refunded',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** One device bought, renewed or upgraded by an order; rentId 0 for a new device. */
export interface OrderItem {
  rentId: number;
  productId: number;
  packageId: number;
}

export interface Order {
  id: number;
  orderNo: string;
  ownerId: number;
  kind: OrderKind;
  items: OrderItem[];
  /** New devices of a purchase. */
  buyNums: number;
  productName: string;
  packageName: string;
  /** Amount due in yuan, as JSON sends it. */
  price: number | string;
  paymentType: string;
  status: OrderStatus;
  /** The service's words on the outcome; may be empty. */
  result: string;
  /** An older order of the list that names its status only in `result`. */
  legacy: boolean;
  createdAt: number;
  /** The devices of a paid order were handed out. */
  fulfilled: boolean;
}

export type NewOrder = Pick<Order, 'ownerId' | 'kind' | 'items' | 'buyNums' | 'productName' | 'packageName' | 'price' | 'paymentType'>;

/** How long an order waits for its payment. */
export const PAYMENT_WINDOW_MS = 15 * 60_000;
export const TIMED_OUT_RESULT = '已超时关闭';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

export class OrderStore {
  private readonly orders: Order[] = [];
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {}

  create(fields: NewOrder, createdAt = this.now()): Order {
    const stamp = formatDateTime(createdAt).replace(/\D/g, '');
    const order: Order = {
      ...fields,
      id: this.nextId,
      orderNo: `OV${stamp}${pad(this.nextId, 4)}`,
      status: 'pending',
      result: '',
      legacy: false,
      createdAt,
      fulfilled: false,
    };
    this.nextId += 1;
    this.orders.push(order);
    return order;
  }

  /** The order with this number, closed first if its payment window has passed. */
  find(orderNo: string): Order | undefined {
    const order = this.orders.find((candidate) => candidate.orderNo === orderNo);
    return order && this.closeIfTimedOut(order);
  }

  /** The owner's orders, newest first. */
  ownedBy(ownerId: number): Order[] {
    return this.orders
      .filter((order) => order.ownerId === ownerId)
      .map((order) => this.closeIfTimedOut(order))
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  }

  /** Every order, oldest first. */
  all(): Order[] {
    return this.orders.map((order) => this.closeIfTimedOut(order));
  }

  clear(): void {
    this.orders.length = 0;
    this.nextId = 1;
  }

  private closeIfTimedOut(order: Order): Order {
    if (order.status === 'pending' && this.now() - order.createdAt >= PAYMENT_WINDOW_MS) {
      order.status = 'closed';
      order.result = TIMED_OUT_RESULT;
    }
    return order;
  }
}
