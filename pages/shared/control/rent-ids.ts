import { positiveId } from '@/core/values';

/** Rent ids (whole numbers above 0) in first-occurrence order; anything else in the list is left out, and anything but a list gives none. */
export function uniqueRentIds(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const ids = (list as unknown[]).map(positiveId).filter((id): id is number => id !== null);
  return [...new Set(ids)];
}
