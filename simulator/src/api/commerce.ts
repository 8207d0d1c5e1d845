// The service's commerce: the catalogue, orders with their payment page, and
// prepaid codes. A paid order hands out what it bought; test control can move
// an order to any status, as the payment provider and the back office would.
import type { SimulatorContext } from '../context.ts';
import { isRecord } from '../http/body.ts';
import { findPackage } from '../state/catalogue.ts';
import { CardStore } from '../state/cards.ts';
import { ORDER_STATUSES, OrderStore, type Order, type OrderStatus } from '../state/orders.ts';
import type { RentStore } from '../state/rents.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';
import { registerCardApi } from './card.ts';
import { seedOrders } from './order-seed.ts';
import { registerOrderApi } from './order.ts';
import { registerPaymentPage } from './payment-page.ts';
import { registerProductApi } from './product.ts';
import { RentalGrants } from './rental-grants.ts';

/**
 * Keeps the order and card stores and the rental grants behind one object that the order, card and
 * payment routes share. Control reaches the grants through setStatus: the first move to paid runs
 * fulfil, which turns the order's items into new, upgraded or renewed rentals of the order's
 * owner. registerCommerce builds a single instance and seeds its orders. A reset empties that same
 * instance and seeds it again, so the references the routes hold stay valid.
 */
export class Commerce {
  readonly orders = new OrderStore();
  readonly cards = new CardStore();
  readonly grants: RentalGrants;

  constructor(private readonly rents: RentStore) {
    this.grants = new RentalGrants(rents);
  }

  /** Moves an order to a status; the first time it is paid, what it bought is handed out. */
  setStatus(order: Order, status: OrderStatus): void {
    order.status = status;
    order.result = '';
    // The fulfilled flag decides, not the previous status. An order moved from paid to another
    // status and back to paid hands out nothing the second time, and leaving paid takes nothing
    // back.
    if (status === 'paid' && !order.fulfilled) this.fulfil(order);
  }

  private fulfil(order: Order): void {
    // Set before the loop, so an item skipped below is not tried again by a later move to paid.
    order.fulfilled = true;
    for (const item of order.items) {
      const found = findPackage(item.packageId);
      if (!found) continue;
      if (order.kind === 'buy') {
        // The quantity belongs to the order, not the item: two items with a buyNums of 3 make two
        // calls for 3 devices each.
        this.grants.addDevices(order.ownerId, found.product, found.pack, order.buyNums);
        continue;
      }
      // Looked up under the order's owner, so an order naming someone else's rental, or one that
      // is gone, changes nothing.
      const rent = this.rents.findOwned(order.ownerId, item.rentId);
      if (!rent) continue;
      if (order.kind === 'upgrade') this.grants.upgrade(rent, found.product, found.pack);
      else this.grants.renew(rent, found.pack);
    }
  }

  reset(): void {
    this.orders.clear();
    this.cards.clear();
    this.grants.reset();
  }
}

const isOrderStatus = (value: unknown): value is OrderStatus => ORDER_STATUSES.includes(value as OrderStatus);

export function registerCommerce(context: SimulatorContext): void {
  const { state, control } = context;
  const commerce = new Commerce(state.rents);
  seedOrders(commerce.orders, state.users);
  context.onReset(() => {
    // Clearing has to come first, or it would wipe the orders just seeded.
    commerce.reset();
    seedOrders(commerce.orders, state.users);
  });

  registerProductApi(context);
  registerOrderApi(context, commerce);
  registerCardApi(context, commerce);
  registerPaymentPage(context, commerce);

  control.add('GET', '/orders', () =>
    controlOk(
      commerce.orders.all().map((order) => ({
        order_no: order.orderNo,
        owner_id: order.ownerId,
        kind: order.kind,
        items: order.items.map((item) => ({ rent_id: item.rentId, product_id: item.productId, package_id: item.packageId })),
        buy_nums: order.buyNums,
        product_name: order.productName,
        package_name: order.packageName,
        price: order.price,
        payment_type: order.paymentType,
        status: order.status,
      })),
    ),
  );
  control.add('POST', '/orders/:orderNo/status', ({ params, body }) => {
    const order = commerce.orders.find(params.orderNo);
    const status = isRecord(body) ? body.status : undefined;
    if (!order) return controlRefused('no such order');
    if (!isOrderStatus(status)) return controlRefused(`status must be one of ${ORDER_STATUSES.join(', ')}`);
    commerce.setStatus(order, status);
    return controlOk({ order_no: order.orderNo, status });
  });
}
