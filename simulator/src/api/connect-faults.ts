// Fault switches of the connect call, per device (rent_id) or for all: a
// device whose connect is refused, one that answers slowly, and replies that
// carry no quality presets.
import { isRecord } from '../http/body.ts';
import { DeviceFaultSwitches, parseDeviceFault } from '../test-control/fault-switches.ts';

export const CONNECT_FAULT_KINDS = [
  /** The connect is refused with `msg` (a default text when absent). */
  'refuse',
  /** The reply comes only after delay_ms (1000 by default). */
  'slow',
  /** The reply carries no video_qualities. */
  'no-presets',
] as const;

export type ConnectFaultKind = (typeof CONNECT_FAULT_KINDS)[number];

export interface ConnectFault {
  kind: ConnectFaultKind;
  rent_id?: number;
  delay_ms?: number;
  msg?: string;
  times?: number;
}

export const DEFAULT_REFUSAL = '云机连接失败，请稍后重试';
export const DEFAULT_CONNECT_DELAY_MS = 1000;

export function parseConnectFault(body: unknown): ConnectFault | string {
  const fault = parseDeviceFault<ConnectFaultKind, ConnectFault>(body, CONNECT_FAULT_KINDS, ['rent_id', 'delay_ms', 'times']);
  if (typeof fault === 'string') return fault;
  const msg = isRecord(body) ? body.msg : undefined;
  if (msg !== undefined && typeof msg !== 'string') return 'msg must be text';
  return msg === undefined ? fault : { ...fault, msg };
}

export class ConnectFaults extends DeviceFaultSwitches<ConnectFaultKind, ConnectFault> {}
