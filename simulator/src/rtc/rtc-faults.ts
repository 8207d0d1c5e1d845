// Fault switches of the simulated RTC signaling, set through the test-control
// endpoint. Each fires a number of times (unlimited by default) at the point
// where it is meaningful; the one-off disturbances of live sessions are
// actions instead (see index.ts).
import { DeviceFaultSwitches, parseDeviceFault } from '../test-control/fault-switches.ts';

export const RTC_FAULT_KINDS = [
  /** A new session never gets its offer. */
  'no-offer',
  /** A new session gets its offer, and the candidates of it, delay_ms late. */
  'late-offer',
  /** Every offer is sent twice. */
  'repeat-offer',
  /** The next new offer skips a generation. */
  'skip-generation',
  /** The device leaves "ping" on "control" unanswered. */
  'drop-pongs',
  /** Restart requests get no new offer. */
  'ignore-restart',
  /** No "session.ticket": a lost socket cannot be reopened. */
  'withhold-ticket',
] as const;

export type RtcFaultKind = (typeof RTC_FAULT_KINDS)[number];

export interface RtcFault {
  kind: RtcFaultKind;
  delay_ms?: number;
  times?: number;
}

/** The fault a test-control body describes, or the reason it is not one. */
export function parseRtcFault(body: unknown): RtcFault | string {
  return parseDeviceFault<RtcFaultKind, RtcFault>(body, RTC_FAULT_KINDS, ['delay_ms', 'times']);
}

export class RtcFaults extends DeviceFaultSwitches<RtcFaultKind, RtcFault> {}
