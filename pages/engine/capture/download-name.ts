// File names of saved screenshots. The base is the device's title, which users
// edit, so it is cleaned into one harmless file name on every platform.
import { finishFileName, replaceUnsafeCharacters } from '@/core/file-names';
import { text } from '@/core/values';

export const DEFAULT_DOWNLOAD_BASE_NAME = '云手机截图';
const MAX_BASE_NAME_LENGTH = 80;

const DOT_RUNS = /\.{2,}/g;
const LEADING_DOTS = /^[.\s]+/u;

/** At most `limit` UTF-16 units, without splitting a surrogate pair. */
function cutToLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const lastUnit = text.charCodeAt(limit - 1);
  return text.slice(0, lastUnit >= 0xd800 && lastUnit <= 0xdbff ? limit - 1 : limit);
}

export function normalizeDownloadBaseName(name: unknown, fallback = DEFAULT_DOWNLOAD_BASE_NAME): string {
  const cleaned = replaceUnsafeCharacters(text(name)).replace(DOT_RUNS, '').replace(LEADING_DOTS, '');
  return finishFileName(cleaned, (base) => cutToLength(base, MAX_BASE_NAME_LENGTH)) || fallback;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as yyyyMMdd-HHmmssSSS, e.g. 20240105-093007042. */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}${pad(date.getMilliseconds(), 3)}`
  );
}
