/*
 * Checks the group tree from a rent list reply through to the rent ids of its checked keys:
 * building, searching, choosing the checks after a load, and turning keys back into records. Most
 * cases share LIST, whose default group comes first because the fallback check depends on that.
 * Malformed entries are fed in to show that they are left out and counted while the rest of the
 * tree stands.
 */
import { describe, expect, it } from 'vitest';
import type { RentGroupEntry, RentRecord } from '@/services/rent';
import { notWholeNumbers, unusableIds } from '../../../tests/support/hostile-values';
import { buildGroupTree, checkedKeysAfterLoad, deviceKeysOf, filterGroupTree, recordsOfKeys, rentIdsOfKeys, searchTitleOf } from './group-tree';

/**
 * The cast allows a record with just the fields the tree reads.
 */
const rent = (ID: number, remark: string, product_name = '安卓10 标准版') => ({ ID, remark, product_name }) as RentRecord;
const entry = (ID: number, name: string, list: RentRecord[]): RentGroupEntry => ({ group: { ID, name }, list });

const LIST = [
  entry(0, '默认分组', [rent(1001, '主力机 01'), rent(1002, '')]),
  entry(3, 'Studio', [rent(1003, '直播 A', '安卓12 高配版')]),
  entry(4, '空组', []),
];

describe('buildGroupTree', () => {
  it('makes a node per group and device, in the service order, and maps every device key to its record', () => {
    const tree = buildGroupTree(LIST);
    expect(tree.nodes.map((node) => [node.key, node.title, node.children.map((child) => child.key)])).toEqual([
      ['g-0', '默认分组', ['l-1001', 'l-1002']],
      ['g-3', 'Studio', ['l-1003']],
      ['g-4', '空组', []],
    ]);
    expect(searchTitleOf(tree.nodes[0].children[0])).toBe('主力机 01 安卓10 标准版 1001');
    // Compared by identity: the map holds the service's own record, not a copy.
    expect(tree.devices.get('l-1003')).toBe(LIST[1].list[0]);
    expect(tree.devices.size).toBe(3);
  });

  it.each([[null], [{}], ['list'], [[]]])('gives an empty tree for the data %j', (data) => {
    const tree = buildGroupTree(data);
    expect(tree.nodes).toEqual([]);
    expect(tree.devices.size).toBe(0);
  });

  it.each(unusableIds())('leaves out a device whose ID is %s and keeps the others', (_name, ID) => {
    const tree = buildGroupTree([entry(0, '默认分组', [rent(1001, 'A'), { ID, remark: 'X' } as RentRecord, rent(1002, 'B')])]);
    expect(tree.nodes[0].children.map((child) => child.key)).toEqual(['l-1001', 'l-1002']);
    expect([...tree.devices.keys()]).toEqual(['l-1001', 'l-1002']);
    // With no earlier keys the whole default group is checked, so a device without a usable id
    // would surface here as a bad rent id.
    expect(rentIdsOfKeys(checkedKeysAfterLoad([], tree))).toEqual([1001, 1002]);
    expect(tree.skipped).toBe(1);
  });

  it.each(notWholeNumbers())('leaves out a group whose ID is %s with its devices', (_name, ID) => {
    const tree = buildGroupTree([LIST[0], { group: { ID, name: '坏组' }, list: [rent(2001, 'C'), rent(2002, 'D')] }, LIST[1]]);
    expect(tree.nodes.map((node) => node.key)).toEqual(['g-0', 'g-3']);
    expect(tree.devices.has('l-2001')).toBe(false);
    // The group counts as one and its two devices as two more, even though their own ids are
    // usable.
    expect(tree.skipped).toBe(3);
  });

  it('skips entries that are no records and reads fields of the wrong kind as empty', () => {
    // An object whose toString is no function: turning it into a string throws, so the tree must
    // test the kind of a field before using it as text.
    const poison = JSON.parse('{"toString":1}');
    const tree = buildGroupTree([null, 'group', { list: [rent(5, 'E')] }, entry(0, poison, [null, rent(6, poison, poison), 7] as unknown as RentRecord[])]);
    expect(tree.nodes.map((node) => [node.key, node.title, node.children.map((child) => child.key)])).toEqual([['g-0', '', ['l-6']]]);
    // Remark and product are both empty, so only the two joining spaces stand before the id.
    expect(searchTitleOf(tree.nodes[0].children[0])).toBe('  6');
    // One each for null and 'group', two for the entry without a group and its device, and two for
    // the null and the 7 in the last list.
    expect(tree.skipped).toBe(6);
  });

  it('reads a group without a device list as empty and a missing remark or product as empty text', () => {
    const tree = buildGroupTree([{ group: { ID: 0, name: '默认分组' } }, entry(1, 'A', [{ ID: 7 } as RentRecord])]);
    expect(tree.nodes[0].children).toEqual([]);
    expect(searchTitleOf(tree.nodes[1].children[0])).toBe('  7');
  });
});

