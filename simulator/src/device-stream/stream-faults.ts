// Fault switches of the simulated device streams, set through the test-control
// endpoint. A fault holds for a number of firings (unlimited by default) and
// for one device (rent_id) or all of them.
import { isRecord } from '../http/body.ts';

export const STREAM_FAULT_KINDS = [
  /** The device's video sockets send nothing at all, "pong" included, while the fault holds. */
  'silence',
  /** A new video socket answers "start failed" and streams nothing. */
  'start-failed',
  /** New control sockets are refused (HTTP 503). */
  'refuse-control',
  /** Frames on the platform-decoder socket carry a configuration version one above the announced one. */
  'config-version-raised',
  /** The next delta frame carries the discontinuity flag. */
  'discontinuity-delta',
  /** The next frame is an access unit larger than the decoders' input buffer. */
  'oversized-frame',
] as const;

export type StreamFaultKind = (typeof STREAM_FAULT_KINDS)[number];

export interface StreamFault {
  kind: StreamFaultKind;
  rent_id?: number;
  times?: number;
}

const isFaultKind = (value: unknown): value is StreamFaultKind => STREAM_FAULT_KINDS.includes(value as StreamFaultKind);

/** The fault a test-control body describes, or the reason it is not one. */
export function parseStreamFault(body: unknown): StreamFault | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  if (!isFaultKind(body.kind)) return `kind must be one of ${STREAM_FAULT_KINDS.join(', ')}`;
  const fault: StreamFault = { kind: body.kind };
  for (const field of ['rent_id', 'times'] as const) {
    const value = body[field];
    if (value === undefined) continue;
    if (!Number.isInteger(value) || (value as number) < 1) return `${field} must be a positive integer`;
    fault[field] = value as number;
  }
  return fault;
}

export class StreamFaults {
  private readonly faults: StreamFault[] = [];

  add(fault: StreamFault): void {
    this.faults.push({ ...fault });
  }

  private find(kind: StreamFaultKind, rentId: number): number {
    return this.faults.findIndex((fault) => fault.kind === kind && (fault.rent_id === undefined || fault.rent_id === rentId));
  }

  /** Whether the fault holds for the device, without using it up. */
  holds(kind: StreamFaultKind, rentId: number): boolean {
    return this.find(kind, rentId) >= 0;
  }

  /** Uses up one firing of the fault; gives whether it fired. */
  take(kind: StreamFaultKind, rentId: number): boolean {
    const index = this.find(kind, rentId);
    if (index < 0) return false;
    const fault = this.faults[index];
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times === 0) this.faults.splice(index, 1);
    }
    return true;
  }

  clear(): void {
    this.faults.length = 0;
  }
}
