import type { AssignableRent } from '@/services/sub-user';

export interface AssignmentChanges {
  /** Newly chosen devices, in the order they were chosen. */
  assign: number[];
  /** Devices no longer chosen, in the order of the rows. */
  revoke: number[];
}

export function assignmentChanges(rows: AssignableRent[], selected: number[]): AssignmentChanges {
  const before = rows.filter((row) => row.assigned).map((row) => row.ID);
  return {
    assign: selected.filter((id) => !before.includes(id)),
    revoke: before.filter((id) => !selected.includes(id)),
  };
}
