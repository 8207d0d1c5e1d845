// Lays a session's drawing surface out in its container: inside it with the
// picture's own shape, filling it, or inside it with a landscape picture
// turned upright. A hidden container has no size; the size observer lays out
// again once it shows, so nothing polls while the page is hidden or gone.

/**
 * - contain: the surface keeps the picture's shape, as large as fits;
 * - fill: element and surface fill the container (its shape follows the picture);
 * - upright: as contain, with a landscape picture turned upright by 90 degrees;
 *   the element the session takes pointer input on is the picture as shown.
 */
export type PictureFit = 'contain' | 'fill' | 'upright';

export function intrinsicSize(surface: HTMLElement): { width: number; height: number } {
  if (surface instanceof HTMLVideoElement) return { width: surface.videoWidth, height: surface.videoHeight };
  if (surface instanceof HTMLCanvasElement) return { width: surface.width, height: surface.height };
  return { width: surface.offsetWidth, height: surface.offsetHeight };
}

/** False when there is nothing to fit yet: no size on the container or the picture. */
export function fitPictureInside(container: HTMLElement, surface: HTMLElement): boolean {
  const room = { width: container.clientWidth, height: container.clientHeight };
  const picture = intrinsicSize(surface);
  if (!room.width || !room.height || !picture.width || !picture.height) return false;
  const scale = Math.min(room.width / picture.width, room.height / picture.height);
  Object.assign(surface.style, {
    display: 'block',
    width: `${picture.width * scale}px`,
    height: `${picture.height * scale}px`,
    objectFit: 'fill',
  });
  return true;
}

/** The picture's size: what the session reports, else the surface's own, else its displayed size. */
function pictureSize(surface: HTMLElement, resolution: readonly number[]): [number, number] | null {
  const [width = 0, height = 0] = resolution;
  if (width > 0 && height > 0) return [width, height];
  const own = intrinsicSize(surface);
  if (own.width && own.height) return [own.width, own.height];
  // A video or canvas without its own size yet may already have a displayed one.
  if (surface.offsetWidth && surface.offsetHeight) return [surface.offsetWidth, surface.offsetHeight];
  return null;
}

export interface PictureLayoutTarget {
  /** The container the picture lies in. */
  box: HTMLElement;
  /** The session's picture element, on which it takes pointer input. */
  element: HTMLElement;
  /** The session's drawing surface inside the element. */
  surface: HTMLElement;
  /** The device picture's size when the session knows it. */
  resolution: readonly number[];
}

/** The outcome of a layout: done (with the rotation the picture is shown at, for upright), or waiting for a size. */
export type PictureLayoutResult = { done: true; rotation?: number } | { done: false; retry: boolean };

export function layoutPicture(fit: PictureFit, { box, element, surface, resolution }: PictureLayoutTarget): PictureLayoutResult {
  if (fit === 'contain') {
    Object.assign(element.style, { width: '', height: '', transform: '' });
    // Without a size the next size change lays it out.
    return fitPictureInside(box, surface) ? { done: true } : { done: false, retry: false };
  }
  const size = pictureSize(surface, resolution);
  if (!size) return { done: false, retry: true };
  Object.assign(surface.style, { width: '100%', height: '100%', objectFit: 'fill' });
  if (fit === 'fill') {
    Object.assign(element.style, { width: '100%', height: '100%', transform: '' });
    return { done: true };
  }
  const { clientWidth: width, clientHeight: height } = box;
  if (!width || !height) return { done: false, retry: false };
  const [pictureWidth, pictureHeight] = size;
  const landscape = pictureWidth > pictureHeight;
  // Turned upright, a landscape picture is as wide as it was high.
  const scale = landscape
    ? Math.min(width / pictureHeight, height / pictureWidth)
    : Math.min(width / pictureWidth, height / pictureHeight);
  Object.assign(element.style, {
    width: `${pictureWidth * scale}px`,
    height: `${pictureHeight * scale}px`,
    transform: landscape ? 'rotate(90deg)' : '',
  });
  return { done: true, rotation: landscape ? 90 : 0 };
}
