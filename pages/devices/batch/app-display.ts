// How the app-list dialog shows an app's size and install time, and when it
// asks a device again for icons it has not delivered yet.
import dayjs from 'dayjs';
import { numberField } from '@/core/values';
import type { DeviceAppInfo } from '@/services/device';

export const ICON_RETRY_DELAYS_MS: readonly number[] = Object.freeze([2000, 4000, 8000]);

const UNITS = [
  { from: 1024 ** 3, decimals: 2, name: 'GB' },
  { from: 1024 ** 2, decimals: 1, name: 'MB' },
  { from: 1024, decimals: 0, name: 'KB' },
] as const;

/** Bytes as "-", "B", "KB", "MB" or "GB"; a half in the last shown decimal goes up. */
export function formatAppSize(size: unknown): string {
  const bytes = numberField(size);
  if (!Number.isFinite(bytes) || bytes <= 0) return '-';
  const unit = UNITS.find((entry) => bytes >= entry.from);
  if (!unit) return `${bytes} B`;
  // Dividing by a power of two is exact, so the half is decided on the true value.
  const scale = 10 ** unit.decimals;
  return `${(Math.round((bytes * scale) / unit.from) / scale).toFixed(unit.decimals)} ${unit.name}`;
}

/** A millisecond count or a date-time text as local "YYYY-MM-DD HH:mm"; "-" when it names no time. */
export function formatInstallTime(value: unknown): string {
  if (value === null || value === undefined || value === '' || value === 0) return '-';
  if (typeof value !== 'number' && typeof value !== 'string') return '-';
  const time = dayjs(value);
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm') : '-';
}

/**
 * Whether some listed app still lacks its icon: one marked pending; or, when
 * no row carries the mark at all, one with an empty icon.
 */
export function iconsMissing(apps: readonly Partial<DeviceAppInfo>[]): boolean {
  if (apps.some((app) => 'icon_pending' in app)) return apps.some((app) => app.icon_pending === true);
  return apps.some((app) => !app.icon);
}

/** The delay of the next icon retry after `scheduled` ones since the last reset; null once all have run. */
export function iconRetryDelay(scheduled: number): number | null {
  return ICON_RETRY_DELAYS_MS[scheduled] ?? null;
}
