// What a device can be upgraded to: packages of other products that last at
// least as long as its current package.
import { positiveId, wholeNumber } from '@/core/values';
import type { ProductOffer, ProductPackage } from '@/services/product';
import type { RentRecord } from '@/services/rent';

export type UpgradeDevice = Pick<RentRecord, 'ID' | 'product_id'> & Partial<Pick<RentRecord, 'remark' | 'product_name' | 'package_time'>>;

/** Days of the device's current package; 0 when unknown, which bounds nothing. */
export function currentPackageTime(device: UpgradeDevice | null): number {
  return wholeNumber(device?.package_time) ?? 0;
}

function fitting(packages: ProductPackage[] | undefined, minimumDays: number): ProductPackage[] {
  return (packages ?? []).filter((pack) => minimumDays === 0 || pack.time >= minimumDays);
}

/** Offers of other products with at least one fitting package, in the offers' order. */
export function upgradeOffers(offers: readonly ProductOffer[], device: UpgradeDevice | null): ProductOffer[] {
  if (!device) return [];
  const minimumDays = currentPackageTime(device);
  return offers.filter(
    (offer) => offer.product.ID !== positiveId(device.product_id) && fitting(offer.packages, minimumDays).length > 0,
  );
}

/** The fitting packages of the chosen target product. */
export function upgradePackages(targets: readonly ProductOffer[], productId: number | null, device: UpgradeDevice | null): ProductPackage[] {
  const offer = targets.find((candidate) => candidate.product.ID === productId);
  return offer ? fitting(offer.packages, currentPackageTime(device)) : [];
}
