// The control messages that exist only on WebRTC sessions, and the rules by
// which queued payloads go out on the data channel "control".
import { INJECT_SWIPE_EVENT, KEY_EVENT_TYPE, KEY_UP_ACTION, PROJECTION_INPUT_METHOD_TYPE, TOUCH_EVENT_TYPE, TOUCH_MULTIPLE_EVENT_TYPE, type ControlPayload } from '@/engine/wire/control-payload';
import type { Resolution } from '@/engine/contract/session-types';
import { isRecord, numberOf } from '@/core/values';
import { screenSide, screenSize } from '@/engine/wire/screen-size';

export { PROJECTION_INPUT_METHOD_TYPE };
export const DATA_CHANNEL_OPEN = 'open';
export const CONTROL_CHANNEL_LABEL = 'control';
export const CONTROL_BUFFER_LIMIT = 65536;
export const CONTROL_BUFFER_LOW_THRESHOLD = CONTROL_BUFFER_LIMIT / 2;
export const VIDEO_RECOVERY_OBSERVE_DELAY = 750;
export const KEYFRAME_REQUEST_MIN_INTERVAL = 2000;
export const VIDEO_STALL_THRESHOLD = 1500;
/** On this channel 1000 asks for a key frame; on the WebSocket control socket the number means something else. */
export const RTC_KEYFRAME_REQUEST_TYPE = 1000;
export const RTC_INPUT_METHOD_OFF_TYPE = 1001;
export const RTC_VIDEO_QUALITY_TYPE = 1004;
export const POWER_KEY_CODE = 26;
export const SCREEN_SIZED_CONTROL_TYPES: ReadonlySet<number> = new Set([TOUCH_EVENT_TYPE, TOUCH_MULTIPLE_EVENT_TYPE, INJECT_SWIPE_EVENT]);
export const VIDEO_CHANGING_CONTROL_TYPES: ReadonlySet<number> = new Set([0, 1, 2, 9, 11, 12, 30, 1001, 1002, 1003, 1004]);

const TOUCH_DOWN_ACTION = 0;

export interface RtcVideoQualityMessage extends ControlPayload {
  type: typeof RTC_VIDEO_QUALITY_TYPE;
  request_id: string;
  quality: string;
  width: number;
  height: number;
  fps: number;
  max_bitrate_bps: number;
  rtc: true;
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The first field that is present, so that an explicit 0 is refused rather than passed over. */
function firstPresent(record: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

/** A quality as the views hold it (or the same in snake_case); none unless size, rate and bit rate are all set. */
export function buildRtcVideoQualityMessage(quality: unknown, requestId: string): RtcVideoQualityMessage | null {
  if (!isRecord(quality)) return null;
  const size = positiveOrNull(firstPresent(quality, ['value', 'maxSize', 'max_size']));
  const fps = positiveOrNull(firstPresent(quality, ['maxFps', 'max_fps']));
  const bitRate = positiveOrNull(firstPresent(quality, ['bitRate', 'bit_rate']));
  if (size === null || fps === null || bitRate === null) return null;
  const name = quality.key ?? quality.quality;
  return {
    type: RTC_VIDEO_QUALITY_TYPE,
    request_id: requestId,
    quality: typeof name === 'string' && name ? name : `${size}`,
    width: size,
    height: size,
    fps,
    max_bitrate_bps: bitRate,
    rtc: true,
  };
}

/** The device's screen size text "r:W:H", both sides screen sides. */
export function parseResolutionText(text: unknown): Resolution | null {
  const match = typeof text === 'string' ? /^r:(\d+):(\d+)$/.exec(text.trim()) : null;
  return match ? screenSize(match[1], match[2]) : null;
}

export function isControlAck(record: Record<string, unknown>): boolean {
  return typeof record.type === 'string' && record.type.trim().toLowerCase() === 'control_ack';
}

/** The capture size a "control_ack" reports: the actual one, else the applied one. */
export function controlAckCaptureSize(record: Record<string, unknown>): Resolution | null {
  const quality = isRecord(record.video_quality) ? record.video_quality : {};
  const pick = (actual: string, applied: string) => screenSide(quality[actual]) ?? screenSide(quality[applied]);
  return screenSize(pick('actual_capture_width', 'applied_capture_width'), pick('actual_capture_height', 'applied_capture_height'));
}

/** A payload after which the picture should change: a press, not a move or a release. */
export function expectsVideoChange(payload: ControlPayload): boolean {
  const type = numberOf(payload.type);
  if (!VIDEO_CHANGING_CONTROL_TYPES.has(type)) return false;
  const action = numberOf(payload.action);
  if ((type === TOUCH_EVENT_TYPE || type === TOUCH_MULTIPLE_EVENT_TYPE) && action !== TOUCH_DOWN_ACTION) return false;
  return !(type === KEY_EVENT_TYPE && action === KEY_UP_ACTION);
}

/**
 * The payload as the channel carries it: touches, multi-touches and swipes name
 * the screen size their coordinates are in. None while that size is unknown.
 */
export function withSenderScreenSize(payload: ControlPayload, resolution: Resolution | null): ControlPayload | null {
  const copy: ControlPayload = { ...payload };
  if (!SCREEN_SIZED_CONTROL_TYPES.has(numberOf(payload.type))) return copy;
  const w = positiveOrNull(payload.w) ?? resolution?.[0] ?? null;
  const h = positiveOrNull(payload.h) ?? resolution?.[1] ?? null;
  if (!w || !h) return null;
  copy.w = w;
  copy.h = h;
  return copy;
}
