import type { RentRecord } from '@/services/rent';

/** The user's name for the device; a device without one is named by its rent id. */
export function deviceTitle(device: Pick<RentRecord, 'ID' | 'remark'>): string {
  return device.remark || `云机 ${device.ID}`;
}
