/*
 * Checks the pure rules for layout size, refresh interval, page size and stored text, row by row,
 * without touching storage.
 */
import { describe, expect, it } from 'vitest';
import {
  capPageSize,
  columnsForLayoutSize,
  normalizeRefreshInterval,
  roundLayoutSize,
  storedDecimal,
  storedWholeNumber,
} from './view-settings';

describe('layout size', () => {
  // 3.5 gives 24 - 20 × 3.3 / 3.8 = 6.6, floored to 6; the ends of the range, 0.2 and 4, give 24
  // and 4.
  it.each([
    [0.2, 24],
    [1, 19],
    [2, 14],
    [3, 9],
    [3.5, 6],
    [4, 4],
  ])('%s gives %i columns', (size, columns) => {
    expect(columnsForLayoutSize(size)).toBe(columns);
  });

  // 2.25 from 2.3 is a half that would return to 2.3, so it drops to 2.2; 2.26 is no half and
  // rounds to 2.3 as usual.
  it.each([
    [2.25, undefined, 2.3],
    [2.25, 2.2, 2.3],
    [2.24, undefined, 2.2],
    [0.15, undefined, 0.2],
    [3.45, 3, 3.5],
    [1, 3, 1],
    [2.25, 3, 2.3],
    // A step down that would round back to where it came from lands on the lower tenth.
    [3.05, 3.1, 3],
    [2.25, 2.3, 2.2],
    [2.26, 2.3, 2.3],
  ])('%s (from %s) is applied as %s', (size, previous, applied) => {
    expect(roundLayoutSize(size, previous)).toBe(applied);
  });
});

describe('refresh interval and page size', () => {
  // `Number(null)` is 0, which is not one of the offered intervals, so null ends at the default
  // too.
  it.each([
    [5000, 5000],
    [20000, 20000],
    ['15000', 15000],
    [12000, 10000],
    ['soon', 10000],
    [null, 10000],
  ])('the interval %j becomes %i', (value, interval) => {
    expect(normalizeRefreshInterval(value)).toBe(interval);
  });

  it('caps the page size at 100 inside the desktop shell only', () => {
    expect(capPageSize(200, true)).toBe(100);
    expect(capPageSize(200, false)).toBe(200);
    expect(capPageSize(50, true)).toBe(50);
  });

  it.each([
    ['50', 50, 50],
    [' 20 ', 20, 20],
    ['2.5', null, 2.5],
    ['abc', null, null],
    ['', null, null],
    [null, null, null],
  ])('stored text %j reads as the whole number %j and the decimal %j', (stored, whole, decimal) => {
    expect(storedWholeNumber(stored)).toBe(whole);
    expect(storedDecimal(stored)).toBe(decimal);
  });
});
