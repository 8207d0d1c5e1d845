// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { calculateCrc32, createStoredZip, getDosDateTime } from './stored-zip';

/**
 * The unzip command reads archives from disk, so they go into a directory made for this run and
 * removed at the end.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orvane-zip-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const NAME = '云手机截图-20240105-093007042.png';
/**
 * Months count from 0, so this is 5 January, the same moment that NAME spells out.
 */
const DATE = new Date(2024, 0, 5, 9, 30, 7, 42);

/**
 * The same seed gives the same bytes on every run, so a failure can be repeated. The product may
 * pass 2^53 and lose low bits, which does not matter for noise.
 */
function pseudoRandomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

describe('calculateCrc32', () => {
  it.each([
    ['empty', new Uint8Array(0)],
    ['"123456789"', new TextEncoder().encode('123456789')],
    ['100 kB of noise', pseudoRandomBytes(100_000, 7)],
  ])('agrees with zlib for %s', (_case, data) => {
    expect(calculateCrc32(data)).toBe(crc32(data));
  });

  it('gives the check value of CRC-32/ISO-HDLC', () => {
    expect(calculateCrc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('getDosDateTime', () => {
  // For 09:30:07 the date is (2024 - 1980) * 512 + 32 + 5 = 22565, and the time is 9 * 2048 + 30 *
  // 32 + 3 = 19395, since seconds are stored halved and rounded down. The year 2107 gives 127, the
  // most that the seven bits of the year field can hold.
  it.each([
    ['09:30:07 on 5 January 2024', new Date(2024, 0, 5, 9, 30, 7), 44 * 512 + 1 * 32 + 5, 19395],
    ['an odd second is stored as the even one below', new Date(2024, 0, 5, 9, 30, 8), 44 * 512 + 32 + 5, 19396],
    ['a date in 1979 keeps month and day with the year field 0', new Date(1979, 5, 15, 0, 0, 0), 6 * 32 + 15, 0],
    ['23:59:59 on 31 December 2107', new Date(2107, 11, 31, 23, 59, 59), 127 * 512 + 12 * 32 + 31, 23 * 2048 + 59 * 32 + 29],
  ])('%s', (_case, date, dosDate, dosTime) => {
    expect(getDosDateTime(date)).toEqual({ date: dosDate, time: dosTime });
  });

  it('falls back to now for an invalid date', () => {
    expect(getDosDateTime(new Date(Number.NaN))).toEqual(getDosDateTime(new Date()));
  });
});

describe('createStoredZip', () => {
  const png = pseudoRandomBytes(5000, 3);
  const archive = createStoredZip(NAME, png, DATE);
  // The archive fills its buffer from the first byte, so offsets in this view are offsets in the
  // file.
  const view = new DataView(archive.buffer);

  it('lays out one stored UTF-8 entry with sizes and offsets counted in bytes', () => {
    const nameLength = new TextEncoder().encode(NAME).length;
    // Five Chinese characters of three bytes and 23 ASCII characters make 38 bytes, while the
    // string's own length is 28.
    expect(nameLength).toBe(38);
    // Local header, name, data, central header, name again, end record: 5174 bytes with the 5000
    // of data.
    expect(archive.length).toBe(30 + 38 + png.length + 46 + 38 + 22);
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    // Flag bit 11 marks the name as UTF-8. The method 0 at offset 8 means stored.
    expect(view.getUint16(6, true)).toBe(0x0800);
    expect(view.getUint16(8, true)).toBe(0);
    expect(view.getUint16(10, true)).toBe(19395);
    expect(view.getUint16(26, true)).toBe(38);
    const central = 30 + 38 + png.length;
    expect(view.getUint32(central, true)).toBe(0x02014b50);
    expect(view.getUint32(central + 16, true)).toBe(calculateCrc32(png));
    const end = central + 46 + 38;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    // The central directory's size is 46 + 38 = 84. Its start, in the next field, is the 30 + 38 =
    // 68 bytes before the data plus the data itself.
    expect(view.getUint32(end + 12, true)).toBe(84);
    expect(view.getUint32(end + 16, true)).toBe(68 + png.length);
  });

  it('passes unzip -t and extracts to the same bytes', () => {
    const file = join(scratch, 'shot.zip');
    writeFileSync(file, archive);
    // Needs an unzip command on the machine. A non-zero exit status makes execFileSync throw,
    // which fails the test as well.
    const listing = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
    expect(listing).toContain('No errors detected');
    // No encoding is given, so the entry comes back as raw bytes rather than decoded text.
    const extracted = execFileSync('unzip', ['-p', file], { maxBuffer: 1 << 20 });
    expect(new Uint8Array(extracted)).toEqual(png);
  });

  it('is read by an independent reader whose CRC matches the data', () => {
    const entries = unzipSync(archive);
    expect(Object.keys(entries)).toEqual([NAME]);
    // Offset 14 of the local header holds the CRC, so this compares the stored value with zlib's
    // over the extracted bytes.
    expect(crc32(entries[NAME])).toBe(view.getUint32(14, true));
  });

  // With no data the CRC and both sizes are 0, and the central header follows the name directly.
  it('stores an empty entry that still tests clean', () => {
    const file = join(scratch, 'empty.zip');
    writeFileSync(file, createStoredZip('empty.png', new Uint8Array(0), DATE));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
  });
});
