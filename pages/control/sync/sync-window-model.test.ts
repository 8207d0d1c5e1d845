/*
 * Checks the pure functions that turn loosely typed ids, device records and acknowledgement
 * results into the window's device order, names, title and notices. Each case passes plain values
 * and compares the whole result, so no component or mock is needed.
 */
import { describe, expect, it } from 'vitest';
import { ackNotice, namesOf, syncDevicesOf, syncTitle } from './sync-window-model';

describe('sync window model', () => {
  // A main id that is missing or ended gives way to the first remaining device. Ended id 9 in the
  // last row isn't among the given ids, so leftOut holds only 7.
  it.each([
    [[5, '5', 7, -1, 0], 9, [], { order: [5, 7], main: 5, leftOut: [] }],
    [[5, 7], '7', [], { order: [5, 7], main: 7, leftOut: [] }],
    [[5], 5, [], { order: [5], main: 5, leftOut: [] }],
    ['5,7', 5, [], { order: [], main: 0, leftOut: [] }],
    [[5, 7, 8], 5, [5], { order: [7, 8], main: 7, leftOut: [5] }],
    [[5, 7, 8], 8, [7, 9], { order: [5, 8], main: 8, leftOut: [7] }],
  ])('takes ids %j with main %j and ended rentals %j as %j', (ids, mainId, ended, devices) => {
    expect(syncDevicesOf(ids, mainId, new Set(ended))).toEqual(devices);
  });

  it('names devices by remark, else device_remark, else name, and skips blank names', () => {
    const names = namesOf([
      { ID: 1, remark: ' 主力机 01 ', name: 'x' },
      { ID: 2, remark: '  ', device_remark: '备用', name: 'x' },
      { ID: 3, remark: '', name: '云机3' },
      { ID: 4, remark: '' },
      { remark: '无编号' },
    ]);
    // Device 4 has no usable name and the last record no ID, so neither gets an entry.
    expect([...names]).toEqual([
      [1, '主力机 01'],
      [2, '备用'],
      [3, '云机3'],
    ]);
  });

  it('titles the window after the main device, or its id when it has no name', () => {
    expect(syncTitle('', 5, 2)).toBe('同步控制 · 云手机#5 · 共2台');
    expect(syncTitle('主力机 01', 5, 9)).toBe('同步控制 · 主力机 01 · 共9台');
  });

  // The defaults describe a failure with no details; each row overrides only the fields that
  // select its branch.
  const result = (fields: object) => ({ success: false, failed: [], expected: 1, received: 0, timeout: false, ...fields });

  // Success is tested first, then timeout, failed devices and the reason. Seven failures list five
  // names and then the full count of 7.
  it.each([
    ['a success', { success: true }, null],
    ['a timeout', { timeout: true, expected: 3, received: 1 }, { kind: 'warning', text: '同步响应超时：已收到 1/3 个控制通道响应' }],
    ['two failed devices', { failed: ['A', 'B'] }, { kind: 'error', text: '同步失败设备：A、B' }],
    ['seven failed devices', { failed: ['A', 'B', 'C', 'D', 'E', 'F', 'G'] }, { kind: 'error', text: '同步失败设备：A、B、C、D、E 等 7 台' }],
    ['a reason', { reason: ' 同步控制队列已满 ' }, { kind: 'error', text: '同步控制队列已满' }],
    ['nothing said', { reason: '' }, { kind: 'error', text: '同步操作未完全成功' }],
  ])('tells the user of %s', (_name, fields, notice) => {
    expect(ackNotice(result(fields))).toEqual(notice);
  });
});
