// The group tree of the device list: one node per group and per device of the
// rent list, the search over it, and which devices its checked keys name.
import { isRecord, positiveId, text, textField, wholeNumber } from '@/core/values';
import type { RentGroupEntry, RentRecord } from '@/services/rent';

export const GROUP_KEY_PREFIX = 'g-';
export const DEVICE_KEY_PREFIX = 'l-';
export const DEFAULT_GROUP_ID = 0;
export const DEFAULT_GROUP_NAME = '默认分组';

export const groupKey = (groupId: number) => `${GROUP_KEY_PREFIX}${groupId}`;
export const deviceKey = (rentId: number) => `${DEVICE_KEY_PREFIX}${rentId}`;

export interface DeviceNode {
  key: string;
  isDevice: true;
  record: RentRecord;
}

export interface GroupNode {
  key: string;
  isDevice: false;
  title: string;
  children: DeviceNode[];
}

export interface GroupTree {
  nodes: GroupNode[];
  /** Device key to its record. */
  devices: Map<string, RentRecord>;
  /** Groups and devices of the list left out for want of a usable id (a group's devices count with it). */
  skipped: number;
}

/** The tree's label of a device: its remark, else "云机 " and its id. */
export function deviceName(record: Pick<RentRecord, 'ID' | 'remark'>): string {
  return textField(record.remark) || `云机 ${text(record.ID)}`;
}

/** The node of a device; none for an entry without a rent id, which no key may be made from. */
function deviceNode(entry: unknown): DeviceNode | null {
  const rentId = isRecord(entry) ? positiveId(entry.ID) : null;
  if (rentId === null) return null;
  return { key: deviceKey(rentId), isDevice: true, record: entry as RentRecord };
}

// Made at a node's first search: most lists are never searched, and an account
// of thousands of devices would pay for all of them before its first cards.
const searchTitles = new WeakMap<DeviceNode, string>();

/** What the search looks in: remark, product name and rent id, lower-cased. */
export function searchTitleOf(node: DeviceNode): string {
  let title = searchTitles.get(node);
  if (title === undefined) {
    const rentId = node.key.slice(DEVICE_KEY_PREFIX.length);
    title = [textField(node.record.remark), textField(node.record.product_name), rentId].join(' ').toLowerCase();
    searchTitles.set(node, title);
  }
  return title;
}

/** The group of a rent list entry as the client reads it; none without a usable id (the default group's is 0). */
export function rentGroupOf(entry: unknown): RentGroupEntry['group'] | null {
  const group = isRecord(entry) && isRecord(entry.group) ? entry.group : {};
  const id = wholeNumber(group.ID);
  return id === null ? null : { ID: id, name: textField(group.name) };
}

/**
 * The tree of a rent list reply's data; anything but a list gives an empty
 * tree. A group without a usable id is left out with its devices, and so is a
 * device without a rent id; the rest stays.
 */
export function buildGroupTree(entries: unknown): GroupTree {
  const devices = new Map<string, RentRecord>();
  const nodes: GroupNode[] = [];
  let skipped = 0;
  for (const entry of Array.isArray(entries) ? (entries as unknown[]) : []) {
    const records: unknown[] = isRecord(entry) && Array.isArray(entry.list) ? entry.list : [];
    const group = rentGroupOf(entry);
    if (group === null) {
      skipped += 1 + records.length;
      continue;
    }
    const children: DeviceNode[] = [];
    for (const record of records) {
      const child = deviceNode(record);
      if (!child) {
        skipped += 1;
        continue;
      }
      children.push(child);
      devices.set(child.key, child.record);
    }
    nodes.push({ key: groupKey(group.ID), isDevice: false, title: group.name, children });
  }
  return { nodes, devices, skipped };
}

/**
 * The tree as the search shows it: groups found by name or holding found devices,
 * each with only its found devices. Nothing else changes with the search.
 */
export function filterGroupTree(nodes: GroupNode[], search: string): GroupNode[] {
  if (!search) return nodes;
  const wanted = search.toLowerCase();
  const shown: GroupNode[] = [];
  for (const group of nodes) {
    const children = group.children.filter((child) => searchTitleOf(child).includes(wanted));
    if (children.length > 0 || group.title.toLowerCase().includes(wanted)) shown.push({ ...group, children });
  }
  return shown;
}

/**
 * The checked keys after a load: the earlier ones still on the account, in their
 * order; when none is left, the whole default group if it comes first.
 */
export function checkedKeysAfterLoad(previous: readonly string[], tree: GroupTree): string[] {
  const kept = previous.filter((key) => tree.devices.has(key));
  if (kept.length > 0) return kept;
  const [first] = tree.nodes;
  return first?.key === groupKey(DEFAULT_GROUP_ID) ? first.children.map((child) => child.key) : [];
}

/** The keys of a check of the tree, less the group keys: only devices are ever checked. */
export function deviceKeysOf(keys: ReadonlyArray<string | number>): string[] {
  return keys.map(String).filter((key) => key.startsWith(DEVICE_KEY_PREFIX));
}

export function recordsOfKeys(keys: readonly string[], devices: Map<string, RentRecord>): RentRecord[] {
  const records: RentRecord[] = [];
  for (const key of keys) {
    const record = devices.get(key);
    if (record) records.push(record);
  }
  return records;
}

/** The rent ids that device keys name. */
export function rentIdsOfKeys(keys: readonly string[]): number[] {
  return deviceKeysOf(keys).map((key) => Number.parseInt(key.slice(DEVICE_KEY_PREFIX.length), 10));
}

/** The group id that a group key names. */
export function groupIdOfKey(key: string): number {
  return Number.parseInt(key.slice(GROUP_KEY_PREFIX.length), 10);
}
