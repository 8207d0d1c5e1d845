/*
 * Checks that a size is accepted only when both sides are whole pixels from 1 to 16384, given as
 * numbers or plain decimal digits, and that one bad side refuses the pair.
 */
import { describe, expect, it } from 'vitest';
import { hostileValues } from '../../../tests/support/hostile-values';
import { screenSize } from './screen-size';

describe('screen sizes a device reports', () => {
  it.each([
    [720, 1280, [720, 1280]],
    ['1080', '2340', [1080, 2340]],
    [1, 16384, [1, 16384]],
  ])('takes %j x %j', (width, height, size) => {
    expect(screenSize(width, height)).toEqual(size);
  });

  // The text 1e3 fails on its form, since Number would read it as 1000.
  it.each([
    ['a negative side', '-1080', '2340'],
    ['a side with a unit', '10px', '2340'],
    ['a side in exponent notation', '1e3', '2340'],
    ['a fraction', 1080.5, 2340],
    ['a side of 0', 0, 2340],
    ['a side beyond any screen', 16385, 2340],
    ['a height of 1e20', 1080, 1e20],
    ['a side that is not finite', Number.POSITIVE_INFINITY, 2340],
    ['digits with blanks', ' 1080', '2340'],
    ['a missing side', undefined, 2340],
    ...hostileValues().map(([name, value]) => [name, value, 2340]),
  ])('refuses %s', (_case, width, height) => {
    expect(screenSize(width, height)).toBeNull();
    // Swapping the sides tries each bad value as height too.
    expect(screenSize(height, width)).toBeNull();
  });
});
