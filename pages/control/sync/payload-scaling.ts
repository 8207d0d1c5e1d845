// A synchronised payload's coordinates are in the sender's picture (w × h);
// a device that gets it over its own stream needs them in its own.
import type { ControlPayload } from '@/engine/wire/control-payload';

export function scaledToResolution(payload: ControlPayload, resolution: readonly number[]): ControlPayload {
  const [width = 0, height = 0] = resolution;
  const senderWidth = Number(payload.w);
  const senderHeight = Number(payload.h);
  if (!(width > 0 && height > 0 && senderWidth > 0 && senderHeight > 0)) return { ...payload };
  const copy: ControlPayload = { ...payload, w: width, h: height };
  if (typeof payload.x === 'number') copy.x = Math.min(width - 1, Math.round((payload.x * width) / senderWidth));
  if (typeof payload.y === 'number') copy.y = Math.min(height - 1, Math.round((payload.y * height) / senderHeight));
  return copy;
}
