/** Finite positive ids in first-occurrence order; anything but a list gives none. */
export function uniqueRentIds(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const ids = list.map(Number).filter((id) => Number.isFinite(id) && id > 0);
  return [...new Set(ids)];
}
