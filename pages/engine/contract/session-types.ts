// What a view hands to a device session, what the session takes from the
// platform, and what it needs of the group-control executor that repeats its
// input on the other devices.
import type { ClientSocketFactory } from '@/core/client-socket';
import { log } from '@/core/logger';
import type { ControlPayload } from '@/engine/wire/control-payload';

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

export type NoticeKind = 'success' | 'info' | 'warning' | 'error';

/**
 * What a session needs of the view that runs it. The engine draws nothing
 * itself: its messages to the user and the way out of a view that has nothing
 * left to show go through here.
 */
export interface SessionHost {
  /** A short message to the user. */
  notify(kind: NoticeKind, message: string): void;
  /** Leaves the view: its session ended and it has no input of its own to keep the user. */
  leave(): void;
}

/** The host of a session that no view supplied one: its messages go to the console, and there is nothing to leave. */
export const CONSOLE_SESSION_HOST: SessionHost = {
  notify: (kind, message) => log.info(`会话提示 (${kind}):`, message),
  leave: () => undefined,
};

/** What a WebRTC peer takes from the platform; tests put their own in. */
export interface RtcPeerPlatform {
  /** Null where the platform has no WebRTC. */
  createPeerConnection: ((configuration: RTCConfiguration) => RTCPeerConnection) | null;
  /** The signaling socket; the page's own when left out. */
  createSocket?: ClientSocketFactory;
}

export interface DeviceStreamOptions {
  /** The view's messages and way out; without one, messages only reach the console. */
  host?: SessionHost;
  /** The WebRTC platform of an RTC session; the page's own when left out. */
  rtcPlatform?: RtcPeerPlatform;
  videoOnly?: boolean;
  groupControlEnabled?: boolean;
  interactionEnabled?: boolean;
  externalSyncSender?: ExternalSyncSender;
  audioPlaybackEnabled?: boolean;
  diagnosticsActive?: boolean;
  decoderPrefer?: unknown;
  captureEnabled?: boolean;
  /**
   * Pictures of the platform decoder show through a video element where the
   * platform can, which converts and scales them off the page's thread: for
   * views that show many small pictures at once.
   */
  videoElement?: boolean;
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
