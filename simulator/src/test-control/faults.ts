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

/** Whether a fault is meant for this API request. */
export function forRequest(method: string, path: string): (fault: Fault) => boolean {
  return (fault) => fault.path === path && (fault.method === undefined || fault.method === method.toUpperCase());
}
