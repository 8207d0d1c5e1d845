import { describe, expect, it } from 'vitest';
import { hostileValues } from '../../tests/support/hostile-values';
import { asError, numberOf, text } from './values';

describe('value readers', () => {
  it.each(hostileValues())('read %s as empty text, not a number and an error', (_name, value) => {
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
    expect(text(value)).toBe(asText);
    expect(numberOf(value)).toBe(asNumber);
  });
});
