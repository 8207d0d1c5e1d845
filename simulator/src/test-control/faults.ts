import { isRecord } from '../http/body.ts';

export const FAULT_KINDS = ['code', 'http500', 'http426', 'http401', 'hang', 'drop', 'update-required'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** A planned misbehaviour for the API requests of one path (below "/api") and, if given, one method. */
export interface Fault {
  path: string;
  method?: string;
  kind: FaultKind;
  msg?: string;
  code?: number;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

const isFaultKind = (value: unknown): value is FaultKind => FAULT_KINDS.includes(value as FaultKind);

/** The fault described by a test-control request body, or the reason it is not one. */
export function parseFault(body: unknown): Fault | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  const { path, method, kind, msg, code, times } = body;
  if (typeof path !== 'string' || !path.startsWith('/')) return 'path must be an API path such as "/user/info"';
  if (!isFaultKind(kind)) return `kind must be one of ${FAULT_KINDS.join(', ')}`;
  if (method !== undefined && typeof method !== 'string') return 'method must be text';
  if (msg !== undefined && typeof msg !== 'string') return 'msg must be text';
  if (code !== undefined && !Number.isInteger(code)) return 'code must be an integer';
  if (times !== undefined && !(Number.isInteger(times) && (times as number) > 0)) return 'times must be a positive integer';
  return {
    path,
    kind,
    ...(method === undefined ? {} : { method: method.toUpperCase() }),
    ...(msg === undefined ? {} : { msg }),
    ...(code === undefined ? {} : { code: code as number }),
    ...(times === undefined ? {} : { times: times as number }),
  };
}

interface ArmedFault {
  fault: Fault;
  remaining: number;
}

export class FaultStore {
  private armed: ArmedFault[] = [];

  add(fault: Fault): void {
    this.armed.push({ fault, remaining: fault.times ?? Number.POSITIVE_INFINITY });
  }

  /** The earliest added fault for this request, counting one use of it. */
  take(method: string, path: string): Fault | undefined {
    const entry = this.armed.find(
      ({ fault }) => fault.path === path && (fault.method === undefined || fault.method === method.toUpperCase()),
    );
    if (!entry) return undefined;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.armed = this.armed.filter((other) => other !== entry);
    return entry.fault;
  }

  clear(): void {
    this.armed = [];
  }
}
