/*
 * Checks the distribution plan step by step: reading devices, making and editing drafts, moving
 * items, assigning devices, building rows and validating them. The groups follow the path of a
 * send, in which devices and drafts are paired by position and the resulting rows are judged.
 * Several cases keep the input list and compare it afterwards, because callers rely on getting a
 * changed copy. The sample devices 5, 7 and 9 recur with the same ids, so an expected array can be
 * read as an order of devices.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDistributionRows,
  createDistributionDrafts,
  getRentRecordId,
  initialDistributionAssignment,
  MAX_DISTRIBUTION_TEXT_BYTES,
  moveDistributionItem,
  normalizeDistributionDevices,
  reassignDistributionDevice,
  updateDistributionDraft,
  validateDistribution,
} from './distribution-plan';
import { unusableIds } from '../../../tests/support/hostile-values';

/**
 * The three samples differ on purpose: a full record, one with an empty remark that needs the
 * fallback name, and one carrying a lower-case `id` as a string, which must come out as the number
 * 9.
 */
const A = { ID: 5, remark: '甲' };
const B = { ID: 7, remark: '' };
const C = { id: '9', remark: '丙' };

describe('the selected devices', () => {
  it('keep the order given, each device once, named by remark or id', () => {
    // The second record with ID 5 is dropped, so the first remark names the device. Zero, a
    // missing id, NaN and null are skipped without ending the loop.
    expect(normalizeDistributionDevices([A, B, { ID: 5, remark: '重复' }, C, { ID: 0 }, { remark: '无 ID' }, { ID: Number.NaN }, null])).toEqual([
      { deviceId: 5, deviceName: '甲' },
      { deviceId: 7, deviceName: '云手机#7' },
      { deviceId: 9, deviceName: '丙' },
    ]);
    // `ID` takes precedence when a record has both spellings.
    expect(getRentRecordId({ ID: 3, id: 4 })).toBe(3);
    expect(normalizeDistributionDevices('not a list')).toEqual([]);
  });
});

describe('a rent id that cannot be used', () => {
  it.each(unusableIds())('as %s leaves its record out', (_name, ID) => {
    expect(getRentRecordId({ ID })).toBe(0);
    // The bad record sits between two good ones to show that the records after it are still read.
    expect(normalizeDistributionDevices([A, { ID, remark: '坏' }, B]).map((device) => device.deviceId)).toEqual([5, 7]);
  });
});

describe('drafts', () => {
  it('each get an id of their own, never reused', () => {
    const first = createDistributionDrafts(['a', undefined]);
    const second = createDistributionDrafts(['a']);
    // An undefined text still yields a draft, with empty text, so positions keep matching the
    // input.
    expect(first.map((draft) => draft.text)).toEqual(['a', '']);
    const ids = [...first, ...second].map((draft) => draft.id);
    expect(new Set(ids).size).toBe(3);
    // The counter is module state shared by all calls, so the exact numbers depend on what ran
    // before; the test relies on distinctness and shape.
    expect(ids.every((id) => /^distribution-text-\d+$/.test(id))).toBe(true);
  });

  it('change one text without touching the list given', () => {
    const drafts = createDistributionDrafts(['a', 'b']);
    const updated = updateDistributionDraft(drafts, drafts[1].id, 'B');
    expect(updated.map((draft) => draft.text)).toEqual(['a', 'B']);
    expect(drafts[1].text).toBe('b');
  });
});

