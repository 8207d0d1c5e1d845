/*
 * Checks both ways a clipboard read can fail, with `navigator` stubbed for each test and restored
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLocalClipboardText } from './clipboard';

afterEach(() => vi.unstubAllGlobals());

describe('readLocalClipboardText', () => {
  it('names HTTPS or a newer browser when the page cannot read the clipboard', async () => {
    vi.stubGlobal('navigator', { clipboard: undefined });
    await expect(readLocalClipboardText()).rejects.toThrow('浏览器不支持读取系统剪切板，请改用 HTTPS 或升级浏览器');
  });

  it('passes a refused permission to the caller unchanged', async () => {
    const refusal = new DOMException('Read permission denied.', 'NotAllowedError');
    vi.stubGlobal('navigator', { clipboard: { readText: () => Promise.reject(refusal) } });
    // `toBe` compares identity, so wrapping the error would fail even with the same message.
    await expect(readLocalClipboardText()).rejects.toBe(refusal);
  });
});
