// How the device, share and rent calls find the rents a request names: only
// the caller's own, and for anything that touches the device, only live ones.
import { NO_EXPIRY } from '../state/date-time.ts';
import type { RentRecord, RentStore, Rent } from '../state/rents.ts';

export const RENT_NOT_FOUND = '云机不存在或无权访问';
export const RENT_EXPIRED = '云机已到期，请续费后使用';

/** A positive integer id, else 0. */
export function idOf(value: unknown): number {
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : 0;
}

/** The ids of a list, without duplicates; null when it is not a list of positive integers. */
export function idListOf(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const ids = value.map(idOf);
  return ids.includes(0) ? null : [...new Set(ids)];
}

export function isExpired(record: RentRecord, now = Date.now()): boolean {
  if (!record.expired_time || record.expired_time === NO_EXPIRY) return false;
  const end = new Date(record.expired_time.replace(' ', 'T')).getTime();
  return Number.isFinite(end) && end <= now;
}

/** The owner's rent, or the message that refuses it. */
export function ownedRent(rents: RentStore, ownerId: number, rentId: number): Rent | string {
  return rents.findOwned(ownerId, rentId) ?? RENT_NOT_FOUND;
}

/** The owner's rent that can still be used, or the message that refuses it. */
export function usableRent(rents: RentStore, ownerId: number, rentId: number): Rent | string {
  const rent = ownedRent(rents, ownerId, rentId);
  if (typeof rent === 'string') return rent;
  return isExpired(rent.record) ? RENT_EXPIRED : rent;
}

/** Every rent of the list when all can be used, else the first refusal. */
export function usableRents(rents: RentStore, ownerId: number, rentIds: number[]): Rent[] | string {
  const found: Rent[] = [];
  for (const rentId of rentIds) {
    const rent = usableRent(rents, ownerId, rentId);
    if (typeof rent === 'string') return rent;
    found.push(rent);
  }
  return found;
}
