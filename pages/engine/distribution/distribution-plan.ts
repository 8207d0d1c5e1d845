// The plan of a text distribution: the selected devices, the editable texts
// (drafts), which device receives which draft (the assignment, by position),
// the rows that are sent, and whether they may be sent. Every function copies
// what it is given and changes none of its arguments; only the draft counter
// is state.
import { isRecord, positiveId, text, textField } from '@/core/values';
import { utf8ByteLength } from './distribution-text';

/** Largest text, in UTF-8 bytes, that one device may be sent. */
export const MAX_DISTRIBUTION_TEXT_BYTES = 524_288;

const UNASSIGNED_DEVICE_NAME = '未分配设备';
const DRAFT_ID_PREFIX = 'distribution-text-';
const UNASSIGNED_ROW_PREFIX = 'unassigned-';

/** What the plan reads of a rented device: its rent id (`ID`, or `id`) and its remark. */
export interface DistributionRecord {
  ID?: unknown;
  id?: unknown;
  remark?: unknown;
}

export interface DistributionDevice {
  /** The rent id, finite and above 0. */
  deviceId: number;
  deviceName: string;
}

export interface DistributionDraft {
  id: string;
  text: string;
}

export interface DistributionRow {
  /** The draft's id, or "unassigned-" and the position when the draft has none. */
  draftId: string;
  /** 0 when no device receives the row. */
  deviceId: number;
  deviceName: string;
  text: string;
  bytes: number;
}

let draftCounter = 0;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? [...(value as T[])] : [];
}

/** Entry i of an assignment as a device id: 0 for none. */
function idAt(assignment: readonly unknown[], index: number): number {
  const id = Number(assignment[index] ?? 0);
  return Number.isFinite(id) ? id : 0;
}

const isDeviceId = (id: number) => Number.isFinite(id) && id > 0;

/** The record's rent id, its `ID` else its `id`; 0 when that is no whole number above 0. */
export function getRentRecordId(record: unknown): number {
  const source: DistributionRecord = isRecord(record) ? record : {};
  return positiveId(source.ID ?? source.id) ?? 0;
}

/** The records in the order given, each device once; records without a usable id are left out. */
export function normalizeDistributionDevices(records: unknown): DistributionDevice[] {
  const seen = new Set<number>();
  const devices: DistributionDevice[] = [];
  for (const record of listOf<DistributionRecord>(records)) {
    const deviceId = getRentRecordId(record);
    if (!isDeviceId(deviceId) || seen.has(deviceId)) continue;
    seen.add(deviceId);
    const remark = textField(record?.remark);
    devices.push({ deviceId, deviceName: remark || `云手机#${deviceId}` });
  }
  return devices;
}

export function createDistributionDrafts(texts: unknown): DistributionDraft[] {
  return listOf<unknown>(texts).map((value) => {
    draftCounter += 1;
    return { id: `${DRAFT_ID_PREFIX}${draftCounter}`, text: text(value) };
  });
}

export function updateDistributionDraft(drafts: unknown, draftId: string, value: unknown): DistributionDraft[] {
  return listOf<DistributionDraft>(drafts).map((draft) => (draft.id === draftId ? { ...draft, text: text(value) } : { ...draft }));
}

export function moveDistributionItem<T>(list: unknown, fromIndex: number, toIndex: number): T[] {
  const items = listOf<T>(list);
  const within = (index: number) => Number.isInteger(index) && index >= 0 && index < items.length;
  if (!within(fromIndex) || !within(toIndex) || fromIndex === toIndex) return items;
  const [moved] = items.splice(fromIndex, 1);
  items.splice(toIndex, 0, moved);
  return items;
}

/** Text i goes to the i-th selected device, in the caller's order; texts beyond the devices go to none. */
export function initialDistributionAssignment(records: unknown, count: unknown): number[] {
  const length = typeof count === 'number' && count > 0 ? Math.floor(count) : 0;
  const devices = normalizeDistributionDevices(records);
  return Array.from({ length }, (_, i) => devices[i]?.deviceId ?? 0);
}

/** Row `index` gets the device; a device another row held moves to this row's old device (a swap). */
export function reassignDistributionDevice(assignment: unknown, index: number, deviceId: unknown): number[] {
  const entries = listOf<unknown>(assignment);
  const ids = entries.map((_, i) => idAt(entries, i));
  if (!Number.isInteger(index) || index < 0 || index >= ids.length) return ids;
  const wanted = Number(deviceId ?? 0);
  const newId = Number.isFinite(wanted) ? wanted : 0;
  const oldId = ids[index];
  if (newId === oldId) return ids;
  if (newId > 0) {
    const holder = ids.findIndex((id, i) => i !== index && id === newId);
    if (holder >= 0) ids[holder] = oldId;
  }
  ids[index] = newId;
  return ids;
}

export function buildDistributionRows(records: unknown, drafts: unknown, assignment: unknown): DistributionRow[] {
  const devices = new Map(normalizeDistributionDevices(records).map((device) => [device.deviceId, device]));
  const entries = listOf<unknown>(assignment);
  return listOf<DistributionDraft>(drafts).map((draft, i) => {
    const device = devices.get(idAt(entries, i));
    const body = text(draft?.text);
    return {
      draftId: draft?.id || `${UNASSIGNED_ROW_PREFIX}${i}`,
      deviceId: device?.deviceId ?? 0,
      deviceName: device?.deviceName ?? UNASSIGNED_DEVICE_NAME,
      text: body,
      bytes: utf8ByteLength(body),
    };
  });
}

/** The first reason the plan may not be sent, or the empty text when it may. */
export function validateDistribution(rows: unknown, textCount: unknown, deviceIds: unknown): string {
  const plan = listOf<DistributionRow>(rows);
  const selected = new Set(listOf<unknown>(deviceIds).map(Number).filter(isDeviceId));
  const expected = selected.size || plan.length;
  if (plan.length === 0) {
    return expected > 0 ? `文本数量需与设备数量一致（当前 0 条 / ${expected} 台）` : '请先选择要接收文本的云手机';
  }
  const texts = Number(textCount);
  const count = Number.isFinite(texts) ? texts : 0;
  if (count !== expected) return `文本数量需与设备数量一致（当前 ${count} 条 / ${expected} 台）`;
  const blank = plan.find((row) => text(row.text).trim() === '');
  if (blank) return `${blank.deviceName} 对应文本不能为空`;
  if (plan.some((row) => !isDeviceId(Number(row.deviceId)))) return '仍有文本未分配云手机';
  const named = new Set(plan.map((row) => Number(row.deviceId)));
  if (named.size !== plan.length) return '一台云手机只能分配一条文本';
  if ([...selected].some((id) => !named.has(id))) return '每台已选云手机都必须分配一条文本';
  const oversized = plan.find((row) => utf8ByteLength(row.text) > MAX_DISTRIBUTION_TEXT_BYTES);
  if (oversized) return `${oversized.deviceName} 对应文本超过 512 KiB`;
  return '';
}
