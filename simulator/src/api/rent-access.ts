// How the device, share and rent calls find the rents a request names: for
// what only an owner may do the caller's own, for using a device the ones the
// caller may reach (see state/reach.ts), and for anything that touches the
// device only live ones.
import { NO_EXPIRY } from '../state/date-time.ts';
import type { SimState } from '../state/index.ts';
import { assignedRents, findReachable, grantedRents } from '../state/reach.ts';
import { DEFAULT_GROUP, type RentRecord, type RentStore, type Rent } from '../state/rents.ts';
import type { User } from '../state/users.ts';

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

function live(rent: Rent | undefined): Rent | string {
  if (!rent) return RENT_NOT_FOUND;
  return isExpired(rent.record) ? RENT_EXPIRED : rent;
}

function everyOne(rentIds: number[], find: (rentId: number) => Rent | string): Rent[] | string {
  const found: Rent[] = [];
  for (const rentId of rentIds) {
    const rent = find(rentId);
    if (typeof rent === 'string') return rent;
    found.push(rent);
  }
  return found;
}

/** The owner's rent that can still be used, or the message that refuses it. */
export function usableRent(rents: RentStore, ownerId: number, rentId: number): Rent | string {
  return live(rents.findOwned(ownerId, rentId));
}

/** Every rent of the list when the owner can use all, else the first refusal. */
export function usableRents(rents: RentStore, ownerId: number, rentIds: number[]): Rent[] | string {
  return everyOne(rentIds, (rentId) => usableRent(rents, ownerId, rentId));
}

/** A rent the user may reach, or the message that refuses it. */
export function reachedRent(state: SimState, user: User, rentId: number): Rent | string {
  return findReachable(state, user, rentId) ?? RENT_NOT_FOUND;
}

/** A rent the user may reach and can still be used, or the message that refuses it. */
export function usableReachedRent(state: SimState, user: User, rentId: number): Rent | string {
  return live(findReachable(state, user, rentId));
}

/** Every rent of the list when the user may reach and use all, else the first refusal. */
export function usableReachedRents(state: SimState, user: User, rentIds: number[]): Rent[] | string {
  return everyOne(rentIds, (rentId) => usableReachedRent(state, user, rentId));
}

/** Where devices granted through authorisation codes are listed; no group of a user's own has this id. */
export const GRANTED_GROUP = { ID: -1, name: '授权云手机' } as const;

interface RentListEntry {
  group: { ID: number; name: string };
  list: RentRecord[];
}

/**
 * Adds to the user's own rent list what they reach besides: a sub-account's
 * assigned devices in the default group, and granted devices in a group of their own.
 */
export function withReachedRents(state: SimState, user: User, entries: RentListEntry[]): RentListEntry[] {
  const records = (rents: Rent[]) => rents.map((rent) => ({ ...rent.record }));
  const assigned = records(assignedRents(state, user));
  const granted = records(grantedRents(state, user));
  const listed = entries.map((entry) =>
    entry.group.ID === DEFAULT_GROUP.ID ? { ...entry, list: [...entry.list, ...assigned] } : entry,
  );
  return granted.length ? [...listed, { group: { ...GRANTED_GROUP }, list: granted }] : listed;
}
