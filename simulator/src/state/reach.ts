// Which rents a signed-in user may use. A main account uses its own and those
// granted to it through authorisation codes; a sub-account only the ones its
// main account assigned to it (and still owns).
import type { SimState } from './index.ts';
import type { Rent } from './rents.ts';
import type { User } from './users.ts';

/** The rents assigned to a sub-account; empty for a main account. */
export function assignedRents(state: SimState, user: User): Rent[] {
  const account = user.subAccount;
  if (!account) return [];
  return state.rents.rentsOf(account.parentId).filter((rent) => account.rentIds.has(rent.record.ID));
}

/** The rents others granted to a main account that it may still use. */
export function grantedRents(state: SimState, user: User, now = Date.now()): Rent[] {
  if (user.subAccount) return [];
  const rents: Rent[] = [];
  for (const grant of state.deviceAuth.liveGrantsFor(user.id, now)) {
    const rent = state.rents.findOwned(grant.ownerId, grant.rentId);
    if (rent && !rents.includes(rent)) rents.push(rent);
  }
  return rents;
}

/** The rent with this id when the user may use it; anything else is as good as missing. */
export function findReachable(state: SimState, user: User, rentId: number): Rent | undefined {
  if (user.subAccount) return assignedRents(state, user).find((rent) => rent.record.ID === rentId);
  return state.rents.findOwned(user.id, rentId) ?? grantedRents(state, user).find((rent) => rent.record.ID === rentId);
}
