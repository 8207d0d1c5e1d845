// What the group-control executor asks of each path that carries synchronised
// payloads to the other devices: the coordinator and the two older paths.
import { numberOf } from '@/core/values';
import type { ControlPayload } from '@/engine/wire/control-payload';

/** The sender's screen size as [width, height] in device pixels. */
export type ScreenResolution = readonly number[];

export interface SyncPathHandlers {
  /** `source` tells the channel it came through, so a repeated acknowledgement counts once. */
  onMessage?: (message: unknown, source: unknown) => void;
  onStateChange?: () => void;
  onWritable?: () => void;
  onError?: (error: Error) => void;
}

export interface SyncExecutor {
  /** True once running; rejects with the path's first error. */
  start(): Promise<boolean>;
  hasTargets(): boolean;
  /** The path also delivers the payload to the device of this very session. */
  coversPrimary(): boolean;
  isReady(): boolean;
  canSend(): boolean;
  /** How many acknowledgements one synchronised payload earns on this path. */
  ackSourceCount(): number;
  send(payload: ControlPayload, resolution?: ScreenResolution): unknown;
  destroy(): void;
  /** One cancel per open touch gesture; only the coordinator keeps gestures. */
  getActiveGestureCancels?(): ControlPayload[];
}

/** An absent, zero or non-numeric count or version counts as 0. */
export function countOf(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) ? number : 0;
}

