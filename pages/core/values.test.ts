/*
 * Runs the readers of values.ts over tables of odd input, in two groups. The lenient ones (text,
 * numberOf, asError) follow the platform's own conversion and fall back when it raises; the strict
 * ones for wire data refuse whatever is not plainly written. The shared hostile values go through
 * both groups.
 */
import { describe, expect, it } from 'vitest';
import { hostileValues } from '../../tests/support/hostile-values';
import { asError, numberField, numberOf, ownEntry, positiveId, text, textField, wholeNumber } from './values';

describe('value readers', () => {
  it.each(hostileValues())('read %s as empty text, not a number and an error', (_name, value) => {
    // Checks the sample itself: a value that String could convert would never reach the fallback
    // branches.
    expect(() => String(value)).toThrow();
    expect(text(value)).toBe('');
    expect(numberOf(value)).toBeNaN();
    expect(asError(value)).toBeInstanceOf(Error);
  });

  it.each([
    [undefined, '', Number.NaN],
    [null, '', 0],
    ['12', '12', 12],
    [7, '7', 7],
    [[3], '3', 3],
    [true, 'true', 1],
  ])('read %j as %j and %d, as the platform does', (value, asText, asNumber) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(text(value)).toBe(asText);
    expect(numberOf(value)).toBe(asNumber);
  });
});

describe('wire readers', () => {
  // 0 is a whole number but no id. 2 ** 53 is one past the largest safe integer, and '1e3' fails
  // the digits-only pattern although Number would read 1000.
  it.each([
    [7, 7, 7],
    ['12', 12, 12],
    [0, 0, null],
    ['0', 0, null],
    [-1, null, null],
    [0.1, null, null],
    [1e21, null, null],
    [2 ** 53, null, null],
    [' 1 ', null, null],
    ['1e3', null, null],
    ['', null, null],
    [true, null, null],
    [[1], null, null],
    [{}, null, null],
    [null, null, null],
    [undefined, null, null],
    [Number.NaN, null, null],
  ])('read %j as the whole number %j and the id %j', (value, whole, id) => {
    expect(wholeNumber(value)).toBe(whole);
    expect(positiveId(value)).toBe(id);
  });

  it.each(hostileValues())('read %s as no number, no id and no text', (_name, value) => {
    expect(wholeNumber(value)).toBeNull();
    expect(positiveId(value)).toBeNull();
    expect(textField(value)).toBe('');
    expect(numberField(value)).toBeNaN();
  });

  it.each([
    [2.5, 2.5],
    ['12', 12],
    ['-3', -3],
    ['0.5', 0.5],
    [' 2 ', Number.NaN],
    ['1e3', Number.NaN],
    ['', Number.NaN],
    ['.5', Number.NaN],
    [true, Number.NaN],
    [[2], Number.NaN],
    [null, Number.NaN],
  ])('take %j as the number field %d', (value, expected) => {
    expect(numberField(value)).toBe(expected);
  });

  it.each([
    ['a', 'a'],
    [3, '3'],
    [Number.POSITIVE_INFINITY, ''],
    [true, ''],
    [{}, ''],
    [['a'], ''],
    [null, ''],
  ])('take %j as the text field %j', (value, expected) => {
    expect(textField(value)).toBe(expected);
  });

  it('look words up among own entries only', () => {
    const table = { paid: '已支付' };
    expect(ownEntry(table, 'paid')).toBe('已支付');
    // The inherited names must not be found, and { toString: 1 } must be turned away before the
    // lookup, since using it as a key would raise.
    for (const word of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 1, null, { toString: 1 }]) {
      expect(ownEntry(table, word)).toBeUndefined();
    }
  });
});
