// Reading values whose shape nobody promised: service replies, peer messages,
// caught errors.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message an error carries (an Error, a text, or an object with a text message); empty when none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The error itself, or an Error carrying its message (or, without one, its text). */
export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(errorMessage(value) || text(value));
}

/**
 * Empty for a missing value, else the value as text. Parsed JSON can hold
 * values that raise when turned into text (an object whose own "toString" is
 * no function, arrays nested deeper than the stack): those read as empty.
 */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    // The one place where a value of any shape becomes text, on purpose.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return String(value);
  } catch {
    return '';
  }
}

/** The value as `Number` reads it; not a number where turning it into one raises. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** The value a JSON text stands for, or undefined when the text is not JSON. */
export function parseJson(json: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    return undefined;
  }
}

/**
 * The text without the run of characters at its end that `trimmed` picks. A
 * backwards scan, because an end-anchored pattern such as /\/+$/ restarts at
 * every character of a long run that is not at the end, which takes quadratic
 * time on a hostile address or name.
 */
export function trimTrailingWhere(value: string, trimmed: (character: string) => boolean): string {
  let end = value.length;
  while (end > 0 && trimmed(value[end - 1])) end -= 1;
  return value.slice(0, end);
}

/** The text without its trailing "/" characters, in linear time. */
export function trimTrailingSlashes(value: string): string {
  return trimTrailingWhere(value, (character) => character === '/');
}

/**
 * A whole number from the wire: a non-negative safe integer given as a number
 * or as a text of decimal digits and nothing else; null for any other value
 * (fractions, signs, padding, booleans, lists, objects, numbers past 2^53).
 */
export function wholeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null;
}

/** A usable record id from the wire (a whole number above 0), else null. */
export function positiveId(value: unknown): number | null {
  const id = wholeNumber(value);
  return id !== null && id > 0 ? id : null;
}

/**
 * A number from the wire: the value when it is a number, or the number a text
 * written as a plain decimal ("12", "-3", "0.5") stands for; not a number for
 * any other value (padded or exponent texts, booleans, lists, objects).
 */
export function numberField(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : Number.NaN;
}

/**
 * The value when it is text, a finite number as text, else empty: for fields
 * where a value of another kind counts as missing rather than as its `String`.
 */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The table's own entry for a word from the wire; undefined for a word that is
 * not text or names no own entry, so "constructor" or "__proto__" never reach
 * what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, word: unknown): T | undefined {
  return typeof word === 'string' && Object.hasOwn(table, word) ? table[word] : undefined;
}
