// The card grid's shape: how many columns, the size of a card's corner
// control for that many, and which devices the shown page holds.
import type { RentRecord } from '@/services/rent';

export const MAX_COLUMNS = 24;

/** Only the first number counts; 0 or none means the most columns. */
export function columnCount(layout: readonly number[] | undefined): number {
  const columns = Math.floor(Number(layout?.[0]));
  return Number.isFinite(columns) && columns > 0 ? columns : MAX_COLUMNS;
}

/** On a narrow window no card is drawn narrower than this. */
export const MIN_NARROW_CARD_WIDTH = 96;
export const CARD_GAP = 12;

/**
 * The grid's columns: N equal ones. A narrow window hides the layout setting
 * and starts from the most columns, which leave no room for a card at all;
 * there the grid draws as many of the N as fit at the least width.
 */
export function gridColumns(columns: number, narrow: boolean): string {
  if (!narrow) return `repeat(${columns}, minmax(0, 1fr))`;
  // The tenth of a pixel keeps rounding from dropping the last of N columns that do fit.
  const share = `calc((100% - ${(columns - 1) * CARD_GAP}px) / ${columns} - 0.1px)`;
  return `repeat(auto-fill, minmax(max(${MIN_NARROW_CARD_WIDTH}px, ${share}), 1fr))`;
}

const clamp = (value: number, least: number, most: number) => Math.min(Math.max(value, least), most);

/** The corner control's square and its icon, in pixels: larger cards, larger controls. */
export function cardControlSizes(columns: number): { control: number; icon: number } {
  const base = MAX_COLUMNS / columns;
  return { control: clamp(3.2 * base, 28, 36), icon: clamp(1.8 * base, 18, 24) };
}

/** The devices of one page, in list order; a page size of 0 shows the whole list. */
export function shownPage<T extends Pick<RentRecord, 'ID'>>(list: readonly T[] | undefined, pageSize: number, currentPage: number): T[] {
  if (!list?.length) return [];
  if (!pageSize) return [...list];
  const start = (Math.max(1, currentPage) - 1) * pageSize;
  return list.slice(start, start + pageSize);
}
