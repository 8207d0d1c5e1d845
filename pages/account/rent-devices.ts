// The rented devices of the account as one list, in the rent list's order:
// groups as the service sends them, each group's devices in its own order.
import type { RentGroupEntry, RentRecord } from '@/control/api/rent';

const DEFAULT_GROUP_NAME = '默认分组';

export interface RentDevice extends RentRecord {
  /** The name of the device's group; "默认分组" for a group without one. */
  group_name: string;
}

export function rentDevicesOf(groups: RentGroupEntry[] | null | undefined): RentDevice[] {
  return (groups ?? []).flatMap((entry) =>
    (entry.list ?? []).map((record) => ({ ...record, group_name: entry.group?.name || DEFAULT_GROUP_NAME })),
  );
}
