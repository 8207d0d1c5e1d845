// Wire format of strict group control, protocol version 2: what the client
// sends to the group coordinator and how it reads what comes back.
import { retryPolicy } from '@/core/retry-policy';
import { isRecord, numberOf, text } from '@/core/values';
import {
  TOUCH_CANCEL,
  TOUCH_DOWN,
  TOUCH_EVENT_TYPE,
  TOUCH_MULTIPLE_EVENT_TYPE,
  type ControlPayload,
} from '@/engine/wire/control-payload';
import { failedDeviceSerials } from '@/engine/wire/group-acks';

export const PROTOCOL_VERSION = 2;
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
/** Sending is allowed while at most this many bytes wait in the socket. */
export const CONTROL_BUFFER_LIMIT = 65536;
/** From opening the socket to the acknowledged fence. */
export const READY_TIMEOUT = 10_000;
export const HEARTBEAT_INTERVAL = 10_000;
export const HEARTBEAT_TIMEOUT = 10_000;
export const RECONNECT_DELAY = 250;
/** Reconnect attempts stop this long after the loss. */
export const RECONNECT_WINDOW = 8000;
/** Each attempt 250 ms after the previous one failed, for 8 s from the loss. */
export const RECONNECT_POLICY = retryPolicy({ firstDelay: RECONNECT_DELAY, window: RECONNECT_WINDOW });
export const RELIABLE_TTL = 8000;
/** A reliable command's acknowledgement is awaited a little past its deadline. */
export const RELIABLE_ACK_TIMEOUT = RELIABLE_TTL + 1000;
export const REALTIME_TTL = 300;
/** The execute time lies this far after the issue time. */
export const EXECUTE_LEAD = 20;

/** No control type: the coordinator acknowledges it like any reliable command. */
export const FENCE_PAYLOAD_TYPE = -1;

export interface GroupControlEnvelope {
  v: typeof PROTOCOL_VERSION;
  type: 'group.control';
  command_id: string;
  reliable_seq: number;
  gesture_id: string;
  move_revision: number;
  last_move_revision: number;
  issued_at_ms: number;
  deadline_at_ms: number;
  execute_at_ms: number;
  payload: ControlPayload;
}

export interface CoordinatorDeviceResult {
  serial: string;
  code?: string | number;
  message?: string;
  [field: string]: unknown;
}

/** An acknowledgement as the coordinator sends it; only success exactly true counts. */
export interface GroupAckMessage {
  type: 'ack';
  v: number;
  group_id: string;
  epoch: number;
  member_snapshot_hash?: string;
  command_id: string;
  msg_id?: string;
  success: unknown;
  status?: unknown;
  message?: unknown;
  failed?: unknown;
  devices?: unknown;
  [field: string]: unknown;
}

export type ServerMessage = { type?: unknown; [field: string]: unknown };

export interface GroupCommandError extends Error {
  status: string;
  failed: string[];
  devices: CoordinatorDeviceResult[];
}

const FAILED_SERIALS_LISTED = 5;

export function isTouch(payload: ControlPayload): boolean {
  const type = numberOf(payload.type);
  const action = numberOf(payload.action);
  return (type === TOUCH_EVENT_TYPE || type === TOUCH_MULTIPLE_EVENT_TYPE) && action >= TOUCH_DOWN && action <= TOUCH_CANCEL;
}

function deviceLabel(serial: string, devices: CoordinatorDeviceResult[]): string {
  const device = devices.find((entry) => entry.serial === serial);
  const details = [text(device?.code), text(device?.message)].filter((part) => part !== '');
  return details.length ? `${serial}[${details.join(': ')}]` : serial;
}

/** The error of a failed reliable command, naming up to five failed devices. */
export function ackFailure(prefix: string, ack: Partial<GroupAckMessage>): GroupCommandError {
  const failed = failedDeviceSerials(ack.failed);
  const devices = Array.isArray(ack.devices) ? (ack.devices.filter(isRecord) as CoordinatorDeviceResult[]) : [];
  const status = text(ack.status || '') || 'failed';
  const detail = typeof ack.message === 'string' ? ack.message.trim() : '';
  let message = `${prefix}: ${status}`;
  if (failed.length) {
    const listed = failed.slice(0, FAILED_SERIALS_LISTED).map((serial) => deviceLabel(serial, devices));
    const more = failed.length > FAILED_SERIALS_LISTED ? ` 等 ${failed.length} 台` : '';
    message += ` (${listed.join(', ')}${more})`;
  } else if (detail) {
    message += `: ${detail}`;
  }
  return Object.assign(new Error(message), { status, failed, devices });
}

/** The group_control url with its ticket; the ticket replaces any ticket already in the query. */
export function buildCoordinatorUrl(url: string, ticket: string): string {
  try {
    const parsed = new URL(url, globalThis.location?.href);
    parsed.searchParams.set('ticket', ticket);
    return parsed.href;
  } catch {
    return `${url}${url.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
  }
}
