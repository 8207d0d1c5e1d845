/*
 * Runs endedRentIds over good and malformed records against a fixed moment, so the boundary second
 * can be checked.
 */
import { describe, expect, it } from 'vitest';
import { endedRentIds } from './expired-rents';

describe('ended rentals', () => {
  it('finds the records whose end has passed, skipping records without a usable id or a readable end', () => {
    const now = new Date('2024-06-01T12:00:00').getTime();
    const records = [
      { ID: 1, expired_time: '2024-06-01 12:00:00' },
      { ID: 2, expired_time: '2024-06-01 12:00:01' },
      { ID: 3, expired_time: '1970-01-01 08:00:00' },
      { ID: 4, expired_time: '' },
      { ID: 5, expired_time: null },
      { ID: '6', expired_time: '2020-01-01 00:00:00' },
      { ID: 0, expired_time: '2020-01-01 00:00:00' },
      { expired_time: '2020-01-01 00:00:00' },
      null,
      'record',
    ];
    // Record 1 ends exactly at that moment and counts, as the comparison is end <= now; the text
    // id '6' comes back as a number.
    expect([...endedRentIds(records, now)]).toEqual([1, 6]);
    expect(endedRentIds({ ID: 1 }, now).size).toBe(0);
  });
});
