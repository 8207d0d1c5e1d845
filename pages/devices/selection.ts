// The device list page's selection: rent ids, unique, in the order they were chosen.
import type { RentRecord } from '@/services/rent';

/** The first occurrence of each id stays. */
export function uniqueSelection(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

export function toggledSelection(selection: readonly number[], rentId: number, checked: boolean): number[] {
  return checked ? uniqueSelection([...selection, rentId]) : selection.filter((id) => id !== rentId);
}

/** Every device of the list, all pages of it. */
export function wholeListSelection(list: readonly RentRecord[]): number[] {
  return uniqueSelection(list.map((record) => record.ID));
}

export function invertedSelection(list: readonly RentRecord[], selection: readonly number[]): number[] {
  const chosen = new Set(selection);
  return uniqueSelection(list.filter((record) => !chosen.has(record.ID)).map((record) => record.ID));
}

/** The selected devices' records, in the order of the device list: what every batch dialog is handed. */
export function selectedRecords(list: readonly RentRecord[], selection: readonly number[]): RentRecord[] {
  const chosen = new Set(selection);
  return list.filter((record) => chosen.has(record.ID));
}
