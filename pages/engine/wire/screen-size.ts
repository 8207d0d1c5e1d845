// The screen sizes a device reports (its resolution texts, decoder
// configurations and acknowledgements) in device pixels. Every tap is mapped
// through them and group control passes them to the other devices, so only
// whole pixels within what any screen has count; anything else changes nothing.
import type { Resolution } from '@/engine/contract/session-types';

export const MAX_SCREEN_SIDE = 16384;

const DECIMAL_DIGITS = /^\d+$/;

/** A side of 1 to 16384 whole pixels, given as a number or as decimal digits; otherwise null. */
export function screenSide(value: unknown): number | null {
  const side = typeof value === 'string' && DECIMAL_DIGITS.test(value) ? Number(value) : value;
  return typeof side === 'number' && Number.isInteger(side) && side >= 1 && side <= MAX_SCREEN_SIDE ? side : null;
}

/** Both sides, or null when either is none. */
export function screenSize(width: unknown, height: unknown): Resolution | null {
  const w = screenSide(width);
  const h = screenSide(height);
  return w !== null && h !== null ? [w, h] : null;
}
