// What the create-share form may send, and the times its end-time picker offers.
import type { Dayjs } from 'dayjs';
import type { AddShareBody } from '@/services/share';
import type { RentRecord } from '@/services/rent';
import { uniqueRentIds } from '@/shared/control/rent-ids';
import { textField } from '@/core/values';

export interface ShareForm {
  devices: number[];
  /** The moment of the form's last reset; durations are measured from it. */
  start: Dayjs;
  end: Dayjs | null;
  remark: string;
  ticket: string;
}

export const QUICK_SHARE_CHOICES: ReadonlyArray<{ label: string; hours: number }> = Object.freeze([
  { label: '1小时后', hours: 1 },
  { label: '6小时后', hours: 6 },
  { label: '12小时后', hours: 12 },
  { label: '1天后', hours: 24 },
  { label: '3天后', hours: 72 },
  { label: '7天后', hours: 168 },
]);

export const MAX_SHARED_DEVICES = 100;
export const MAX_SHARE_SECONDS = 30 * 24 * 3600;
export const MIN_CUSTOM_TICKET_LENGTH = 8;
export const SHARE_TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';

/** The end time a quick button sets: exactly its hours after the form's start. */
export function quickEnd(start: Dayjs, hours: number): Dayjs {
  return start.add(hours, 'hour');
}

/** The request a filled form makes, or the message that refuses it; checked in the order the user reads them. */
export function shareRequest(form: ShareForm): AddShareBody | string {
  if (form.devices.length === 0) return '请选择要分享的设备';
  if (!form.end) return '请选择结束时间';
  if (form.end.isBefore(form.start)) return '结束时间必须大于开始时间';
  // A UTF-16 length, as the field counts what is typed.
  if (form.ticket && form.ticket.length < MIN_CUSTOM_TICKET_LENGTH) return '自定义票据必须大于8位';
  const rentIds = uniqueRentIds(form.devices);
  if (rentIds.length > MAX_SHARED_DEVICES) return `一次最多分享 ${MAX_SHARED_DEVICES} 台设备`;
  const seconds = Math.floor(form.end.diff(form.start) / 1000);
  if (seconds < 1) return '结束时间必须晚于开始时间';
  if (seconds > MAX_SHARE_SECONDS) return '分享时长不得超过 30 天';
  return { rent_ids: rentIds, custom_duration: seconds, remark: form.remark || '', custom_ticket: form.ticket || '' };
}

/** The number of shares a create reply reports. */
export function createdCount(data: unknown): number {
  return Array.isArray(data) ? data.length : 1;
}

/** Days before today cannot end a share. */
export function endDateRefused(day: Dayjs, now: Dayjs): boolean {
  return day.isBefore(now, 'day');
}

const upTo = (last: number) => Array.from({ length: Math.max(0, last + 1) }, (_, index) => index);

/** On today, the times up to now cannot end a share: earlier hours, and the minutes and seconds up to the present one. */
export function endTimeRefused(day: Dayjs | null | undefined, now: Dayjs) {
  const today = Boolean(day?.isSame(now, 'day'));
  return {
    disabledHours: () => (today ? upTo(now.hour() - 1) : []),
    disabledMinutes: (hour: number) => (today && hour === now.hour() ? upTo(now.minute()) : []),
    disabledSeconds: (hour: number, minute: number) =>
      today && hour === now.hour() && minute === now.minute() ? upTo(now.second()) : [],
  };
}

/** One option per device the page shows. */
export function deviceOptions(list: readonly RentRecord[]): { label: string; value: number }[] {
  return list.map((device) => ({ label: `${textField(device.product_name)} # ${device.ID}`, value: device.ID }));
}

/** The path of a share link; the ticket goes in as it is. */
export function shareLinkPath(ticket: string): string {
  return `/#/share/${ticket}`;
}
