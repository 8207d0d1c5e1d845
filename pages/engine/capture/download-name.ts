// File names of saved screenshots. The base is the device's title, which users
// edit, so it is cleaned into one harmless file name on every platform.
import { text, trimTrailingWhere } from '@/core/values';

export const DEFAULT_DOWNLOAD_BASE_NAME = '云手机截图';
const MAX_BASE_NAME_LENGTH = 80;

// Characters that Windows refuses in names or that name other folders elsewhere,
// and every control character.
const FORBIDDEN_CHARACTERS = /[\\/:*?"<>|\p{Cc}]/gu;
// Direction overrides can make "gnp.exe" read as "exe.png".
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const DOT_RUNS = /\.{2,}/g;
const LEADING_DOTS = /^[.\s]+/u;
const DOT_OR_SPACE = /^[.\s]$/u;

/** Without the dots and spaces at its end, which Windows drops from names. */
function withoutTrailingDots(name: string): string {
  return trimTrailingWhere(name, (character) => DOT_OR_SPACE.test(character));
}

/** At most `limit` UTF-16 units, without splitting a surrogate pair. */
function cutToLength(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const lastUnit = text.charCodeAt(limit - 1);
  return text.slice(0, lastUnit >= 0xd800 && lastUnit <= 0xdbff ? limit - 1 : limit);
}

export function normalizeDownloadBaseName(name: unknown, fallback = DEFAULT_DOWNLOAD_BASE_NAME): string {
  const cleaned = withoutTrailingDots(
    text(name).replace(FORBIDDEN_CHARACTERS, '_').replace(BIDI_CONTROLS, '').replace(DOT_RUNS, '').replace(LEADING_DOTS, ''),
  ).trim();
  const base = withoutTrailingDots(cutToLength(cleaned, MAX_BASE_NAME_LENGTH));
  return base || fallback;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** Local time as yyyyMMdd-HHmmssSSS, e.g. 20240105-093007042. */
export function formatLocalTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}-` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}${pad(date.getMilliseconds(), 3)}`
  );
}
