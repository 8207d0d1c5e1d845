/*
 * Checks the rules of the create-share form without mounting it: quick end times, the request or
 * refusal message a form yields, the count read from a reply, and the times the picker blocks. The
 * request cases start from one valid form and change the fields they are about, so a refusal can
 * be traced to the named rule.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { createdCount, endDateRefused, endTimeRefused, QUICK_SHARE_CHOICES, quickEnd, shareRequest, type ShareForm } from './share-plan';

/**
 * The 400 ms show that a duration is the distance from the start, not from a whole second.
 */
const START = dayjs('2024-05-01 10:20:30.400');
const form = (changes: Partial<ShareForm>): ShareForm => ({
  devices: [1001],
  start: START,
  end: START.add(1, 'hour'),
  remark: '',
  ticket: '',
  ...changes,
});
const ids = (count: number) => Array.from({ length: count }, (_, index) => 1 + index);

describe('quick end times', () => {
  // The expected seconds are paired with the choices by position, so adding or reordering a choice
  // means changing this array as well.
  it.each(QUICK_SHARE_CHOICES.map((choice, index) => [choice.label, [3600, 21600, 43200, 86400, 259200, 604800][index]]))(
    '"%s" shares for %i seconds, whatever the start shows',
    (label, seconds) => {
      const choice = QUICK_SHARE_CHOICES.find((entry) => entry.label === label)!;
      for (const start of [START, dayjs('2023-12-31 23:59:59.999')]) {
        const request = shareRequest(form({ start, end: quickEnd(start, choice.hours) }));
        expect(request).toMatchObject({ custom_duration: seconds });
      }
    },
  );
});

describe('the create request', () => {
  // Two messages cover a bad end time: one for an end before the start, another for a distance
  // that rounds down to 0 seconds, such as 999 ms. Each emoji takes two UTF-16 units, so three of
  // them and a letter make 7, one short of the minimum.
  it.each([
    ['no device', { devices: [] }, '请选择要分享的设备'],
    ['no end time', { end: null }, '请选择结束时间'],
    ['an end before the start', { end: START.subtract(1, 'second') }, '结束时间必须大于开始时间'],
    ['an end equal to the start', { end: START }, '结束时间必须晚于开始时间'],
    ['an end less than a second on', { end: START.add(999, 'ms') }, '结束时间必须晚于开始时间'],
    ['a ticket of 7 characters', { ticket: 'abcdefg' }, '自定义票据必须大于8位'],
    ['a 7-unit ticket that needs surrogates', { ticket: '😀😀😀a' }, '自定义票据必须大于8位'],
    ['101 distinct devices', { devices: ids(101) }, '一次最多分享 100 台设备'],
    ['one second more than 30 days', { end: START.add(30, 'day').add(1, 'second') }, '分享时长不得超过 30 天'],
    ['a check order of device first', { devices: [], end: null, ticket: 'x' }, '请选择要分享的设备'],
  ] as const)('refuses %s', (_name, changes, message) => {
    expect(shareRequest(form(changes as Partial<ShareForm>))).toBe(message);
  });

  // Only the listed fields are compared. 90,500 ms become 90 seconds, and devices 7, 3, 7, 3
  // become 7, 3, so 100 is a limit on distinct devices.
  it.each([
    ['a ticket of exactly 8 characters', { ticket: 'abcdefgh' }, { custom_ticket: 'abcdefgh', rent_ids: [1001] }],
    ['exactly 30 days', { end: START.add(30, 'day') }, { custom_duration: 2592000 }],
    ['a fraction of a second dropped', { end: START.add(90_500, 'ms') }, { custom_duration: 90 }],
    ['the same device chosen twice, sent once', { devices: [7, 3, 7, 3] }, { rent_ids: [7, 3] }],
    ['100 devices', { devices: ids(100) }, { rent_ids: ids(100) }],
    ['remark and ticket as typed', { remark: ' 给客户 ', ticket: ' T-12345 ' }, { remark: ' 给客户 ', custom_ticket: ' T-12345 ' }],
  ] as const)('sends %s', (_name, changes, sent) => {
    expect(shareRequest(form(changes as Partial<ShareForm>))).toMatchObject(sent);
  });

  it('counts one created share when the reply data is not a list', () => {
    expect([createdCount([{}, {}, {}]), createdCount({ ID: 1 }), createdCount(null)]).toEqual([3, 1, 1]);
  });
});

describe('the end-time picker', () => {
  const now = dayjs('2024-05-01 10:20:30');

  // The comparison is by calendar day: today's midnight lies before `now` but stays selectable.
  it.each([
    ['yesterday', '2024-04-30 23:59:59', true],
    ['today', '2024-05-01 00:00:00', false],
    ['tomorrow', '2024-05-02 00:00:00', false],
  ])('%s is %s refused as a day', (_name, day, refused) => {
    expect(endDateRefused(dayjs(day), now)).toBe(refused);
  });

  it('refuses on today the earlier hours, the minutes up to now and, within this minute, the seconds up to now', () => {
    const today = endTimeRefused(dayjs('2024-05-01 15:00:00'), now);
    // Hour 10 stays open because later minutes in it are still ahead. Minutes 0 to 20 make 21
    // entries and seconds 0 to 30 make 31, the present one included in both.
    expect(today.disabledHours()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(today.disabledMinutes(10)).toEqual(Array.from({ length: 21 }, (_, minute) => minute));
    expect(today.disabledMinutes(11)).toEqual([]);
    expect(today.disabledSeconds(10, 20)).toEqual(Array.from({ length: 31 }, (_, second) => second));
    expect(today.disabledSeconds(10, 21)).toEqual([]);
    // The same clock time a day later blocks nothing, since the limits apply on today's date
    // alone.
    const tomorrow = endTimeRefused(dayjs('2024-05-02 10:20:30'), now);
    expect([tomorrow.disabledHours(), tomorrow.disabledMinutes(10), tomorrow.disabledSeconds(10, 20)]).toEqual([[], [], []]);
    // With no day picked yet there is nothing to compare, so no hour is blocked.
    expect(endTimeRefused(null, now).disabledHours()).toEqual([]);
  });
});
