// In a file of its own: the page must not have loaded the module before.
import { afterEach, expect, it } from 'vitest';
import { Decoder } from './decoder';
import { loadVideoFixture, nextAnimationFrame, waitFor } from '../../../tests/support/test-media';

const fronts: Decoder[] = [];

afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so no front is destroyed a second
  // time by a later run.
  for (const front of fronts.splice(0)) front.destroy();
  // This also runs when the test stops before its own removal; a leftover base would change the
  // relative addresses of whatever loads next.
  document.querySelector('base')?.remove();
});

function openFront(prefer: string[]) {
  const front = new Decoder({ prefer });
  fronts.push(front);
  const player = document.createElement('div');
  document.body.append(player);
  front.init();
  // The sibling behind the canvas lets the later `firstChild` check tell a canvas put in the old
  // one's place from one appended at the end.
  player.append(front.canvas!, document.createElement('span'));
  return { front, player };
}

it('falls back when the module cannot be loaded, and a stream opened later loads it again', async () => {
  const { units } = await loadVideoFixture('baseline-720x1280');
  // The module's files are addressed relative to the page: a wrong base makes the loader script fail.
  const base = document.createElement('base');
  base.href = '/no-such-place/';
  document.head.append(base);
  const failing = openFront(['wasm', 'packaged']);
  expect(failing.front.type).toBe('wasm');
  await expect(failing.front.impl!.readyResult).rejects.toThrow(
    `加载WASM解码器脚本失败: ${location.origin}/no-such-place/wasm/h264-decoder.js`,
  );
  await waitFor(() => failing.front.type === 'packaged', 'the fall-back');
  expect(failing.player.firstChild).toBe(failing.front.canvas);

  base.remove();
  const later = openFront(['wasm']);
  // `loadH264WasmFactory` clears its stored promise when a load fails, so this stream adds a new
  // script element instead of getting the old rejection.
  await later.front.impl!.readyResult;
  expect(later.front.type).toBe('wasm');
  expect(later.front.decode(units[0])).toBe(true);
  await nextAnimationFrame();
  expect([later.front.canvas!.width, later.front.canvas!.height]).toEqual([720, 1280]);
});
