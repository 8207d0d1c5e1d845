/*
 * Sets the window width, runs the composable in a host component and compares the `fixed` value
 * left on each column.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostComposable } from '../../tests/support/composable-host';
import { usePinnedColumns } from './pinned-columns';

const COLUMNS = [
  { title: '账号', key: 'username' },
  { title: '操作', key: 'actions', width: 280, fixed: 'right' as const },
];

const pinnedAt = (width: number) => {
  // The width must be set before hosting, since the media query is first read during setup.
  (window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height: 844 });
  const { result, wrapper } = hostComposable(() => usePinnedColumns(COLUMNS));
  const pinned = result.value.map((column) => ('fixed' in column ? column.fixed : undefined));
  wrapper.unmount();
  return pinned;
};

describe('pinned table columns', () => {
  afterEach(() => pinnedAt(1440));

  // The limit is inclusive: 720 unpins the actions column, 721 keeps it.
  it.each([
    [1440, [undefined, 'right']],
    [721, [undefined, 'right']],
    [720, [undefined, undefined]],
    [390, [undefined, undefined]],
  ])('a %i px window pins %o', (width, pinned) => {
    expect(pinnedAt(width)).toEqual(pinned);
  });
});
