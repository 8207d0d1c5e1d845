/*
 * Checks how pointer positions become device pixels, and how a tile turns pointer, wheel, text and
 * key events into payloads for the device. The mapping is tested as a pure function. The
 * composable runs inside a host with a fake player: touches and wheel steps land in `sent`, while
 * text and keys land in the player's own lists. Its getters read `interactive`, `single` and
 * `player` when called, so a test can change them between two events of one gesture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { hostComposable } from '../../../tests/support/composable-host';
import { useTileControlInput, type TileInputPlayer } from './tile-control-input';
import { mapPointerToDevice } from './tile-pointer';

/**
 * The box sits at the origin, so clientX and clientY are also the offsets inside the element.
 */
const box = (width: number, height: number) => ({ getBoundingClientRect: () => ({ left: 0, top: 0, width, height }) as DOMRect });

describe('mapPointerToDevice', () => {
  // The scale is min(200/1080, 200/1920), about 0.104, so the video is drawn 112.5 wide with
  // margins of 43.75. clientX 100 gives 56.25, which is pixel 540. clientX 10 lies in the margin
  // and is clamped to 0. The bottom edge gives 1920, which is held at 1919, the last valid row.
  it.each([
    ['the left margin', [10, 100], [0, 960]],
    ['the bottom edge', [100, 200], [540, 1919]],
    ['the middle', [100, 100], [540, 960]],
    ['past the right edge', [400, -20], [1079, 0]],
  ])('maps a pointer in %s of a 1080 × 1920 device drawn 200 × 200', (_name, [clientX, clientY], point) => {
    expect(mapPointerToDevice({ clientX, clientY }, box(200, 200), [1080, 1920])).toEqual(point);
  });

  // A box of size 0 makes the scale 0, and dividing by it would give no usable pixel, so null is
  // returned as it is for a missing element or resolution.
  it.each([
    ['no resolution', box(200, 200), [0, 0]],
    ['an element of size 0', box(0, 0), [1080, 1920]],
    ['no element', null, [1080, 1920]],
  ])('gives nothing with %s', (_name, element, resolution) => {
    expect(mapPointerToDevice({ clientX: 5, clientY: 5 }, element, resolution)).toBeNull();
  });
});

describe('useTileControlInput', () => {
  let sent: ControlPayload[];
  let interactive: boolean;
  let single: boolean;
  let player: TileInputPlayer & { keys: number[][]; texts: string[] };

  function input(resolution = [360, 640]) {
    // With 360 × 640 shown in a box of 180 × 320 the scale is exactly 0.5 without margins, so the
    // expected device coordinates are twice the client ones.
    player = {
      resolution,
      keys: [],
      texts: [],
      handleKeyAction(code, action) {
        this.keys.push([code, action]);
        return true;
      },
      sendText(text) {
        this.texts.push(text);
        return true;
      },
    };
    return hostComposable(() =>
      useTileControlInput({
        playerRef: { value: box(180, 320) as unknown as Element },
        getPlayer: () => player,
        isInteractive: () => interactive,
        isSingleControl: () => single,
        dispatchControl: (payload) => sent.push(payload),
      }),
    ).result;
  }

  const pointer = (pointerId: number, clientX: number, clientY: number, extra = {}) => ({ pointerId, clientX, clientY, button: 0, isPrimary: true, ...extra });

  beforeEach(() => {
    sent = [];
    interactive = true;
    single = false;
    // Just the two animation frame functions are faked, so promises and timeouts still run
    // normally while the test decides when a frame passes.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => vi.useRealTimers());

  it('sends a press at once, the newest move once per frame, and the release', () => {
    const tile = input();
    tile.onPointerDown(pointer(1, 90, 160));
    tile.onPointerMove(pointer(1, 91, 161));
    tile.onPointerMove(pointer(1, 100, 170));
    expect(sent).toEqual([{ type: 2, action: 0, x: 180, y: 320 }]);
    // The frame sends the waiting move. (91, 161) was replaced by (100, 170) before it, so (200,
    // 340) is the one move that goes out.
    vi.advanceTimersToNextFrame();
    tile.finishPointer(pointer(1, 110, 180), 1);
    expect(sent.slice(1)).toEqual([
      { type: 2, action: 2, x: 200, y: 340 },
      { type: 2, action: 1, x: 220, y: 360 },
    ]);
  });

  it('ignores a second finger and its release, and still releases after the tile stopped taking input', () => {
    const tile = input();
    tile.onPointerDown(pointer(1, 10, 10));
    tile.onPointerDown(pointer(2, 20, 20));
    tile.finishPointer(pointer(2, 20, 20), 1);
    // Input is switched off in the middle of the gesture. The move is then dropped, but the
    // release of pointer 1 must still go out, or the device would keep a finger pressed.
    interactive = false;
    tile.onPointerMove(pointer(1, 30, 30));
    tile.finishPointer(pointer(1, 30, 30), 3);
    vi.advanceTimersToNextFrame();
    expect(sent.map((payload) => payload.action)).toEqual([0, 3]);
  });

  it('sends nothing for a device without a resolution', () => {
    const tile = input([0, 0]);
    tile.onPointerDown(pointer(1, 10, 10));
    tile.finishPointer(pointer(1, 10, 10), 1);
    expect(sent).toEqual([]);
  });

  it('scrolls on a vertical wheel only', () => {
    const tile = input();
    const wheel = (deltaX: number, deltaY: number) =>
      ({ clientX: 90, clientY: 160, deltaX, deltaY, preventDefault: vi.fn() }) as unknown as WheelEvent;
    // A sideways wheel has deltaY 0 and sends nothing. After that, a negative deltaY gives d 1 and
    // a positive one gives d 0.
    tile.onWheel(wheel(40, 0));
    tile.onWheel(wheel(0, -100));
    tile.onWheel(wheel(0, 100));
    expect(sent).toEqual([
      { type: 30, x: 180, y: 320, d: 1 },
      { type: 30, x: 180, y: 320, d: 0 },
    ]);
  });

  it('types and presses keys only in single control, and empties the input in any case', () => {
    const tile = input();
    // Returns what is left in the field after the handler ran, which shows that the field is
    // emptied even when the text is not sent.
    const typed = (value: string) => {
      const field = { value };
      tile.onControlText({ target: field } as unknown as Event);
      return field.value;
    };
    expect(typed('你好')).toBe('');
    tile.onControlKey({ keyCode: 13 } as KeyboardEvent, 0);
    single = true;
    expect(typed('世界')).toBe('');
    // keyCode 0 carries no key, so the code is taken from `which`, here 8. The earlier key 13 is
    // missing from the list because single control was still off.
    tile.onControlKey({ keyCode: 0, which: 8 } as KeyboardEvent, 1);
    expect(player.texts).toEqual(['世界']);
    expect(player.keys).toEqual([[8, 1]]);
  });
});
