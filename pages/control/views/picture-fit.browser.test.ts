/*
 * Checks picture layout against sizes measured from the rendered page, so it needs an environment
 * that really lays elements out. Containers are attached to the document before a layout call and
 * removed at the end of the test. The upright cases also pass the resulting rotation to
 * `getPoint`, tying what is shown to where pointer input lands on the device.
 */
import { describe, expect, it } from 'vitest';
import { getPoint } from '@/engine/input/pointer-mapping';
import { fitPictureInside, layoutPicture } from './picture-fit';

function box(width: number, height: number): { container: HTMLElement; canvas: HTMLCanvasElement } {
  const container = document.createElement('div');
  Object.assign(container.style, { width: `${width}px`, height: `${height}px`, display: 'flex' });
  const canvas = document.createElement('canvas');
  container.append(canvas);
  // A detached element has a client size of 0, which `fitPictureInside` takes as nothing to fit
  // yet.
  document.body.append(container);
  return { container, canvas };
}

describe('picture fit', () => {
  // The smaller of the two ratios wins: for 720 x 1280 in 400 x 300 that is 300 / 1280, giving
  // 168.75 x 300. The third case shows that a small picture is enlarged.
  it.each([
    { room: [400, 300], picture: [720, 1280], shown: [168.75, 300] },
    { room: [400, 300], picture: [1280, 720], shown: [400, 225] },
    { room: [1000, 1000], picture: [360, 640], shown: [562.5, 1000] },
  ])('fits a $picture.0 x $picture.1 picture in $room.0 x $room.1', ({ room, picture, shown }) => {
    const { container, canvas } = box(room[0], room[1]);
    [canvas.width, canvas.height] = picture;
    expect(fitPictureInside(container, canvas)).toBe(true);
    const rect = canvas.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual(shown);
    container.remove();
  });

  it('leaves a hidden container or a picture without size for the next size change', () => {
    const { container, canvas } = box(400, 300);
    [canvas.width, canvas.height] = [720, 1280];
    // With `display: none` the client width and height read 0, so the call returns false before
    // touching the surface's style.
    container.style.display = 'none';
    expect(fitPictureInside(container, canvas)).toBe(false);
    container.style.display = 'flex';
    [canvas.width, canvas.height] = [0, 0];
    expect(fitPictureInside(container, canvas)).toBe(false);
    container.remove();
  });

  // For 1280 x 720 the turned picture needs 720 across and 1280 down, so the scale is 856 / 1280 =
  // 0.66875. The element is styled 856 x 481.5 and measures 481.5 x 856 once rotated.
  it.each([
    { picture: [360, 640], shown: [481.5, 856], rotation: 0, corner: 'top-left' },
    { picture: [1280, 720], shown: [481.5, 856], rotation: 90, corner: 'top-right' },
  ])('shows a $picture.0 x $picture.1 picture upright inside a wide room, its pointer mapped over the picture', ({ picture, shown, rotation, corner }) => {
    const room = document.createElement('div');
    // Centring matters to the expected left edge: the rotation turns the element about its own
    // middle, so the turned picture stays centred too.
    Object.assign(room.style, { width: '1380px', height: '856px', display: 'flex', alignItems: 'center', justifyContent: 'center' });
    const element = document.createElement('div');
    element.style.flex = 'none';
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = picture;
    element.append(canvas);
    room.append(element);
    document.body.append(room);

    expect(layoutPicture('upright', { box: room, element, surface: canvas, resolution: picture })).toEqual({ done: true, rotation });
    const rect = element.getBoundingClientRect();
    expect([rect.width, rect.height]).toEqual(shown);
    expect(rect.left).toBeCloseTo((1380 - shown[0]) / 2);
    // The device's own top-left corner is where the turned picture shows it; the middle stays the middle.
    const [x, y] = corner === 'top-left' ? [rect.left, rect.top] : [rect.right - 0.5, rect.top];
    // A clockwise quarter turn carries the top-left corner to the top right. The half pixel taken
    // off the right edge is about 0.75 of a device pixel and must still map to 0.
    expect(getPoint({ clientX: x, clientY: y }, element, picture, rotation)).toEqual([0, 0]);
    const middle = getPoint({ clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 }, element, picture, rotation);
    expect(middle).toEqual([picture[0] / 2, picture[1] / 2]);
    room.remove();
  });
});
