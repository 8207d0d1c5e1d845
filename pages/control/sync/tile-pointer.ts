// Pointer positions over a tile's video in device pixels. The video is shown
// centred at the largest size that fits, so the margins map to the edges.

export interface PointerPosition {
  clientX: number;
  clientY: number;
}

/** The device pixel [x, y] under the pointer, or null without an element or a resolution. */
export function mapPointerToDevice(
  event: PointerPosition,
  element: Pick<Element, 'getBoundingClientRect'> | null | undefined,
  resolution: readonly number[],
): [number, number] | null {
  const [deviceWidth = 0, deviceHeight = 0] = resolution;
  if (!element || !(deviceWidth > 0) || !(deviceHeight > 0)) return null;
  const rect = element.getBoundingClientRect();
  const scale = Math.min(rect.width / deviceWidth, rect.height / deviceHeight);
  if (!(scale > 0)) return null;
  const shownWidth = deviceWidth * scale;
  const shownHeight = deviceHeight * scale;
  const left = rect.left + (rect.width - shownWidth) / 2;
  const top = rect.top + (rect.height - shownHeight) / 2;
  const x = Math.min(Math.max(event.clientX - left, 0), shownWidth);
  const y = Math.min(Math.max(event.clientY - top, 0), shownHeight);
  return [
    Math.min(Math.max(Math.trunc(x / scale), 0), deviceWidth - 1),
    Math.min(Math.max(Math.trunc(y / scale), 0), deviceHeight - 1),
  ];
}
