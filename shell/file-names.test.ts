/*
 * Runs one table of awkward file names through both sanitizers, the shell's for downloads and the
 * pages' for screenshot archives, to keep their rules in step. Each row gives the input and the
 * expected name, plus a second one where the screenshot side's shorter limit changes the result.
 * Every result is also held to two general rules on length and ending.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDownloadBaseName } from '../pages/engine/capture/download-name';
import { sanitizeFileName } from './downloads';

const address = new URL('https://files.test/disk/report.pdf');

/** The two places the client names a file it saves: a download in the shell and a screenshot archive's base. */
const SIDES = {
  download: (name: string) => sanitizeFileName(name, address),
  screenshot: (name: string) => normalizeDownloadBaseName(name),
};

describe('names of saved files, on both sides', () => {
  // The long rows show the order of steps. A device name of 255 bytes becomes 256 with its
  // underscore, so one x is cut; the screenshot side keeps 80 characters, 5 + 75. In the last row
  // the cut at 255 leaves a trailing space, which is trimmed to 254.
  it.each<[string, string, string, string?]>([
    ['a direction override', 'invoice\u202Egpj.scr', 'invoice_gpj.scr'],
    ['the other direction controls', 'a\u202Ab\u2066c\u2069d\u200Ee\u200Ff', 'a_b_c_d_e_f'],
    ['zero-width characters', 'a\u200Bb\u200Cc\u200Dd\u2060e\uFEFFf', 'a_b_c_d_e_f'],
    ['a device name', 'CON', '_CON'],
    ['a device name in lower case', 'nul', '_nul'],
    ['a numbered device name', 'com1', '_com1'],
    ['the console input device', 'conin$', '_conin$'],
    ['the console output device with an extension', 'CONOUT$.log', '_CONOUT$.log'],
    ['a device name with spaces before its extension', 'CON .txt', '_CON .txt'],
    ['a device name numbered with a superscript digit', 'LPT¹.txt', '_LPT¹.txt'],
    ['a name that only begins like a device', 'console.txt', 'console.txt'],
    ['a device name a cut leaves behind', `CON${' '.repeat(300)}x`, '_CON', '_CON'],
    ['a dot before an ideographic space at the end', 'a.\u3000', 'a'],
    ['a device name of 255 bytes', `nul.${'x'.repeat(251)}`, `_nul.${'x'.repeat(250)}`, `_nul.${'x'.repeat(75)}`],
    ['a cut that ends on a dot or a space', `${'a'.repeat(78)} .${'b'.repeat(174)}  x`, `${'a'.repeat(78)} .${'b'.repeat(174)}`, 'a'.repeat(78)],
  ])('%s: %j', (_case, name, expected, expectedScreenshot = expected) => {
    expect(SIDES.download(name)).toBe(expected);
    expect(SIDES.screenshot(name)).toBe(expectedScreenshot);
    for (const saved of [SIDES.download(name), SIDES.screenshot(name)]) {
      // Counts UTF-8 bytes, not characters: the superscript digit in a row above takes two.
      expect(new TextEncoder().encode(saved).length).toBeLessThanOrEqual(255);
      expect(saved).not.toMatch(/[.\s]$/u);
    }
  });

  it('takes a name from the address without the dot that an ideographic space hid', () => {
    // The escape decodes to U+3000, which counts as white space; trimming it uncovers the dot,
    // which has to go as well.
    expect(sanitizeFileName(undefined, new URL('https://files.test/a.%E3%80%80'))).toBe('a');
  });
});
