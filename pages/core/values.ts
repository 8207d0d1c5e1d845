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
  return value instanceof Error ? value : new Error(errorMessage(value) || String(value));
}

/** Empty for a missing value, else the value as text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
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
 * The text without its trailing "/" characters. A backwards scan, because the
 * pattern /\/+$/ restarts at every slash of a long run that is not at the end,
 * which takes quadratic time on a hostile address.
 */
export function trimTrailingSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value[end - 1] === '/') end -= 1;
  return value.slice(0, end);
}
