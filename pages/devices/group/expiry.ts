// How urgent a device's expiry is, for the colour of its time left. Worked out
// when the row is drawn; no timer redraws it.
import { isEndlessTime, parseServiceDateTime } from '@/core/tools';

export type ExpiryLevel = 'ok' | 'warning' | 'strong-warning' | 'danger' | 'unknown';

const HOUR = 3_600_000;

export function expiryLevel(expiredTime: string | null | undefined, now = Date.now()): ExpiryLevel {
  const time = parseServiceDateTime(expiredTime);
  if (time === null) return 'unknown';
  if (isEndlessTime(expiredTime)) return 'ok';
  const hours = (time - now) / HOUR;
  if (hours <= 24) return 'danger';
  if (hours <= 48) return 'strong-warning';
  if (hours <= 72) return 'warning';
  return 'ok';
}
