// Turns a pointer position on the device picture into device pixels, for a
// picture that the view may have turned by 90, 180 or 270 degrees.

export type DevicePoint = [x: number, y: number];

export interface Size {
  width: number;
  height: number;
}

/** A mouse event, a touch event (its first touch counts) or a single touch point. */
export type PointerSource = Pick<MouseEvent, 'clientX' | 'clientY'> | Pick<TouchEvent, 'touches'>;

function clientPosition(source: PointerSource): { clientX: number; clientY: number } {
  if ('touches' in source && source.touches) {
    const first = source.touches[0];
    return { clientX: first?.clientX ?? 0, clientY: first?.clientY ?? 0 };
  }
  const { clientX, clientY } = source as Pick<MouseEvent, 'clientX' | 'clientY'>;
  return { clientX, clientY };
}

/** Into 0 … limit − 1 as a whole number; a position that cannot be computed counts as 0. */
function clampToPixel(value: number, limit: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.trunc(Math.max(0, Math.min(value, limit - 1)));
}

/**
 * `offset` is the position inside the element's box, `element` the box's size and
 * `device` the device picture's size; `rotation` is how the view turned the picture.
 */
export function mapToDevicePoint(offset: DevicePoint, element: Size, device: Size, rotation: number): DevicePoint {
  const [x, y] = offset;
  const { width: w, height: h } = element;
  const { width: dw, height: dh } = device;
  let deviceX: number;
  let deviceY: number;
  switch (rotation) {
    case 90:
      deviceX = (y / h) * dw;
      deviceY = dh - (x / w) * dh;
      break;
    case 270:
      deviceX = dw - (y / h) * dw;
      deviceY = (x / w) * dh;
      break;
    case 180:
      deviceX = dw - (x / w) * dw;
      deviceY = dh - (y / h) * dh;
      break;
    default:
      deviceX = (x / w) * dw;
      deviceY = (y / h) * dh;
  }
  return [clampToPixel(deviceX, dw), clampToPixel(deviceY, dh)];
}

/**
 * The device point under a pointer on `element`. Until the device's resolution
 * is known, the element's own size stands in for it.
 */
export function getPoint(
  source: PointerSource,
  element: HTMLElement,
  resolution: readonly number[] | null | undefined,
  rotation: number | null | undefined,
): DevicePoint {
  const box = element.getBoundingClientRect();
  const { clientX, clientY } = clientPosition(source);
  const elementSize = { width: box.width || element.offsetWidth, height: box.height || element.offsetHeight };
  const deviceSize = {
    width: Number(resolution?.[0]) || elementSize.width,
    height: Number(resolution?.[1]) || elementSize.height,
  };
  return mapToDevicePoint([clientX - box.left, clientY - box.top], elementSize, deviceSize, rotation ?? 0);
}
