/*
 * Checks the words, colours and times that announcements show in the panel, the pop-up and the
 * banner. The functions under test take plain values and return text, so no component is mounted.
 * Besides the known levels and types, the cases cover unknown words, unreadable values and missing
 * times.
 */
import { describe, expect, it } from 'vitest';
import { hostileValues } from '../../../tests/support/hostile-values';
import { formatAnnouncementTime, levelTag, typeText } from './announcement-display';

describe('level tags', () => {
  it.each([
    ['normal', '普通', '公告', '公告', 'blue'],
    ['important', '重要', '重要', '重要', 'orange'],
    ['urgent', '紧急', '紧急', '紧急', 'red'],
  ])('%s reads %s in the panel, %s in the pop-up and %s in the banner', (level, panel, popup, banner, color) => {
    expect(levelTag(level, 'panel')).toEqual({ text: panel, color });
    expect(levelTag(level, 'popup')).toEqual({ text: popup, color });
    expect(levelTag(level, 'banner')).toEqual({ text: banner, color });
  });

  it('shows an unknown level as its word in the panel and the banner, and as "公告" in the pop-up', () => {
    expect(levelTag('critical', 'panel')).toEqual({ text: 'critical', color: '' });
    expect(levelTag('critical', 'banner')).toEqual({ text: 'critical', color: '' });
    expect(levelTag('critical', 'popup')).toEqual({ text: '公告', color: 'blue' });
    // The level table is a plain object, so a bare lookup of "constructor" would find the
    // inherited function. It has to count as an unknown level and show as its own word.
    expect(levelTag('constructor', 'panel').text).toBe('constructor');
  });
});

describe('words that cannot be read', () => {
  // Level, type and type_name arrive as unknown, so a value of the wrong kind must give empty text
  // instead of throwing.
  it.each(hostileValues())('a level and a type that are %s read as empty', (_name, value) => {
    expect(levelTag(value, 'panel')).toEqual({ text: '', color: '' });
    expect(typeText({ type: value, type_name: value })).toBe('');
  });
});

describe('type and time', () => {
  it.each([
    [{ type: 'notice' }, '通知'],
    [{ type: 'activity' }, '活动'],
    [{ type: 'maintenance' }, '维护'],
    [{ type: 'survey' }, 'survey'],
    [{ type: 'notice', type_name: '系统通知' }, '系统通知'],
  ])('%j reads %s', (announcement, text) => {
    expect(typeText(announcement)).toBe(text);
  });

  it('formats the time per place and shows nothing without one', () => {
    expect(formatAnnouncementTime('2024-03-05T08:09:10', 'panel')).toBe('2024-03-05 08:09');
    expect(formatAnnouncementTime('2024-03-05T08:09:10', 'popup')).toBe('2024-03-05 08:09');
    // The banner drops the year, and seconds are cut in each place: 08:09:10 reads 08:09.
    expect(formatAnnouncementTime('2024-03-05T08:09:10', 'banner')).toBe('03-05 08:09');
    // A missing time has to be caught before parsing, because dayjs(undefined) means the current
    // moment.
    expect(formatAnnouncementTime(undefined, 'panel')).toBe('');
    expect(formatAnnouncementTime('', 'banner')).toBe('');
  });
});
