/*
 * Checks the urgency level and the remaining-time text side by side for the same expiry, against a
 * fixed NOW so that the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatRemainingTime } from '@/core/tools';
import { expiryLevel } from './expiry';

/**
 * Local time, as in the text hoursAhead writes; month 5 is June, since months count from 0.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0).getTime();
const HOUR = 3_600_000;

/** The service's local date-time text, this many hours from NOW. */
function hoursAhead(hours: number): string {
  const date = new Date(NOW + hours * HOUR);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

describe('expiry of a device', () => {
  // The limits belong to the more urgent side: exactly 24 hours is still danger, 48 strong-warning
  // and 72 warning. Times in 1970 must be recognised before the hours are compared, or they would
  // count as long past.
  it.each([
    ['no time', '', 'unknown', '-'],
    ['a missing time', undefined, 'unknown', '-'],
    ['text that is no time', 'soon', 'unknown', '-'],
    ['1970, the rental without end', '1970-01-01 00:00:00', 'ok', '永久'],
    ['any time in 1970', '1970-06-01 08:00:00', 'ok', '永久'],
    ['30 minutes past', hoursAhead(-0.5), 'danger', '已到期'],
    ['this very moment', hoursAhead(0), 'danger', '已到期'],
    ['20 seconds ahead', hoursAhead(20 / 3600), 'danger', '不足1分钟'],
    ['5 hours ahead', hoursAhead(5), 'danger', '5小时'],
    ['24 hours ahead', hoursAhead(24), 'danger', '1天'],
    ['30 hours ahead', hoursAhead(30), 'strong-warning', '1天6小时'],
    ['48 hours ahead', hoursAhead(48), 'strong-warning', '2天'],
    ['60 hours ahead', hoursAhead(60), 'warning', '2天12小时'],
    ['72 hours ahead', hoursAhead(72), 'warning', '3天'],
    ['100 hours ahead', hoursAhead(100), 'ok', '4天4小时'],
    ['90 minutes ahead', hoursAhead(1.5), 'danger', '1小时30分钟'],
  ])('%s: level %s, shown as %s', (_case, text, level, shown) => {
    expect(expiryLevel(text, NOW)).toBe(level);
    expect(formatRemainingTime(text, NOW)).toBe(shown);
  });
});
