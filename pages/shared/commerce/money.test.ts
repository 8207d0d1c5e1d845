/*
 * Pins down how amounts are read, multiplied, added and rounded, with the cases where binary
 * floating point would give another cent. Unreadable input counts as zero when formatted, while
 * decimalOf reports it as null.
 */
import { describe, expect, it } from 'vitest';
import { decimalOf, decimalOrZero, fixed2, formatYuan, multiply, sum } from './money';

describe('amounts of money', () => {
  // Halves go to the larger neighbour, also below zero: -0.125 lies between -0.13 and -0.12 and
  // reads -0.12, and -0.005 becomes 0 without a minus sign.
  it.each([
    [0.125, '¥0.13'],
    [2.675, '¥2.68'],
    [1.005, '¥1.01'],
    ['19.995', '¥20.00'],
    ['12.5', '¥12.50'],
    [12.5, '¥12.50'],
    [0.124999, '¥0.12'],
    [0, '¥0.00'],
    [7, '¥7.00'],
    [' 3.1 ', '¥3.10'],
    [1e21, '¥1000000000000000000000.00'],
    [1.5e-7, '¥0.00'],
    [-0.125, '¥-0.12'],
    [-0.005, '¥0.00'],
    [undefined, '¥0.00'],
    [null, '¥0.00'],
    ['', '¥0.00'],
    ['12.5元', '¥0.00'],
    [Number.NaN, '¥0.00'],
    [Number.POSITIVE_INFINITY, '¥0.00'],
    [{}, '¥0.00'],
  ])('%s reads %s', (value, text) => {
    expect(formatYuan(value)).toBe(text);
  });

  it.each([
    [9.9, 2, '¥19.80'],
    [9.9, 3, '¥29.70'],
    [0.1, 3, '¥0.30'],
    [1.005, 1, '¥1.01'],
    ['19.995', 2, '¥39.99'],
    [0.125, 3, '¥0.38'],
  ])('%s × %i reads %s, multiplied before it is rounded', (price, count, text) => {
    // For '19.995' × 2 the exact product is 39.990; rounding the price first would give 20.00 × 2
    // = 40.00.
    expect(formatYuan(multiply(decimalOrZero(price), count))).toBe(text);
  });

  it('sums exactly: 3 × 9.9 and 1 × 20 make ¥49.70', () => {
    expect(formatYuan(sum([multiply(decimalOrZero(9.9), 3), multiply(decimalOrZero(20), 1)]))).toBe('¥49.70');
    expect(formatYuan(sum([decimalOrZero(0.1), decimalOrZero(0.2)]))).toBe('¥0.30');
  });

  it('tells a number from anything else and writes days with two decimals', () => {
    // The exponent makes the scale 0 - 3 = -3, so the units are multiplied by 1000 and the scale
    // returns to 0.
    expect(decimalOf('1e3')).toEqual({ units: 1000n, scale: 0 });
    expect(decimalOf('.5')).toEqual({ units: 5n, scale: 1 });
    expect(decimalOf('.')).toBeNull();
    expect(decimalOf('1e999')).toBeNull();
    expect(fixed2(12.5)).toBe('12.50');
    expect(fixed2(undefined)).toBe('0.00');
  });
});
