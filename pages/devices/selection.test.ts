/*
 * Checks the selection functions on plain id arrays and on a four-record list whose ids are
 * unsorted, so list order, choice order and numeric order give different results.
 */
import { describe, expect, it } from 'vitest';
import type { RentRecord } from '@/services/rent';
import { invertedSelection, selectedRecords, toggledSelection, uniqueSelection, wholeListSelection } from './selection';

const list = [5, 3, 9, 1].map((ID) => ({ ID }) as RentRecord);

describe('selection', () => {
  it('keeps the first occurrence of each id, in choice order', () => {
    expect(uniqueSelection([3, 5, 3, 1, 5])).toEqual([3, 5, 1]);
    expect(toggledSelection([9, 5], 3, true)).toEqual([9, 5, 3]);
    expect(toggledSelection([9, 5], 5, true)).toEqual([9, 5]);
    expect(toggledSelection([9, 5, 3], 5, false)).toEqual([9, 3]);
  });

  it.each([
    ['nothing selected', [], [5, 3, 9, 1]],
    ['everything selected', [1, 9, 3, 5], []],
    ['some selected', [9, 5], [3, 1]],
  ])('inverts %s in list order', (_case, selection, inverted) => {
    expect(invertedSelection(list, selection)).toEqual(inverted);
  });

  it('selects the whole list and hands the selected records over in list order', () => {
    expect(wholeListSelection(list)).toEqual([5, 3, 9, 1]);
    // Id 42 has no record in the list and simply drops out; choosing 1 before 5 still gives 5, 1,
    // because the list is filtered, not the selection.
    expect(selectedRecords(list, [1, 5, 42]).map((record) => record.ID)).toEqual([5, 1]);
  });
});
