/*
 * Runs copyText with a stubbed clipboard and a stubbed copy command, to show which of the two is
 * used and what the page holds meanwhile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './copy-text';

function stubClipboard(writeText: (() => Promise<void>) | undefined) {
  vi.stubGlobal('navigator', { ...navigator, clipboard: writeText ? { writeText } : undefined });
}

function stubCopyCommand(outcome: boolean | Error) {
  // Gets one entry per run of the command, holding the number of textareas in the page at that
  // moment.
  const fieldsDuringCopy: number[] = [];
  document.execCommand = vi.fn(() => {
    fieldsDuringCopy.push(document.querySelectorAll('textarea').length);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  });
  return fieldsDuringCopy;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('copyText', () => {
  it('uses the clipboard when it accepts the text', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    stubClipboard(writeText);
    const fields = stubCopyCommand(true);
    await expect(copyText('wx-123')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('wx-123');
    // Empty because the command never ran once the clipboard had taken the text.
    expect(fields).toEqual([]);
  });

  it.each([
    ['no clipboard, the command copies', undefined, true, true],
    ['the clipboard refuses, the command copies', () => Promise.reject(new Error('denied')), true, true],
    ['no clipboard, the command answers false', undefined, false, false],
    ['no clipboard, the command throws', undefined, new Error('unsupported'), false],
  ] as const)('falls back to the copy command: %s', async (_case, writeText, outcome, copied) => {
    stubClipboard(writeText);
    const fields = stubCopyCommand(outcome);
    await expect(copyText('wx-123')).resolves.toBe(copied);
    // One run, with the hidden field in place. The field must be gone afterwards even when the
    // command throws, which the finally block in copyThroughHiddenField ensures.
    expect(fields).toEqual([1]);
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });
});
