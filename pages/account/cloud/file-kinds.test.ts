/*
 * Checks, mostly through tables of cases, how a cloud-disk record is classified and how its name,
 * date, size and key are written. The kind cases cover the order of evidence, with the type token
 * before the name's extension. The text cases feed in malformed values from hostileValues, which
 * must end in a plain fallback instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import type { CloudFile } from '@/services/cloud-file';
import { hostileValues } from '../../../tests/support/hostile-values';
import { displayName, fileKey, formatFileSize, uploadDate, uploadDateTime } from './file-display';
import { fileKindOf, glyphBackground, isImageFile, UPLOAD_ACCEPT } from './file-kinds';

describe('file kinds', () => {
  // "application/pdf" has no "|" and matches no token, so "a.PDF" decides by its lowercased
  // extension. A known token beats the name: "zip|application/zip" stays an archive although the
  // file is called a.apk.
  it.each([
    ['application/pdf', 'a.PDF', 'pdf'],
    ['', 'pdf', 'pdf'],
    ['', 'report', 'other'],
    ['txt|text/plain', 'notes', 'text'],
    ['image|image/png', 'shot', 'image'],
    ['jpeg', 'x.bin', 'image'],
    ['apk|application/vnd.android.package-archive', 'a.zip', 'apk'],
    ['zip|application/zip', 'a.apk', 'archive'],
    ['docx|x', 'a', 'word'],
    ['csv', 'a', 'spreadsheet'],
    ['pptx|x', 'a', 'presentation'],
    ['AUDIO|audio/mpeg', 'a', 'audio'],
    ['video|video/mp4', 'a', 'video'],
    ['unknown|x', 'clip.MKV', 'video'],
    ['', 'song.flac', 'audio'],
  ])('a file of type %j named %j is of the kind %s', (fileType, fileName, kind) => {
    expect(fileKindOf({ file_type: fileType, file_name: fileName }).name).toBe(kind);
  });

  it('draws text files in the grey of other files, with their own glyph', () => {
    const text = fileKindOf({ file_type: 'txt', file_name: '' });
    const other = fileKindOf({ file_type: '', file_name: 'x' });
    expect(text.colour).toBe(other.colour);
    expect(text.glyph).not.toBe(other.glyph);
    expect(glyphBackground(text)).toBe('#8C8C8C20');
  });

  // The "image/" prefix is tested on the whole type, since "image/webp" has no "|" to cut at. An
  // unrecognised type such as "document|pdf" still leaves the extension to decide.
  it.each([
    ['image/webp', 'x', true],
    ['image|png', 'x', true],
    ['gif', 'x', true],
    ['', 'photo.JPG', true],
    ['document|pdf', 'scan.png', true],
    ['pdf', 'scan.pdf', false],
  ])('counts type %j named %j as an image: %s', (fileType, fileName, image) => {
    expect(isImageFile({ file_type: fileType, file_name: fileName })).toBe(image);
  });

  // The count is 6 image, 9 document, 6 package, 6 audio and 5 video extensions; the "all" filter
  // adds none. A new extension in any filter changes it.
  it('offers the 32 extensions of the filters to the upload chooser, in menu order', () => {
    const accepted = UPLOAD_ACCEPT.split(',');
    expect(accepted).toHaveLength(32);
    expect(accepted.slice(0, 7)).toEqual(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.pdf']);
    expect(accepted.at(-1)).toBe('.webm');
  });
});

describe('file texts', () => {
  // The text is cut at "T" and the time after eight characters, so the offset is dropped and the
  // hour is not converted to local time.
  it.each([
    ['2024-05-01T10:20:30+08:00', '2024-05-01', '2024-05-01 10:20:30'],
    ['2024-05-01', '2024-05-01', '2024-05-01'],
    ['', '-', '-'],
    [undefined, '-', '-'],
  ])('dates %j as %j on cards and %j in the table', (createdAt, date, dateTime) => {
    expect(uploadDate(createdAt)).toBe(date);
    expect(uploadDateTime(createdAt)).toBe(dateTime);
  });

  // Digits shrink as the number grows: 1.5 is below 10 and gets two, 86 is below 100 and gets one,
  // 262 gets none.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1.50 KB'],
    [86 * 1024, '86.0 KB'],
    [262 * 1024 * 1024, '262 MB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
    ['oops', '0 B'],
  ])('sizes %j as %j', (bytes, textOf) => {
    expect(formatFileSize(bytes)).toBe(textOf);
  });

  // Digits in a string count as a size, but [2048] and true do not, although JavaScript's own
  // Number() would convert both.
  it.each<[string, string, unknown]>([
    ['digits', '2.00 KB', '2048'],
    ['a list', '0 B', [2048]],
    ['true', '0 B', true],
    ['a negative size', '0 B', -5],
    ['a size past the safe range', '0 B', 1e308],
    ...hostileValues().map(([name, value]): [string, string, unknown] => [name, '0 B', value]),
  ])('sizes %s as %s', (_name, textOf, bytes) => {
    expect(formatFileSize(bytes)).toBe(textOf);
  });

  // The cast lets a case hold values that CloudFile forbids, as a service reply might.
  const file = (fields: Record<string, unknown>) => ({ ID: 9, file_name: 'app.apk', ...fields }) as unknown as CloudFile;
  // An unusable label leaves the bare name. An unusable name becomes empty while the label stays,
  // hence the leading space in " (A)".
  it.each<[string, string, Record<string, unknown>]>([
    ['a label', 'app.apk (微信)', { file_extend_data: { apk_label: '微信' } }],
    ['an empty label', 'app.apk', { file_extend_data: { apk_label: '' } }],
    ['no package data', 'app.apk', { file_extend_data: null }],
    ['package data that is text', 'app.apk', { file_extend_data: 'label' }],
    ...hostileValues().map(([name, value]): [string, string, Record<string, unknown>] => [`a label that is ${name}`, 'app.apk', { file_extend_data: { apk_label: value } }]),
    ...hostileValues().map(([name, value]): [string, string, Record<string, unknown>] => [`a name that is ${name}`, ' (A)', { file_name: value, file_extend_data: { apk_label: 'A' } }]),
  ])('names a file with %s as %j', (_name, name, fields) => {
    expect(displayName(file(fields))).toBe(name);
  });

  it('keys a file by its id, else its link, else its name', () => {
    const [[, poison]] = hostileValues();
    // Each record lacks what the one before it had: a valid ID gives "9", an unusable ID falls to
    // the link, and ID 0 without a link falls to the name.
    expect([file({}), file({ ID: poison, file_download_link: '/f/1' }), file({ ID: 0, file_name: 'a.txt' })].map(fileKey)).toEqual(['9', '/f/1', 'a.txt']);
  });
});
