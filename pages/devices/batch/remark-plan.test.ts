/*
 * Checks the rules behind the batch remark form: which remark the device at an index gets, which
 * message refuses a submit, and how the failures are summed up at the end. Form cases list a few
 * changes that are laid over the defaults.
 */
import { describe, expect, it } from 'vitest';
import type { RentRecord } from '@/services/rent';
import { REMARK_FORM_DEFAULTS, remarkAt, remarkOutcome, remarkRefusal, type RemarkForm } from './remark-plan';

const form = (changes: Partial<RemarkForm>): RemarkForm => ({ ...REMARK_FORM_DEFAULTS, ...changes });
const device = (ID: number, remark = '') => ({ ID, remark }) as RentRecord;

describe('remarks of the selected devices', () => {
  // The digits are a minimum width: with two digits, 99 runs on to 100 uncut. An emptied start
  // counts as 0, giving 00, and emptied digits leave 8 unpadded.
  it.each([
    ['the defaults', {}, ['云机01', '云机02', '云机03']],
    ['start 99 with 2 digits', { start: 99 }, ['云机99', '云机100', '云机101']],
    ['start 0 with 6 digits', { start: 0, digits: 6 }, ['云机000000', '云机000001', '云机000002']],
    ['an emptied start', { start: null }, ['云机00', '云机01', '云机02']],
    ['an emptied digits field', { start: 8, digits: null }, ['云机8', '云机9', '云机10']],
    ['a prefix typed with spaces', { prefix: '  直播机 ' }, ['直播机01', '直播机02', '直播机03']],
    ['one remark for all', { mode: 'same', remark: '  主播 ', prefix: '' }, ['主播', '主播', '主播']],
  ] as const)('%s', (_name, changes, remarks) => {
    expect([0, 1, 2].map((index) => remarkAt(form(changes), index))).toEqual(remarks);
  });

  // An empty result means there is nothing to refuse. Only the fields of the chosen mode count, so
  // an empty prefix is fine with one shared remark.
  it.each([
    [0, {}, '请选择要修改备注的云机'],
    [2, { mode: 'same', remark: '   ' }, '请输入统一备注'],
    [2, { prefix: ' ' }, '请输入备注前缀'],
    [2, { mode: 'same', remark: 'x', prefix: '' }, ''],
    [2, { mode: 'sequence', remark: '' }, ''],
  ] as const)('%i devices with %o: %s', (count, changes, refusal) => {
    expect(remarkRefusal(form(changes), count)).toBe(refusal);
  });
});

describe('the closing report', () => {
  const devices = [device(1, '甲'), device(2), device(3, '丙'), device(4), device(5)];

  const failure = (index: number, reason = '') => ({ device: devices[index], reason });

  // Successes are the devices minus the failures, 5 - 3 = 2 in the third case, where failures 0
  // and 3 share a reason and are joined ahead of 丙. A device without a remark is named by its id
  // alone.
  it.each([
    ['no failure', [], { kind: 'success', text: '批量备注完成：成功 5 台', succeeded: true }],
    [
      'one refused of five, with the service’s reason',
      [failure(1, '备注含敏感词')],
      { kind: 'warning', text: '批量备注完成：成功 4 台，失败 1 台：#2（备注含敏感词）', succeeded: true },
    ],
    [
      'three failed in list order, those of one reason named together, one lost without a reason',
      [failure(0, '备注含敏感词'), failure(2), failure(3, '备注含敏感词')],
      { kind: 'warning', text: '批量备注完成：成功 2 台，失败 3 台：甲(#1)、#4（备注含敏感词）；丙(#3)', succeeded: true },
    ],
    [
      'every device failed',
      devices.map((_device, index) => failure(index)),
      { kind: 'error', text: '批量备注失败：5 台均未修改：甲(#1)、#2、丙(#3)、#4、#5', succeeded: false },
    ],
  ])('%s', (_name, failed, outcome) => {
    expect(remarkOutcome(devices, failed)).toEqual(outcome);
  });
});
