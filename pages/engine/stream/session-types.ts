// What a view hands to a device session, and what the session needs of the
// group-control executor that repeats its input on the other devices.
import type { ControlPayload } from './control-payload';

/** An object whose `value` is a page element or empty; read at the moment the element is needed. */
export interface ElementHolder<T extends HTMLElement = HTMLElement> {
  value: T | null | undefined;
}

/** The toolbar buttons a device session binds itself, by the names views give them. */
export const DEVICE_BUTTON_NAMES = [
  'menu_button',
  'home_button',
  'back_button',
  'v_up_button',
  'v_down_button',
  'rotate_button',
  'screen_button',
  'keyboard_button',
  'copy_button',
  'capture_button',
] as const;

export type DeviceButtonName = (typeof DEVICE_BUTTON_NAMES)[number];

/** Toolbar button name to its element holder. */
export type DeviceButtonRefs = Partial<Record<string, ElementHolder>>;

/** The sender's picture size in device pixels, or empty while unknown. */
export type Resolution = [number, number];

export type ExternalSyncSender = (payload: ControlPayload, resolution: Resolution | null) => void;

export interface DeviceStreamOptions {
  videoOnly?: boolean;
  groupControlEnabled?: boolean;
  interactionEnabled?: boolean;
  externalSyncSender?: ExternalSyncSender;
  audioPlaybackEnabled?: boolean;
  diagnosticsActive?: boolean;
  decoderPrefer?: unknown;
  captureEnabled?: boolean;
  captureBaseName?: string | (() => string);
  useVideoV2?: boolean;
}

export interface SyncControllerHandlers {
  /** An acknowledgement as a group path received it, with the channel it came through when the path names it. */
  onMessage(message: unknown, source?: unknown): void;
  onStateChange(): void;
  onWritable(): void;
  onError(error: Error): void;
}

export interface SessionSyncController {
  start(): Promise<unknown>;
  hasTargets(): boolean;
  /** The group paths deliver to the session's own device too, so its control socket must not. */
  coversPrimary(): boolean;
  isReady(): boolean;
  canSend(): boolean;
  isFailed(): boolean;
  ackSourceCount(): number;
  /** The number of acknowledgements to expect; raises when failed, not ready or back-pressured. */
  send(payload: ControlPayload, resolution: number[]): number;
  cancelActiveGestures(resolution: number[]): number;
  fail(error: unknown): void;
  destroy(): void;
}
