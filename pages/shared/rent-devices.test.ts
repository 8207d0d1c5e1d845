/*
 * Checks that rentDevicesOf flattens groups in order and drops records without a usable ID.
 */
import { describe, expect, it } from 'vitest';
import { unusableIds } from '../../tests/support/hostile-values';
import { rentDevicesOf } from './rent-devices';

describe('the rented devices as one list', () => {
  it.each(unusableIds())('leave out a device whose ID is %s and keep the rest, named by their groups', (_name, ID) => {
    // A group that is not a record keeps its devices under the default name; a list that is not an
    // array drops the group.
    const groups = [null, { group: { ID: 0, name: '' }, list: [{ ID: 1 }, { ID }, null] }, { group: 'x', list: [{ ID: 2 }] }, { group: { ID: 3, name: '工作室' }, list: 'none' }];
    expect(rentDevicesOf(groups).map((device) => [device.ID, device.group_name])).toEqual([
      [1, '默认分组'],
      [2, '默认分组'],
    ]);
  });
});
