/*
 * Checks how a pointer position becomes a device pixel, and how a burst of events is thinned out
 * before it is passed on. The mapping is tested first on plain numbers, for each rotation and at
 * the edges, and then through getPoint, which takes the offset from the element's box and fills in
 * a missing resolution or rotation. The throttle tests run on a fake clock and look at what the
 * consumer receives after a wait, a flush or a cancel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPoint, mapToDevicePoint, type DevicePoint } from './pointer-mapping';
import { throttle } from './throttle';

/**
 * Exactly twice the view in each direction, so unrotated results are the offset doubled, before
 * clamping.
 */
const PORTRAIT = { width: 1080, height: 1920 };
const PORTRAIT_VIEW = { width: 540, height: 960 };
// A picture turned by a quarter is shown in a landscape box.
const LANDSCAPE_VIEW = { width: 960, height: 540 };

describe('mapToDevicePoint', () => {
  // Worked for 90 degrees a quarter in: x is 135 / 540 * 1080 = 270 and y is 1920 - 240 / 960 *
  // 1920 = 1440. At 270 degrees the same offset gives 1080 - 270 = 810 and 480. An edge that
  // computes to 1080 or 1920 lies one past the last pixel and becomes 1079 or 1919.
  it.each<[string, number, DevicePoint, typeof PORTRAIT_VIEW, DevicePoint]>([
    ['0: centre', 0, [270, 480], PORTRAIT_VIEW, [540, 960]],
    ['0: top left', 0, [0, 0], PORTRAIT_VIEW, [0, 0]],
    ['0: right edge', 0, [540, 100], PORTRAIT_VIEW, [1079, 200]],
    ['0: bottom right corner', 0, [540, 960], PORTRAIT_VIEW, [1079, 1919]],
    ['90: top left', 90, [0, 0], LANDSCAPE_VIEW, [0, 1919]],
    ['90: bottom right', 90, [960, 540], LANDSCAPE_VIEW, [1079, 0]],
    ['90: centre', 90, [480, 270], LANDSCAPE_VIEW, [540, 960]],
    ['90: a quarter in', 90, [240, 135], LANDSCAPE_VIEW, [270, 1440]],
    ['180: top left', 180, [0, 0], PORTRAIT_VIEW, [1079, 1919]],
    ['180: bottom right', 180, [540, 960], PORTRAIT_VIEW, [0, 0]],
    ['180: a quarter in', 180, [135, 240], PORTRAIT_VIEW, [810, 1440]],
    ['270: top left', 270, [0, 0], LANDSCAPE_VIEW, [1079, 0]],
    ['270: bottom right', 270, [960, 540], LANDSCAPE_VIEW, [0, 1919]],
    ['270: a quarter in', 270, [240, 135], LANDSCAPE_VIEW, [810, 480]],
    ['an unknown rotation counts as 0', 45, [270, 480], PORTRAIT_VIEW, [540, 960]],
  ])('rotation %s', (_case, rotation, offset, element, expected) => {
    expect(mapToDevicePoint(offset, element, PORTRAIT, rotation)).toEqual(expected);
  });

  // The offsets scale to (-60, -2), (1200, 4000) and (1.8, 1.8) before they are limited and cut.
  it.each<[string, DevicePoint, DevicePoint]>([
    ['left of and above the picture', [-30, -1], [0, 0]],
    ['right of and below the picture', [600, 2000], [1079, 1919]],
    ['a fraction is cut, not rounded', [0.9, 0.9], [1, 1]],
  ])('clamps a point %s', (_case, offset, expected) => {
    expect(mapToDevicePoint(offset, PORTRAIT_VIEW, PORTRAIT, 0)).toEqual(expected);
  });

  it('gives 0 for an element without a size instead of a position that is not a number', () => {
    // 0 / 0 is NaN, which Math.min and Math.max would pass through, so the clamp has to test for
    // it first.
    expect(mapToDevicePoint([0, 0], { width: 0, height: 0 }, PORTRAIT, 0)).toEqual([0, 0]);
  });
});

describe('getPoint', () => {
  function elementAt(left: number, top: number, width: number, height: number): HTMLElement {
    const element = document.createElement('div');
    // A detached element has an empty box, so the test supplies one.
    element.getBoundingClientRect = () => DOMRect.fromRect({ x: left, y: top, width, height });
    return element;
  }

  it('measures from the element box and maps mouse events, touch events and touch points alike', () => {
    const element = elementAt(100, 50, 540, 960);
    const resolution = [1080, 1920];
    // 370 - 100 = 270 and 530 - 50 = 480 inside the box, then doubled.
    expect(getPoint({ clientX: 370, clientY: 530 }, element, resolution, 0)).toEqual([540, 960]);
    const touch = { clientX: 100, clientY: 50 } as Touch;
    expect(getPoint({ touches: [touch] as unknown as TouchList }, element, resolution, 0)).toEqual([0, 0]);
    // A single touch point has no `touches` list, so its own clientX and clientY are read.
    expect(getPoint(touch, element, resolution, 90)).toEqual([0, 1919]);
  });

  it('uses the element size as device size until the resolution is known', () => {
    const element = elementAt(0, 0, 540, 960);
    // With 540 standing in as the device width, the right edge computes to 540 and is clamped to
    // 539.
    expect(getPoint({ clientX: 540, clientY: 480 }, element, null, 0)).toEqual([539, 480]);
    // A resolution of zeros counts as unknown, and a missing rotation as 0.
    expect(getPoint({ clientX: 270, clientY: 480 }, element, [0, 0], undefined)).toEqual([270, 480]);
  });
});

describe('throttle', () => {
  afterEach(() => vi.useRealTimers());

  it('passes on the newest of a burst one period after its first event', () => {
    vi.useFakeTimers();
    const consumer = vi.fn();
    const moves = throttle(consumer, 10);
    // All twenty calls fall at 0 ms, so later calls neither push the delivery back nor add one of
    // their own.
    for (let i = 1; i <= 20; i++) moves(i);
    vi.advanceTimersByTime(9);
    expect(consumer).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(consumer.mock.calls).toEqual([[20]]);
    vi.advanceTimersByTime(100);
    expect(consumer).toHaveBeenCalledTimes(1);
  });

  it('hands the stored event over at once on flush, and nothing twice', () => {
    vi.useFakeTimers();
    const consumer = vi.fn();
    const moves = throttle(consumer, 10);
    moves('a');
    moves.flush();
    // The second flush and the period's end both find nothing stored.
    moves.flush();
    vi.advanceTimersByTime(20);
    expect(consumer.mock.calls).toEqual([['a']]);
  });

  it('drops the stored event on cancel', () => {
    vi.useFakeTimers();
    const consumer = vi.fn();
    const moves = throttle(consumer, 10);
    moves('a');
    moves.cancel();
    vi.advanceTimersByTime(20);
    // Flushing after the cancel shows that the event itself is gone, not just its timer.
    moves.flush();
    expect(consumer).not.toHaveBeenCalled();
  });
});
