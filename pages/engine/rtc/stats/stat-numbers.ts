// How the statistics read the platform's and the device's numbers: counters
// may be missing, reset or revised, and none of that may turn into a negative
// rate or a NaN on the screen.
import { numberOf } from '@/core/values';

/** Finite and above 0, else 0. */
export function positive(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Finite and at least 0, else 0. */
export function nonNegative(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

/** Any finite number, else 0. */
export function finite(value: unknown): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A counter's growth; a counter that went back (a reset) has not grown. */
export function growth(current: number, previous: number): number {
  return current >= previous ? current - previous : 0;
}

/** Bits per second of a byte count over milliseconds. */
export function bitrateOf(bytes: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) return 0;
  return Math.max(0, Math.round((bytes * 8000) / elapsedMs));
}

export function roundToTenth(value: number): number {
  return Math.round(value * 10) / 10;
}
