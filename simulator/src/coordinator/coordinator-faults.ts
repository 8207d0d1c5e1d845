// Fault switches of the simulated coordinator, set through the test-control
// endpoint. Each fault fires a number of times (unlimited by default) at the
// point where it is meaningful.
import { DeviceFaultSwitches, parseDeviceFault } from '../test-control/fault-switches.ts';

export const COORDINATOR_FAULT_KINDS = [
  /** Holds the acknowledgements of the next commands for delay_ms: one device (rent_id) is slow. */
  'ack-delay',
  /** One device (rent_id) reports failure in the next acknowledgements. */
  'ack-fail',
  /**
   * Before the next acknowledgement, one whose command id, message id, status,
   * message and failed devices are objects that cannot be turned into text.
   */
  'malformed-ack',
  /** The next server messages carry another epoch, group id or member snapshot hash. */
  'wrong-epoch',
  'wrong-group',
  'wrong-hash',
  /** The client's "ping" goes unanswered. */
  'drop-pongs',
  /** The socket closes (with code, default 1011) on the next command, before it is acknowledged. */
  'close',
  /** The next command is answered with a required-update message. */
  'update-required',
  /** New coordinator sockets are refused (HTTP 503): the coordinator is down. */
  'refuse',
] as const;

export type CoordinatorFaultKind = (typeof COORDINATOR_FAULT_KINDS)[number];

export interface CoordinatorFault {
  kind: CoordinatorFaultKind;
  rent_id?: number;
  delay_ms?: number;
  code?: number;
  times?: number;
}

/** Close codes a server may send (the others are reserved by the WebSocket protocol). */
export function isSendableCloseCode(code: unknown): code is number {
  if (!Number.isInteger(code)) return false;
  const value = code as number;
  return (value >= 1000 && value <= 1014 && ![1004, 1005, 1006].includes(value)) || (value >= 3000 && value <= 4999);
}

/** Faults about one device name it. */
const PER_DEVICE_KINDS: ReadonlySet<CoordinatorFaultKind> = new Set(['ack-delay', 'ack-fail']);

/** The fault a test-control body describes, or the reason it is not one. */
export function parseCoordinatorFault(body: unknown): CoordinatorFault | string {
  const fault = parseDeviceFault<CoordinatorFaultKind, CoordinatorFault>(body, COORDINATOR_FAULT_KINDS, [
    'rent_id',
    'delay_ms',
    'code',
    'times',
  ]);
  if (typeof fault === 'string') return fault;
  if (PER_DEVICE_KINDS.has(fault.kind) && fault.rent_id === undefined) return `${fault.kind} needs the rent_id of its device`;
  if (fault.code !== undefined && !isSendableCloseCode(fault.code)) return 'code must be a close code a server may send';
  return fault;
}

export class CoordinatorFaults extends DeviceFaultSwitches<CoordinatorFaultKind, CoordinatorFault> {}
