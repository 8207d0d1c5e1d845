// What the synchronised window derives from its properties and reports: the
// devices it shows, their names, its title, and what an acknowledgement of
// synchronised input tells the user.
import type { ToastKind } from '@/core/feedback';
import { isRecord, positiveId } from '@/core/values';
import type { GroupAckResult } from '@/engine/wire/group-acks';
import { uniqueRentIds } from '@/shared/control/rent-ids';

export const ACK_TOAST_KEY = 'sync-group-ack';
export const ACK_TOAST_SECONDS = 4;
const LISTED_FAILED_DEVICES = 5;

export interface SyncDevices {
  order: number[];
  /** The device that starts as main and coordinator; 0 when there are none. */
  main: number;
  /** Devices of the ids whose rental has ended: the service would refuse the whole group over them. */
  leftOut: number[];
}

/**
 * The ids as numbers above 0, first occurrence first, less the ended ones;
 * the main device is mainId when among them, else the first.
 */
export function syncDevicesOf(ids: unknown, mainId: unknown, ended: ReadonlySet<number> = new Set()): SyncDevices {
  const all = uniqueRentIds(ids);
  const order = all.filter((id) => !ended.has(id));
  const wanted = Number(mainId);
  return { order, main: order.includes(wanted) ? wanted : (order[0] ?? 0), leftOut: all.filter((id) => ended.has(id)) };
}

/** A record's shown name: its remark, else device_remark, else name, trimmed; empty when none. */
export function recordName(record: unknown): string {
  if (typeof record !== 'object' || record === null) return '';
  const source = record as Record<string, unknown>;
  for (const key of ['remark', 'device_remark', 'name']) {
    const value = source[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/** Rent id to name, from the records that carry one. */
export function namesOf(devices: unknown): Map<number, string> {
  const names = new Map<number, string>();
  for (const record of Array.isArray(devices) ? devices : []) {
    const id = positiveId(isRecord(record) ? record.ID : null);
    const name = recordName(record);
    if (id !== null && name) names.set(id, name);
  }
  return names;
}

export function syncTitle(mainName: string, mainId: number, total: number): string {
  return `同步控制 · ${mainName || `云手机#${mainId}`} · 共${total}台`;
}

export interface AckNotice {
  kind: Extract<ToastKind, 'warning' | 'error'>;
  text: string;
}

/** The toast for a result of synchronised input; none for a missing or successful one. */
export function ackNotice(result: GroupAckResult | null | undefined): AckNotice | null {
  if (!result || result.success) return null;
  if (result.timeout) {
    return { kind: 'warning', text: `同步响应超时：已收到 ${result.received}/${result.expected} 个控制通道响应` };
  }
  const failed = result.failed ?? [];
  if (failed.length > 0) {
    const more = failed.length > LISTED_FAILED_DEVICES ? ` 等 ${failed.length} 台` : '';
    return { kind: 'error', text: `同步失败设备：${failed.slice(0, LISTED_FAILED_DEVICES).join('、')}${more}` };
  }
  return { kind: 'error', text: result.reason?.trim() || '同步操作未完全成功' };
}

/** A device without a status counts as loading. */
export type DeviceStatus = 'loading' | 'ready' | 'error';
