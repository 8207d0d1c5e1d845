// Table columns pinned to an edge stay pinned only while the window leaves room
// beside them: on a phone-wide window a pinned column would cover the columns
// scrolling under it, so there every column scrolls alike.
import { computed, toValue, type ComputedRef, type MaybeRefOrGetter } from 'vue';
import { useNarrowWindow } from './narrow-window';
import { without, type Without } from './records';

export const UNPINNED_COLUMNS_MAX_WIDTH = 720;

export function usePinnedColumns<T extends { fixed?: unknown }>(columns: MaybeRefOrGetter<readonly T[]>): ComputedRef<Array<T | Without<T, 'fixed'>>> {
  const narrow = useNarrowWindow(UNPINNED_COLUMNS_MAX_WIDTH);
  return computed(() =>
    toValue(columns).map((column) => {
      return narrow.value && column.fixed ? without(column, 'fixed') : column;
    }),
  );
}
