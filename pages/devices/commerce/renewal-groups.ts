// Batch renewal renews each selected device with a package of its own
// product: the devices are grouped by product, one package chosen per group.
import type { Product, ProductOffer, ProductPackage } from '@/services/product';
import type { RentRecord } from '@/services/rent';
import { decimalOrZero, multiply, sum, type Decimal } from '@/shared/commerce/money';

export interface RenewalGroup {
  product: Product;
  packages: ProductPackage[];
  devices: RentRecord[];
}

export interface RenewalPlan {
  /** In the order their products were first met among the devices. */
  groups: RenewalGroup[];
  /** Devices whose product is not on offer: they belong to no group and cannot be renewed here. */
  unrenewable: RentRecord[];
}

export function deviceLabel(device: RentRecord): string {
  return device.remark || `设备 #${device.ID}`;
}

/**
 * The selected devices grouped by product, in selection order; each group lists
 * its product's packages. An offer without packages still makes a group: its
 * devices stay in the order, which then cannot be placed until a package exists.
 */
export function planRenewal(devices: readonly RentRecord[], offers: readonly ProductOffer[]): RenewalPlan {
  const groups = new Map<number, RenewalGroup>();
  const unrenewable: RentRecord[] = [];
  for (const device of devices) {
    let group = groups.get(device.product_id);
    if (!group) {
      const offer = offers.find((candidate) => candidate.product.ID === device.product_id);
      if (!offer) {
        unrenewable.push(device);
        continue;
      }
      group = { product: offer.product, packages: offer.packages ?? [], devices: [] };
      groups.set(device.product_id, group);
    }
    group.devices.push(device);
  }
  return { groups: [...groups.values()], unrenewable };
}

/** The group's chosen package, when the choice is one of its packages. */
export function chosenPackage(group: RenewalGroup, chosen: Readonly<Record<number, number>>): ProductPackage | undefined {
  return group.packages.find((pack) => pack.ID === chosen[group.product.ID]);
}

/** Price × devices of the group, exact. */
export function subtotal(pack: ProductPackage, deviceCount: number): Decimal {
  return multiply(decimalOrZero(pack.price), deviceCount);
}

/** The sum over the groups that have a package chosen. */
export function renewalTotal(groups: readonly RenewalGroup[], chosen: Readonly<Record<number, number>>): Decimal {
  return sum(
    groups.flatMap((group) => {
      const pack = chosenPackage(group, chosen);
      return pack ? [subtotal(pack, group.devices.length)] : [];
    }),
  );
}
