// Control messages: one JSON object per message, a numeric type and its fields.
// Types 0, 1, 2, 9, 10 and 11 are numbered as the scrcpy project numbers them;
// the others are the service's own.
import { without } from '@/core/records';
import { numberOf } from '@/core/values';

/** One control message as JSON; synchronised copies carry msg_id and the sender's screen size. */
export interface ControlPayload {
  type: number | string;
  msg_id?: string;
  w?: number;
  h?: number;
  [field: string]: unknown;
}

export const KEY_EVENT_TYPE = 0;
export const TEXT_EVENT_TYPE = 1;
export const TOUCH_EVENT_TYPE = 2;
export const CLIPBOARD_EVENT_TYPE = 9;
export const SCREEN_EVENT_TYPE = 10;
export const ROATTE_EVENT_TYPE = 11;
export const RESET_VIDEO_OPTIONS_EVENT_TYPE = 98;
export const REQUEST_IDR_EVENT_TYPE = 101;
export const KEYBOARD_TOGGLE_EVENT_TYPE = 1000;
export const PROJECTION_INPUT_METHOD_TYPE = 1003;
export const TOUCH_MULTIPLE_EVENT_TYPE = 12;
export const INJECT_SWIPE_EVENT = 30;

export const KEY_DOWN_ACTION = 0;
export const KEY_UP_ACTION = 1;

export const TOUCH_DOWN = 0;
export const TOUCH_UP = 1;
export const TOUCH_MOVE = 2;
export const TOUCH_CANCEL = 3;

/** Largest text of types 1 and 9, counted in UTF-8 bytes. */
export const MAX_CONTROL_TEXT_BYTES = 524_288;

/** The types that group control repeats on the other devices of the group. */
export const SYNCHRONIZED_CONTROL_TYPES: ReadonlySet<number> = new Set([
  KEY_EVENT_TYPE,
  TEXT_EVENT_TYPE,
  TOUCH_EVENT_TYPE,
  CLIPBOARD_EVENT_TYPE,
  ROATTE_EVENT_TYPE,
  TOUCH_MULTIPLE_EVENT_TYPE,
  INJECT_SWIPE_EVENT,
]);

/** Internal marker of a payload for the primary device only; never written to a socket. */
export const ACTIVE_ONLY_MARKER = '__activeOnly';

export function isActiveOnly(payload: ControlPayload): boolean {
  return payload[ACTIVE_ONLY_MARKER] === true;
}

export function isSynchronizedControlPayload(payload: ControlPayload | null | undefined): boolean {
  if (!payload || isActiveOnly(payload)) return false;
  return SYNCHRONIZED_CONTROL_TYPES.has(Number(payload.type));
}

export function isMovePayload(payload: ControlPayload): boolean {
  const type = Number(payload.type);
  return (type === TOUCH_EVENT_TYPE || type === TOUCH_MULTIPLE_EVENT_TYPE) && Number(payload.action) === TOUCH_MOVE;
}

/**
 * Touch moves and scrolls: late ones are worthless, so group control sends
 * them as realtime commands that no path acknowledges and nothing awaits.
 */
export function isRealtimeControlPayload(payload: ControlPayload): boolean {
  return isMovePayload(payload) || numberOf(payload.type) === INJECT_SWIPE_EVENT;
}

/** The payload as the wire carries it: without the internal marker. */
export function withoutActiveOnlyMarker(payload: ControlPayload): ControlPayload {
  if (!(ACTIVE_ONLY_MARKER in payload)) return payload;
  return without(payload, ACTIVE_ONLY_MARKER);
}

const utf8 = new TextEncoder();

/** Text that fits into one text or clipboard message; every UTF-16 unit takes one to three bytes. */
export function isControlTextSafe(text: string): boolean {
  if (text.length > MAX_CONTROL_TEXT_BYTES) return false;
  return text.length * 3 <= MAX_CONTROL_TEXT_BYTES || utf8.encode(text).length <= MAX_CONTROL_TEXT_BYTES;
}
