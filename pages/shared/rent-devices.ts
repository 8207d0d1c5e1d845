// The rented devices of the account as one list, in the rent list's order:
// groups as the service sends them, each group's devices in its own order.
import { isRecord, positiveId, textField } from '@/core/values';
import type { RentRecord } from '@/services/rent';

const DEFAULT_GROUP_NAME = '默认分组';

export interface RentDevice extends RentRecord {
  /** The name of the device's group; "默认分组" for a group without one. */
  group_name: string;
}

/** A device without a usable rent id cannot be acted on and is left out. */
export function rentDevicesOf(groups: unknown): RentDevice[] {
  return (Array.isArray(groups) ? (groups as unknown[]) : []).flatMap((entry) => {
    if (!isRecord(entry) || !Array.isArray(entry.list)) return [];
    const groupName = (isRecord(entry.group) && textField(entry.group.name)) || DEFAULT_GROUP_NAME;
    return (entry.list as unknown[]).flatMap((record) =>
      isRecord(record) && positiveId(record.ID) !== null ? [{ ...(record as unknown as RentRecord), group_name: groupName }] : [],
    );
  });
}