describe('moving', () => {
  it.each([
    { from: 2, to: 0, result: ['c', 'a', 'b'] },
    { from: 0, to: 1, result: ['b', 'a', 'c'] },
    { from: 0, to: 2, result: ['b', 'c', 'a'] },
    { from: 1, to: 1, result: ['a', 'b', 'c'] },
    { from: 3, to: 0, result: ['a', 'b', 'c'] },
    { from: -1, to: 0, result: ['a', 'b', 'c'] },
    { from: 0.5, to: 1, result: ['a', 'b', 'c'] },
  ])('from $from to $to', ({ from, to, result }) => {
    const list = ['a', 'b', 'c'];
    // The target is a position in the finished list: moving 0 to 2 takes out a, leaving b, c, and
    // inserts it at 2, giving b, c, a. Index 3 is one past the end, and like -1 and 0.5 it leaves
    // the order as it was.
    expect(moveDistributionItem(list, from, to)).toEqual(result);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('assignment', () => {
  it.each([
    { name: 'as many texts as devices', count: 3, result: [5, 7, 9] },
    { name: 'more texts than devices', count: 4, result: [5, 7, 9, 0] },
    { name: 'fewer texts than devices', count: 2, result: [5, 7] },
    { name: 'no count', count: -1, result: [] },
  ])('starts in the order the devices came: $name', ({ count, result }) => {
    expect(initialDistributionAssignment([A, B, C], count)).toEqual(result);
  });

  it.each([
    { name: 'a device another row holds swaps the two', assignment: [5, 7, 0], index: 0, id: 7, result: [7, 5, 0] },
    { name: 'a device moves away from an unassigned row', assignment: [5, 7, 0], index: 2, id: 5, result: [0, 7, 5] },
    { name: 'clearing touches no other row', assignment: [5, 7, 0], index: 1, id: null, result: [5, 0, 0] },
    { name: 'the same device changes nothing', assignment: [5, 7, 0], index: 1, id: 7, result: [5, 7, 0] },
    { name: 'a row outside the list changes nothing', assignment: [5, 7, 0], index: 3, id: 9, result: [5, 7, 0] },
  ])('reassigning: $name', ({ assignment, index, id, result }) => {
    const given = [...assignment];
    // In the swap, row 0 wants 7, so row 1 first receives row 0's old 5. Clearing skips the search
    // for a holder; otherwise clearing row 1 would find the 0 in row 2 and hand it the 7.
    expect(reassignDistributionDevice(given, index, id)).toEqual(result);
    expect(given).toEqual(assignment);
  });
});

describe('rows', () => {
  it('name each draft\'s device, or none for an entry naming no selected device', () => {
    const drafts = [{ id: 'd1', text: 'a' }, { id: 'd2', text: '中' }, { id: 'd3', text: 'c' }, { id: '', text: 'd' }];
    // The third draft's entry 42 matches no device and the fourth draft has no entry at all; both
    // end with device id 0. The fourth also has an empty id, so its position 3 supplies the row
    // id.
    expect(buildDistributionRows([A, B], drafts, [7, 5, 42])).toEqual([
      { draftId: 'd1', deviceId: 7, deviceName: '云手机#7', text: 'a', bytes: 1 },
      { draftId: 'd2', deviceId: 5, deviceName: '甲', text: '中', bytes: 3 },
      { draftId: 'd3', deviceId: 0, deviceName: '未分配设备', text: 'c', bytes: 1 },
      { draftId: 'unassigned-3', deviceId: 0, deviceName: '未分配设备', text: 'd', bytes: 1 },
    ]);
  });
});

describe('validation', () => {
  // `bytes` can stay 0 because validation measures the text itself.
  const row = (deviceId: number, text = 'x', deviceName = `云手机#${deviceId}`) => ({ draftId: `d${deviceId}`, deviceId, deviceName, text, bytes: 0 });
  it.each([
    { name: 'a plan that may be sent', rows: [row(5), row(7)], texts: 2, ids: [5, 7], message: '' },
    { name: 'no rows for selected devices', rows: [], texts: 0, ids: [5, 7], message: '文本数量需与设备数量一致（当前 0 条 / 2 台）' },
    { name: 'no rows and no devices', rows: [], texts: 0, ids: [], message: '请先选择要接收文本的云手机' },
    { name: 'fewer texts than devices', rows: [row(5), row(7)], texts: 2, ids: [5, 7, 9], message: '文本数量需与设备数量一致（当前 2 条 / 3 台）' },
    { name: 'more texts than devices', rows: [row(5), row(7), row(0)], texts: 3, ids: [5, 7], message: '文本数量需与设备数量一致（当前 3 条 / 2 台）' },
    { name: 'a text count that is no number', rows: [row(5)], texts: 'many', ids: [5], message: '文本数量需与设备数量一致（当前 0 条 / 1 台）' },
    { name: 'repeated and invalid ids count once', rows: [row(5)], texts: 1, ids: [5, 5, 0, -1, 'x'], message: '' },
    { name: 'a blank text', rows: [row(5), row(7, '  \n')], texts: 2, ids: [5, 7], message: '云手机#7 对应文本不能为空' },
    { name: 'an unassigned row', rows: [row(5), row(0)], texts: 2, ids: [5, 7], message: '仍有文本未分配云手机' },
    { name: 'one device twice', rows: [row(5), row(5)], texts: 2, ids: [5, 7], message: '一台云手机只能分配一条文本' },
    { name: 'a selected device left out', rows: [row(5), row(9)], texts: 2, ids: [5, 7], message: '每台已选云手机都必须分配一条文本' },
    { name: 'without devices the rows set the count', rows: [row(5), row(7)], texts: 2, ids: [], message: '' },
  ])('$name', ({ rows, texts, ids, message }) => {
    // The order of the checks decides the message. Rows 5 and 5 also leave out device 7, yet the
    // duplicate is reported first, and a surplus unassigned row is reported as a wrong count.
    expect(validateDistribution(rows, texts, ids)).toBe(message);
  });

  it('counts the size limit in UTF-8 bytes', () => {
    const check = (text: string) => validateDistribution([row(5, text, '甲')], 1, [5]);
    expect(check('a'.repeat(MAX_DISTRIBUTION_TEXT_BYTES))).toBe('');
    expect(check('a'.repeat(MAX_DISTRIBUTION_TEXT_BYTES + 1))).toBe('甲 对应文本超过 512 KiB');
    // 524288 / 3 rounds down to 174762 characters of three bytes, or 524286 bytes, which fits; one
    // more makes 524289 and exceeds the limit.
    const third = Math.floor(MAX_DISTRIBUTION_TEXT_BYTES / 3);
    expect(check('中'.repeat(third))).toBe('');
    expect(check('中'.repeat(third + 1))).toBe('甲 对应文本超过 512 KiB');
  });
});