describe('filterGroupTree', () => {
  const nodes = buildGroupTree(LIST).nodes;
  // Reduces the result to keys, so the rows show which groups stay and which devices each one
  // keeps.
  const shown = (search: string) => filterGroupTree(nodes, search).map((node) => [node.key, node.children.map((c) => c.key)]);

  // A group found by its name alone shows no devices, as with 'studio'; one holding a found device
  // stays even if its name doesn't match. An empty search keeps everything, the empty group too.
  it.each([
    ['', [['g-0', ['l-1001', 'l-1002']], ['g-3', ['l-1003']], ['g-4', []]]],
    ['主力', [['g-0', ['l-1001']]]],
    ['高配', [['g-3', ['l-1003']]]],
    ['1002', [['g-0', ['l-1002']]]],
    ['studio', [['g-3', []]]],
    ['STUDIO', [['g-3', []]]],
    ['空', [['g-4', []]]],
    ['无此设备', []],
  ])('"%s" shows %j', (search, expected) => {
    expect(shown(search)).toEqual(expected);
  });

  it('matches case-insensitively on the device side too', () => {
    const tree = buildGroupTree([entry(0, '默认分组', [rent(9, 'Phone X')])]);
    expect(filterGroupTree(tree.nodes, 'phone x')[0].children).toHaveLength(1);
  });
});

describe('checkedKeysAfterLoad', () => {
  const tree = buildGroupTree(LIST);
  // l-9999 is not in the tree. In the first row it just drops out; in the second nothing else is
  // left, so the default group is checked instead.
  it.each([
    ['keeps the earlier keys still on the account, in their order', ['l-1003', 'l-9999', 'l-1001'], ['l-1003', 'l-1001']],
    ['checks the whole default group when none is left', ['l-9999'], ['l-1001', 'l-1002']],
    ['checks the whole default group on the first load', [], ['l-1001', 'l-1002']],
  ])('%s', (_case, previous, expected) => {
    expect(checkedKeysAfterLoad(previous, tree)).toEqual(expected);
  });

  it('leaves nothing checked when the first group is not the default group', () => {
    // The default group is in this list, but second; the fallback looks at the first node only.
    expect(checkedKeysAfterLoad([], buildGroupTree([LIST[1], LIST[0]]))).toEqual([]);
  });

  it('leaves nothing checked for an empty list', () => {
    expect(checkedKeysAfterLoad(['l-1001'], buildGroupTree([]))).toEqual([]);
  });
});

describe('checked keys', () => {
  it('keep only device keys; the records and rent ids follow their order', () => {
    const tree = buildGroupTree(LIST);
    // The keys are deliberately out of list order, so the results show that the order of checking
    // is kept.
    const keys = deviceKeysOf(['g-0', 'l-1002', 'g-3', 'l-1003', 'l-1001']);
    expect(keys).toEqual(['l-1002', 'l-1003', 'l-1001']);
    expect(recordsOfKeys(keys, tree.devices).map((record) => record.ID)).toEqual([1002, 1003, 1001]);
    expect(rentIdsOfKeys(keys)).toEqual([1002, 1003, 1001]);
    // A key without a record is passed over and leaves no gap in the result.
    expect(recordsOfKeys(['l-5'], tree.devices)).toEqual([]);
  });
});
