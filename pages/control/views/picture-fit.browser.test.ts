import { describe, expect, it } from 'vitest';
import { fitPictureInside } from './picture-fit';

function box(width: number, height: number): { container: HTMLElement; canvas: HTMLCanvasElement } {
  const container = document.createElement('div');
  Object.assign(container.style, { width: `${width}px`, height: `${height}px`, display: 'flex' });
  const canvas = document.createElement('canvas');
  container.append(canvas);
  document.body.append(container);
  return { container, canvas };
}

describe('picture fit', () => {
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
    container.style.display = 'none';
    expect(fitPictureInside(container, canvas)).toBe(false);
    container.style.display = 'flex';
    [canvas.width, canvas.height] = [0, 0];
    expect(fitPictureInside(container, canvas)).toBe(false);
    container.remove();
  });
});
