// Faults that tests set through the test-control endpoint: each fires a number
// of times (`times`, unlimited when absent) at the point where it is
// meaningful, then disarms. Faults of the simulated sockets have a kind and may
// name one device (`rent_id`), holding then only for that device.
import { isRecord } from '../http/body.ts';

export class FaultSwitches<Fault extends { times?: number }> {
  private armed: { fault: Fault; remaining: number }[] = [];

  add(fault: Fault): void {
    this.armed.push({ fault: { ...fault }, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  /** Whether a fault matches, without using it up. */
  holds(matches: (fault: Fault) => boolean): boolean {
    return this.armed.some(({ fault }) => matches(fault));
  }

  /** The earliest added fault that matches, counting one use of it. */
  take(matches: (fault: Fault) => boolean): Fault | null {
    const entry = this.armed.find(({ fault }) => matches(fault));
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.armed = this.armed.filter((other) => other !== entry);
    return entry.fault;
  }

  clear(): void {
    this.armed = [];
  }
}

export interface DeviceFault<Kind extends string> {
  kind: Kind;
  rent_id?: number;
  times?: number;
}

/** Faults of a socket's kinds; one naming a device matches only that device. */
export class DeviceFaultSwitches<Kind extends string, Fault extends DeviceFault<Kind>> {
  private readonly switches = new FaultSwitches<Fault>();

  add(fault: Fault): void {
    this.switches.add(fault);
  }

  holds(kind: Kind, rentId?: number): boolean {
    return this.switches.holds(matching(kind, rentId));
  }

  take(kind: Kind, rentId?: number): Fault | null {
    return this.switches.take(matching(kind, rentId));
  }

  clear(): void {
    this.switches.clear();
  }
}

function matching<Kind extends string>(kind: Kind, rentId: number | undefined) {
  return (fault: DeviceFault<Kind>) => fault.kind === kind && (fault.rent_id === undefined || fault.rent_id === rentId);
}

/**
 * The device fault a test-control body describes, or the reason it is not one:
 * a kind from `kinds`, and whole numbers in `fields` (`times` at least 1, the
 * others at least 0).
 */
export function parseDeviceFault<Kind extends string, Fault extends DeviceFault<Kind>>(
  body: unknown,
  kinds: readonly Kind[],
  fields: readonly (keyof Fault & string)[],
): Fault | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  if (!kinds.includes(body.kind as Kind)) return `kind must be one of ${kinds.join(', ')}`;
  const fault: Record<string, unknown> = { kind: body.kind };
  for (const field of fields) {
    const value = body[field];
    if (value === undefined) continue;
    const least = field === 'times' ? 1 : 0;
    if (!Number.isInteger(value) || (value as number) < least) {
      return `${field} must be a ${least ? 'positive' : 'non-negative'} integer`;
    }
    fault[field] = value;
  }
  return fault as Fault;
}
