/*
 * Checks how device titles become file names and how dates become timestamps, using tables of
 * inputs and exact results plus separate cases for the length limit and long titles.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalTimestamp, normalizeDownloadBaseName } from './download-name';

describe('normalizeDownloadBaseName', () => {
  it.each([
    ['a/b:c', 'a_b_c'],
    ['x\\y*z?"<>|', 'x_y_z_____'],
    ['  手机 01  ', '手机 01'],
    ['', '云手机截图'],
    [undefined, '云手机截图'],
    [' . . ..', '云手机截图'],
    ['name...', 'name'],
    // Titles are edited by users: none may climb out of the downloads folder or hide itself.
    ['../../etc/passwd', '__etc_passwd'],
    ['..\\..\\Startup', '__Startup'],
    ['.bashrc', 'bashrc'],
    ['a..b', 'ab'],
    ['tab\there\nnew\u0000nul\u007fdel\u009fc1', 'tab_here_new_nul_del_c1'],
    ['photo\u202egnp.exe', 'photo_gnp.exe'],
  ])('%j becomes %j', (name, expected) => {
    // For `../../etc/passwd` the slashes become underscores first, then the runs of dots go, which
    // leaves `__etc_passwd`.
    expect(normalizeDownloadBaseName(name)).toBe(expected);
  });

  it('keeps at most 80 UTF-16 units without splitting a surrogate pair', () => {
    expect(normalizeDownloadBaseName('a'.repeat(100))).toBe('a'.repeat(80));
    const emoji = '😀';
    // The emoji takes units 80 and 81, so a plain cut at 80 would keep half of it.
    const cut = normalizeDownloadBaseName('a'.repeat(79) + emoji + 'b');
    expect(cut).toBe('a'.repeat(79));
    // Encoding turns a lone surrogate into a replacement character, so the round trip would
    // differ.
    expect(new TextDecoder().decode(new TextEncoder().encode(cut))).toBe(cut);
  });

  it('drops dots and spaces that the cut leaves at the end', () => {
    // The cut at 80 leaves a space and a dot after the 78 letters.
    expect(normalizeDownloadBaseName('a'.repeat(78) + ' .xyz')).toBe('a'.repeat(78));
  });

  it('cleans a title with a long run of spaces or dots before its end in linear time', () => {
    // An end-anchored pattern took seconds over such a title.
    expect(normalizeDownloadBaseName(`a${' '.repeat(100_000)}x`)).toBe('a');
    expect(normalizeDownloadBaseName(`a${' .'.repeat(50_000)}`)).toBe('a');
  });
});

describe('formatLocalTimestamp', () => {
  it.each([
    [new Date(2024, 0, 5, 9, 30, 7, 42), '20240105-093007042'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), '20231231-235959999'],
    [new Date(2024, 1, 29, 0, 0, 0, 0), '20240229-000000000'],
  ])('%s is %s', (date, expected) => {
    // Months count from 0 in `Date`, so 0 is printed as 01.
    expect(formatLocalTimestamp(date)).toBe(expected);
  });
});
