// How codes and grants read in the tables, and how typed codes are split.
import { isRecord, positiveId, textField, wholeNumber } from '@/core/values';
import type { AuthCode, DeviceGrant, OfferedRent, RedeemResultItem } from '@/services/device-auth';

export interface StatusTag {
  text: string;
  /** Empty: the toolkit's tag without colour. */
  color: string;
}

/** By status: 0 usable, 1 revoked, 2 used up. */
const CODE_STATUSES: readonly StatusTag[] = [
  { text: '可用', color: 'green' },
  { text: '已撤销', color: 'default' },
  { text: '已耗尽', color: 'orange' },
];

export function codeStatusTag(status: unknown): StatusTag {
  const code = wholeNumber(status);
  return (code !== null && CODE_STATUSES[code]) || { text: '未知', color: '' };
}

export function grantStatusTag(status: unknown): StatusTag {
  return status === 0 ? { text: '生效', color: 'green' } : { text: '已撤销', color: 'default' };
}

/** Redemptions so far and allowed; a count that is no whole number reads as 0, and no limit as "∞". */
export function codeUses(code: Pick<AuthCode, 'used_count' | 'max_uses'>): string {
  return `${wholeNumber(code.used_count) ?? 0}/${wholeNumber(code.max_uses) || '∞'}`;
}

/** Whom the owner's revocation takes the device from. */
export function recipientName(grant: Pick<DeviceGrant, 'recipient_username' | 'recipient_user_id'>): string {
  return textField(grant.recipient_username) || `用户#${textField(grant.recipient_user_id)}`;
}

/** The devices the service offers for new codes; one without a usable rent id is left out. */
export function offeredRentsOf(data: unknown): OfferedRent[] {
  return (Array.isArray(data) ? (data as unknown[]) : []).flatMap((entry) => {
    const id = isRecord(entry) ? positiveId(entry.ID) : null;
    return id !== null && isRecord(entry) ? [{ ID: id, remark: textField(entry.remark) }] : [];
  });
}

/** One line of a redemption's outcome: the code, the service's words and the device's remark. */
export function redeemResultLine(item: Partial<Record<keyof RedeemResultItem, unknown>>): string {
  const remark = textField(item.rent_remark);
  return `${textField(item.code)}：${textField(item.message)}${remark ? `（${remark}）` : ''}`;
}

// Blanks of any kind, ASCII and full-width commas and semicolons, and the enumeration comma.
const CODE_SEPARATORS = /[\s,，;；、]+/;

/** The codes in the order typed, repeats included. */
export function splitCodes(text: string): string[] {
  return text
    .split(CODE_SEPARATORS)
    .map((code) => code.trim())
    .filter((code) => code !== '');
}

export const FIXED_DURATIONS = [1, 3, 7, 15, 30];
const CUSTOM_DURATION_START = 10;

export interface DurationChoice {
  custom: boolean;
  days?: number;
}

/** Choosing "自定义" starts from 10 days unless a count of its own was already set. */
export function chooseDuration(current: DurationChoice, choice: number | 'custom'): DurationChoice {
  if (choice !== 'custom') return { custom: false, days: choice };
  const fixed = current.days !== undefined && FIXED_DURATIONS.includes(current.days);
  return { custom: true, days: fixed ? CUSTOM_DURATION_START : current.days };
}
