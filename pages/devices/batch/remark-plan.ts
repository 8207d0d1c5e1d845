// The remarks the batch-remark dialog gives the selected devices, and how it
// reports the outcome of a batch.
import { textField } from '@/core/values';
import type { RentRecord } from '@/services/rent';

export type RemarkMode = 'sequence' | 'same';

export interface RemarkForm {
  mode: RemarkMode;
  prefix: string;
  /** An emptied field is null and counts as 0. */
  start: number | null;
  /** Minimum width of the number; an emptied field is null and adds no zeros. */
  digits: number | null;
  remark: string;
}

export const REMARK_FORM_DEFAULTS: Readonly<RemarkForm> = Object.freeze({
  mode: 'sequence',
  prefix: '云机',
  start: 1,
  digits: 2,
  remark: '',
});

export const REMARK_CONCURRENCY = 6;
export const PREFIX_MAX_LENGTH = 24;
export const REMARK_MAX_LENGTH = 32;
export const START_MAX = 999_999;
export const DIGITS_MIN = 1;
export const DIGITS_MAX = 6;

/** The remark of the device at `index` (from 0) of the selected list. */
export function remarkAt(form: RemarkForm, index: number): string {
  if (form.mode === 'same') return form.remark.trim();
  const number = String((form.start ?? 0) + index);
  return form.prefix.trim() + number.padStart(form.digits ?? 0, '0');
}

/** Why the form cannot be submitted for `count` devices, or empty when it can. */
export function remarkRefusal(form: RemarkForm, count: number): string {
  if (count === 0) return '请选择要修改备注的云机';
  if (form.mode === 'same' && !form.remark.trim()) return '请输入统一备注';
  if (form.mode === 'sequence' && !form.prefix.trim()) return '请输入备注前缀';
  return '';
}

export interface BatchOutcome {
  kind: 'success' | 'warning' | 'error';
  text: string;
  /** Whether the dialog reports success and closes: not when no device was changed. */
  succeeded: boolean;
}

/** A device as a failure list names it: its remark as it still stands and its id, which tells like remarks apart. */
export function failedDeviceName(device: Pick<RentRecord, 'ID' | 'remark'>): string {
  const remark = textField(device.remark);
  return remark ? `${remark}(#${device.ID})` : `#${device.ID}`;
}

/** A device whose remark was not saved, with the service's reason where it gave one. */
export interface RemarkFailure {
  device: Pick<RentRecord, 'ID' | 'remark'>;
  reason: string;
}

/** The failed devices in list order; those refused for one reason are named together, the reason once after them. */
function failureList(failures: readonly RemarkFailure[]): string {
  const byReason = new Map<string, string[]>();
  for (const { device, reason } of failures) byReason.set(reason, [...(byReason.get(reason) ?? []), failedDeviceName(device)]);
  return [...byReason].map(([reason, names]) => (reason ? `${names.join('、')}（${reason}）` : names.join('、'))).join('；');
}

/** The closing report of a batch over `devices`, of which `failed` (in list order) were not changed. */
export function remarkOutcome(devices: readonly RentRecord[], failed: readonly RemarkFailure[]): BatchOutcome {
  const successes = devices.length - failed.length;
  if (failed.length === 0) return { kind: 'success', text: `批量备注完成：成功 ${successes} 台`, succeeded: true };
  const names = failureList(failed);
  if (successes === 0) return { kind: 'error', text: `批量备注失败：${failed.length} 台均未修改：${names}`, succeeded: false };
  return { kind: 'warning', text: `批量备注完成：成功 ${successes} 台，失败 ${failed.length} 台：${names}`, succeeded: true };
}
