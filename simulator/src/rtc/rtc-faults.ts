// Fault switches of the simulated RTC signaling, set through the test-control
// endpoint. Each fires a number of times (unlimited by default) at the point
// where it is meaningful; the one-off disturbances of live sessions are
// actions instead (see index.ts).
import { isRecord } from '../http/body.ts';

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

const isFaultKind = (value: unknown): value is RtcFaultKind => RTC_FAULT_KINDS.includes(value as RtcFaultKind);

/** The fault a test-control body describes, or the reason it is not one. */
export function parseRtcFault(body: unknown): RtcFault | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  if (!isFaultKind(body.kind)) return `kind must be one of ${RTC_FAULT_KINDS.join(', ')}`;
  const fault: RtcFault = { kind: body.kind };
  for (const field of ['delay_ms', 'times'] as const) {
    const value = body[field];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || (value as number) < (field === 'times' ? 1 : 0)) {
      return `${field} must be a ${field === 'times' ? 'positive' : 'non-negative'} integer`;
    }
    fault[field] = value as number;
  }
  return fault;
}

export class RtcFaults {
  private readonly faults: RtcFault[] = [];

  add(fault: RtcFault): void {
    this.faults.push({ ...fault });
  }

  /** Consumes one firing of the first fault of the kind. */
  take(kind: RtcFaultKind): RtcFault | null {
    const index = this.faults.findIndex((fault) => fault.kind === kind);
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times === 0) this.faults.splice(index, 1);
    }
    return fault;
  }

  clear(): void {
    this.faults.length = 0;
  }
}
