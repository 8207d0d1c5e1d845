/*
 * Checks the pure geometry of the floating window with numbers worked out by hand. Window sizes
 * include 60 pixels of toolbar in width and 44 of header in height, so a 460 x 844 window holds a
 * 400 x 800 picture.
 */
import { describe, expect, it } from 'vitest';
import {
  fitFloatingSize,
  keepInside,
  orientationFlipped,
  resizeFloatingWindow,
  type ResizeStart,
} from './floating-window-geometry';

const viewport = { width: 1600, height: 900 };

describe('floating window fit', () => {
  it('shrinks a tall picture to the page height and keeps a picture that fits', () => {
    // The room is 1580 x 880, so height decides: the scale is 880 / 1324, about 0.665. The full
    // header added to the scaled picture gives about 895, which is then held to 880.
    const portrait = fitFloatingSize({ width: 720, height: 1280 }, viewport);
    expect(portrait.width).toBeCloseTo(720 * (880 / 1324) + 60);
    expect(portrait.width).toBeCloseTo(538.5, 0);
    expect(portrait.height).toBe(880);
    // Both room ratios exceed 1 here, so the scale stays at 1.
    expect(fitFloatingSize({ width: 1280, height: 720 }, viewport)).toEqual({ width: 1340, height: 764 });
  });

  it('moves a window that would stick out back inside the page', () => {
    expect(keepInside({ left: 1500, top: -5 }, { width: 400, height: 300 }, viewport)).toEqual({ left: 1200, top: 0 });
    // A window wider than the page has no valid range, so the upper bound becomes 0 and its left
    // edge stays visible.
    expect(keepInside({ left: 40, top: 40 }, { width: 2000, height: 300 }, viewport)).toEqual({ left: 0, top: 40 });
  });

  // Portrait means a ratio below 1, so an exact square counts with landscape and 1.78 to 1 is no
  // flip.
  it.each([
    [0, 0.5, false],
    [0, 1.5, true],
    [0.56, 0.5, false],
    [0.56, 1.78, true],
    [1.78, 0.56, true],
    [1.78, 1, false],
  ])('from ratio %s to %s the orientation flipped: %s', (previous, ratio, flipped) => {
    expect(orientationFlipped(previous, ratio)).toBe(flipped);
  });
});

describe('floating window resize', () => {
  const start = (aspectRatio: number, size = { width: 460, height: 844 }): ResizeStart => ({
    size,
    position: { left: 100, top: 20 },
    viewport,
    aspectRatio,
  });

  it('keeps the ratio 0.5 between the smallest window and the room to the right', () => {
    // The width limit decides: 240 - 60 leaves a picture 180 wide, hence 360 high, plus 44 for the
    // header.
    expect(resizeFloatingWindow(start(0.5), -1000, 0)).toEqual({ width: 240, height: 404 });
    const widest = resizeFloatingWindow(start(0.5, { width: 300, height: 300 }), 5000, 0);
    expect(widest.width).toBeLessThanOrEqual(1500);
    expect(widest.height).toBeLessThanOrEqual(880);
  });

  it('with the ratio 2 the smallest picture is 352 x 176', () => {
    // Here the height limit decides: 220 - 44 = 176, times the ratio 2 gives 352, more than the
    // 180 the width limit asks for.
    expect(resizeFloatingWindow(start(2, { width: 860, height: 444 }), -2000, -2000)).toEqual({ width: 412, height: 220 });
  });

  it('follows the relatively larger change, the horizontal one on a tie', () => {
    const base = start(0.5, { width: 460, height: 844 }); // picture 400 x 800
    // -80 of 800 is a tenth, -10 of 400 only a fortieth, so the vertical change scales both sides
    // by 0.9.
    expect(resizeFloatingWindow(base, -10, -80)).toEqual({ width: 360 + 60, height: 720 + 44 });
    expect(resizeFloatingWindow(base, -40, 80).width).toBe(360 + 60);
    // A tie at a tenth each way: the picture would grow to 440, but the 836 pixels of height below
    // allow 836 x 0.5 = 418.
    expect(resizeFloatingWindow(base, 40, -80).width).toBe(418 + 60); // grows, held to the room below
    expect(resizeFloatingWindow(base, -40, 40).width).toBe(360 + 60);
  });

  it('without a known ratio sizes freely within the smallest window and the room', () => {
    expect(resizeFloatingWindow(start(0, { width: 500, height: 500 }), 50, -20)).toEqual({ width: 550, height: 480 });
    expect(resizeFloatingWindow(start(0, { width: 500, height: 500 }), -900, -900)).toEqual({ width: 240, height: 220 });
    expect(resizeFloatingWindow(start(0, { width: 500, height: 500 }), 9000, 9000)).toEqual({ width: 1500, height: 880 });
  });
});
