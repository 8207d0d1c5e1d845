/*
 * Checks the card sizes, floating single-control windows and device reordering of the synchronised
 * window. Tests of stateful behaviour host a fresh composable, act on it and read its refs, so no
 * sizes or windows pass between them, while the pure helpers are called directly. The expected
 * sizes all start from a main size of 288 × 552 and a tile of 144 × 314.
 */
import { describe, expect, it } from 'vitest';
import { hostComposable } from '../../../tests/support/composable-host';
import { cascadePosition, clampWindowPosition, moveDevice, useSyncGeometry } from './sync-geometry';

/**
 * useSyncGeometry registers an unmount hook, which needs a component instance, so it runs through
 * hostComposable.
 */
function geometry() {
  return hostComposable(() => useSyncGeometry()).result;
}

describe('sync window geometry', () => {
  // Upright shapes keep the longer video side: 2400 / 1080 turns 512 px of video height into a
  // width of 230.4, raised to the minimum 240, and 40 + 240 × 2.222 rounds to 573.
  it.each([
    ['1080 × 2400', [1080, 2400], { width: 240, height: 573 }, { width: 107, height: 314 }],
    ['1920 × 1080', [1920, 1080], { width: 512, height: 328 }, { width: 238, height: 210 }],
    ['a shape within 0.005 of the start', [1000, 1780], { width: 288, height: 552 }, { width: 144, height: 314 }],
    ['no resolution', [0, 1280], { width: 288, height: 552 }, { width: 144, height: 314 }],
  ])('follows a main device of %s', (_name, [width, height], main, tile) => {
    const sizes = geometry();
    sizes.followScreen(width, height);
    expect(sizes.mainSize.value).toEqual(main);
    expect(sizes.tileSize.value).toEqual(tile);
  });

  // A vertical drag counts as the width it implies: 40 / (512 / 288) is 22.5, so 310.5 rounds up
  // to 311. The 400 px and -100 px drags stop at the width limits 520 and 104.
  it.each([
    ['the main card 20 px right', true, [20, 0], 'mainSize', { width: 308, height: 588 }],
    ['the main card 40 px down', true, [0, 40], 'mainSize', { width: 311, height: 593 }],
    ['the main card 400 px right', true, [400, 0], 'mainSize', { width: 520, height: 964 }],
    ['a tile 10 px right', false, [10, 0], 'tileSize', { width: 154, height: 331 }],
    ['a tile 100 px left', false, [-100, 0], 'tileSize', { width: 104, height: 248 }],
  ] as const)('resizes by dragging %s', (_name, main, [dx, dy], which, size) => {
    const sizes = geometry();
    sizes.resize(dx, dy, main);
    expect(sizes[which].value).toEqual(size);
  });

  it('zooms regular tiles to the main video size, and then resizes the main size from any tile', () => {
    const sizes = geometry();
    sizes.zoom.value = true;
    // The tile frame replaces the main one: 552 - 40 + 76 = 588.
    expect(sizes.regularCard()).toEqual({ width: 288, height: 588 });
    sizes.resize(20, 0, false);
    expect(sizes.mainSize.value).toEqual({ width: 308, height: 588 });
    expect(sizes.tileSize.value).toEqual({ width: 144, height: 314 });
  });

  it('cascades six single-control windows by 28 px and starts again at the sixth', () => {
    expect([0, 1, 2, 3, 4, 5].map((count) => cascadePosition(count).left - 120)).toEqual([0, 28, 56, 84, 112, 0]);
    const sizes = geometry();
    for (const id of [5, 6, 7]) sizes.openSingle(id, id === 6 ? '' : `机${id}`);
    // The viewport is unmeasured here, so the window's inner size bounds the positions; a top of
    // 152 needs at least 152 + 588 = 740 px of height.
    expect(sizes.singleWindows.value.map((entry) => [entry.key, entry.device.remark, entry.position.top])).toEqual([
      ['sc-5-0', '机5', 96],
      ['sc-6-1', '云手机#6', 124],
      ['sc-7-2', '机7', 152],
    ]);
  });

  it('opens a window inside a phone-sized viewport, its close button in reach', () => {
    const sizes = geometry();
    Object.assign(sizes.viewport, { width: 390, height: 844 });
    sizes.openSingle(5, 'a');
    expect(sizes.singleWindows.value[0].position).toEqual({ left: 390 - 288, top: 96 });
  });

  it('brings an open window to the front instead of opening a second, and closes all of a device', () => {
    const sizes = geometry();
    sizes.openSingle(5, 'a');
    sizes.openSingle(6, 'b');
    sizes.openSingle(5, 'a');
    expect(sizes.singleWindows.value.map((entry) => entry.device.ID)).toEqual([6, 5]);
    sizes.toggleSingle(6, 'b');
    // Id 0 opens nothing, so only device 5 remains once the toggle has closed 6.
    sizes.openSingle(0, 'none');
    expect(sizes.singleWindows.value.map((entry) => entry.device.ID)).toEqual([5]);
  });

  // The target's index is taken before the removal: 1 dropped on 3 goes to index 2 of [2, 3],
  // which is the end.
  it.each([
    ['A on C', 1, 3, [2, 3, 1]],
    ['C on A', 3, 1, [3, 1, 2]],
    ['A on itself', 1, 1, [1, 2, 3]],
    ['a stranger on A', 9, 1, [1, 2, 3]],
  ])('reorders on dropping %s', (_name, dragged, target, order) => {
    expect(moveDevice([1, 2, 3], dragged, target)).toEqual(order);
  });

  it.each([
    [{ left: 2000, top: 2000 }, { left: 1152, top: 312 }],
    [{ left: -50, top: -1.4 }, { left: 0, top: 0 }],
    [{ left: 100.5, top: 10.2 }, { left: 101, top: 10 }],
  ])('holds a floating window at %j inside the viewport', (wanted, held) => {
    expect(clampWindowPosition(wanted, { width: 1440, height: 900 }, { width: 288, height: 588 })).toEqual(held);
  });
});
