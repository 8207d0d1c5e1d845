// The device list's view settings: their values, the rules that bring a chosen
// or stored value into range, and their storage. Each is kept as text under its
// own per-user key, which other builds of the client read and write as well.
import { perUserStorage, readEntry, writeEntry } from '@/core/storage';

export const LAYOUT_SIZE_KEY = 'layout_size';
export const REFRESH_INTERVAL_KEY = 'refresh_interval';
export const PAGE_SIZE_KEY = 'page_size';
export const ORIENTATION_KEY = 'list_screen_orientation';

export type ViewSettingKey = typeof LAYOUT_SIZE_KEY | typeof REFRESH_INTERVAL_KEY | typeof PAGE_SIZE_KEY | typeof ORIENTATION_KEY;

export const LAYOUT_SIZE_MIN = 0.2;
export const LAYOUT_SIZE_MAX = 4;
export const LAYOUT_SIZE_STEP = 0.05;
/** What a change of the window's narrow class sets. */
export const NARROW_CHANGE_LAYOUT_SIZE = 1;
/** Columns until a layout size has been applied. */
export const DEFAULT_COLUMNS = 24;

export const REFRESH_INTERVALS = [5000, 10000, 15000, 20000] as const;
export const DEFAULT_REFRESH_INTERVAL = 10000;

export const DEFAULT_PAGE_SIZE = 20;
/** More cards than this on one page draw blank inside the desktop shell. */
export const SHELL_PAGE_SIZE_CAP = 100;

export type ScreenOrientation = 'portrait' | 'landscape';
export const ORIENTATION_LABELS: Record<ScreenOrientation, string> = { portrait: '竖屏', landscape: '横屏' };

export const NARROW_MAX_WIDTH = 800;
export const MEDIUM_MAX_WIDTH = 1200;

/**
 * Rounded to one decimal, halves up (2.25 gives 2.3, not the 2.2 of its binary
 * form). A half that would round back to where the slider came from rounds
 * down instead: one step of 0.05 down from 3.1 would otherwise give 3.1 again,
 * and the size could never shrink one step at a time.
 */
export function roundLayoutSize(size: number, previous?: number): number {
  const tenths = Number((size * 10).toPrecision(12));
  const rounded = Math.round(tenths) / 10;
  const half = Math.abs(tenths - Math.trunc(tenths)) === 0.5;
  return half && rounded === previous && size < rounded ? Math.floor(tenths) / 10 : rounded;
}

export function columnsForLayoutSize(size: number): number {
  const columns = Math.floor(24 - (20 * (size - LAYOUT_SIZE_MIN)) / (LAYOUT_SIZE_MAX - LAYOUT_SIZE_MIN));
  return Math.min(24, Math.max(4, columns));
}

/** The size applied at the first start on a window that is not narrow: larger cards on a medium window. */
export function firstLayoutSize(medium: boolean): number {
  return medium ? 3.5 : 3;
}

export function normalizeRefreshInterval(value: unknown): number {
  const interval = Number(value);
  return (REFRESH_INTERVALS as readonly number[]).includes(interval) ? interval : DEFAULT_REFRESH_INTERVAL;
}

export function pageSizeOptions(inShell: boolean): number[] {
  return inShell ? [20, 50, 100] : [20, 50, 100, 200];
}

export function capPageSize(size: number, inShell: boolean): number {
  return inShell && size > SHELL_PAGE_SIZE_CAP ? SHELL_PAGE_SIZE_CAP : size;
}

export function isScreenOrientation(value: unknown): value is ScreenOrientation {
  return value === 'portrait' || value === 'landscape';
}

/** A whole number from stored text; null for anything that is not one. */
export function storedWholeNumber(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

/** A decimal number from stored text; null for anything that is not one. */
export function storedDecimal(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function readViewSetting(key: ViewSettingKey): string | null {
  return readEntry(perUserStorage(), key);
}

export function storeViewSetting(key: ViewSettingKey, value: string): void {
  writeEntry(perUserStorage(), key, value);
}
