// What a paid order or a redeemed prepaid code hands out: new devices, more
// time on a device, or a device of another product in place of the old one.
import type { CataloguePackage, CatalogueProduct } from '../state/catalogue.ts';
import { formatDateTime, NO_EXPIRY } from '../state/date-time.ts';
import { DEFAULT_GROUP, type Rent, type RentStore } from '../state/rents.ts';

const DAY = 24 * 3_600_000;
const NEW_DEVICE_SIZE = { width: 720, height: 1280 };
/** Devices bought or redeemed get ids from here, apart from the seeded and the test-made ones. */
const GRANTED_RENT_IDS_FROM = 3001;

/** The end of a rental, in ms; undefined for a rental without end or an unreadable time. */
export function rentEnd(expiredTime: string): number | undefined {
  if (!expiredTime || expiredTime === NO_EXPIRY) return undefined;
  const end = new Date(expiredTime.replace(' ', 'T')).getTime();
  return Number.isFinite(end) ? end : undefined;
}

export class RentalGrants {
  private nextRentId = GRANTED_RENT_IDS_FROM;

  constructor(
    private readonly rents: RentStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** New devices of the product in the owner's default group, or in the group given; returns their ids. */
  addDevices(ownerId: number, product: CatalogueProduct, pack: CataloguePackage, count: number, groupId = DEFAULT_GROUP.ID, remark = ''): number[] {
    const ids: number[] = [];
    for (let index = 0; index < count; index += 1, this.nextRentId += 1) {
      ids.push(this.nextRentId);
      this.rents.addRent({
        ownerId,
        groupId,
        device: NEW_DEVICE_SIZE,
        record: {
          ID: this.nextRentId,
          remark,
          product_id: product.ID,
          product_name: product.name,
          expired_time: formatDateTime(this.now() + pack.time * DAY),
          package_time: pack.time,
          command_ids: [1, 2],
          device_change_enabled: true,
          device_change_limit: 1,
          upgrade_enabled: true,
        },
      });
    }
    return ids;
  }

  /** The package's days added to the rental, counted from now when it has lapsed; a rental without end keeps none. */
  renew(rent: Rent, pack: CataloguePackage): void {
    const record = rent.record;
    record.package_time = pack.time;
    if (record.expired_time === NO_EXPIRY) return;
    const from = Math.max(this.now(), rentEnd(record.expired_time) ?? 0);
    record.expired_time = formatDateTime(from + pack.time * DAY);
  }

  /** The old device lapses now and a device of the target package takes its place, group and remark. */
  upgrade(rent: Rent, product: CatalogueProduct, pack: CataloguePackage): number {
    rent.record.expired_time = formatDateTime(this.now());
    rent.record.upgrade_enabled = false;
    return this.addDevices(rent.ownerId, product, pack, 1, rent.groupId, rent.record.remark)[0];
  }

  reset(): void {
    this.nextRentId = GRANTED_RENT_IDS_FROM;
  }
}
