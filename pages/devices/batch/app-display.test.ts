/*
 * Pins the edge values of the app-list texts and of the icon retry rule: unit borders, halves,
 * unreadable times, lists with and without the pending mark. The functions keep no state, so the
 * cases need no setup.
 */
import { describe, expect, it } from 'vitest';
import { formatAppSize, formatInstallTime, iconRetryDelay, iconsMissing } from './app-display';

describe('app sizes and install times', () => {
  // 1536 bytes are exactly 1.5 KB and round up to 2, 1535 fall just short and give 1; 1.25 MB
  // becomes 12.5 tenths, hence 1.3.
  it.each([
    [0, '-'],
    [undefined, '-'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1535, '1 KB'],
    [1048576, '1.0 MB'],
    [1048576 * 1.25, '1.3 MB'],
    [1048576 * 1.75, '1.8 MB'],
    [1073741824, '1.00 GB'],
    [1073741824 * 1.125, '1.13 GB'],
  ])('%s bytes read %s', (size, text) => {
    expect(formatAppSize(size)).toBe(text);
  });

  it.each([
    ['2024-03-02 10:15:00', '2024-03-02 10:15'],
    [new Date(2024, 0, 5, 9, 3, 59).getTime(), '2024-01-05 09:03'],
    ['', '-'],
    [null, '-'],
    ['not a time', '-'],
    [Number.NaN, '-'],
  ])('%s shows as %s', (value, text) => {
    expect(formatInstallTime(value)).toBe(text);
  });
});

describe('icon retries', () => {
  // One row carrying `icon_pending` makes the marks decide for the whole list, so an empty icon
  // marked false is not missing.
  it.each([
    ['a row still pending', [{ icon: 'x', icon_pending: false }, { icon: '', icon_pending: true }], true],
    ['every row marked not pending, some icon empty', [{ icon: '', icon_pending: false }, { icon: 'x', icon_pending: false }], false],
    ['no mark at all and an empty icon', [{ icon: 'x' }, { icon: '' }], true],
    ['no mark at all and every icon there', [{ icon: 'x' }], false],
    ['no apps', [], false],
  ])('%s: missing is %s', (_name, apps, missing) => {
    expect(iconsMissing(apps)).toBe(missing);
  });

  it('waits 2000, 4000 and 8000 ms, then no more', () => {
    expect([0, 1, 2, 3].map(iconRetryDelay)).toEqual([2000, 4000, 8000, null]);
  });
});
