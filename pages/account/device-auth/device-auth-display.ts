// How codes and grants read in the tables, and how typed codes are split.
import type { AuthCode, DeviceGrant } from './device-auth-api';

export interface StatusTag {
  text: string;
  /** Empty: the toolkit's tag without colour. */
  color: string;
}

const CODE_STATUSES: Record<number, StatusTag> = {
  0: { text: '可用', color: 'green' },
  1: { text: '已撤销', color: 'default' },
  2: { text: '已耗尽', color: 'orange' },
};

export function codeStatusTag(status: number): StatusTag {
  return CODE_STATUSES[status] ?? { text: '未知', color: '' };
}

export function grantStatusTag(status: number): StatusTag {
  return status === 0 ? { text: '生效', color: 'green' } : { text: '已撤销', color: 'default' };
}

export function codeUses(code: Pick<AuthCode, 'used_count' | 'max_uses'>): string {
  return `${code.used_count}/${code.max_uses ? code.max_uses : '∞'}`;
}

/** Whom the owner's revocation takes the device from. */
export function recipientName(grant: Pick<DeviceGrant, 'recipient_username' | 'recipient_user_id'>): string {
  return grant.recipient_username || `用户#${grant.recipient_user_id}`;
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
