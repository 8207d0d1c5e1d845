// Reads the local clipboard's text for pasting onto the device.

export const CLIPBOARD_UNSUPPORTED_MESSAGE = '浏览器不支持读取系统剪切板，请改用 HTTPS 或升级浏览器';

/** The platform's own errors, a refused permission among them, reach the caller unchanged. */
export async function readLocalClipboardText(): Promise<string> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof clipboard?.readText !== 'function') throw new Error(CLIPBOARD_UNSUPPORTED_MESSAGE);
  return clipboard.readText();
}
