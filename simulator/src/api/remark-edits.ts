// How the simulated service saves device remarks: each device answers after its
// planned delay, and a device planned to fail refuses with its message. Every
// edit is logged with its start and end, so tests can read back how many ran
// at once and what each device got.
import { setTimeout as sleep } from 'node:timers/promises';
import { isRecord } from '../http/body.ts';

const MAX_DELAY_MS = 60_000;

export interface RemarkPlan {
  rent_id: number;
  delay_ms: number;
  /** The refusal's msg; the edit succeeds without one. */
  fail?: string;
}

export interface RemarkEdit {
  rent_id: number;
  remark: string;
  saved: boolean;
  /** Ms since the epoch. */
  started_at: number;
  settled_at: number;
}

/** The plan a test-control body describes, or the reason it is not one. */
export function parseRemarkPlan(body: unknown): RemarkPlan | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  const { rent_id, delay_ms = 0, fail } = body;
  if (!Number.isInteger(rent_id) || (rent_id as number) <= 0) return 'rent_id must be a positive integer';
  if (!Number.isInteger(delay_ms) || (delay_ms as number) < 0 || (delay_ms as number) > MAX_DELAY_MS) {
    return `delay_ms must be a whole number from 0 to ${MAX_DELAY_MS}`;
  }
  if (fail !== undefined && (typeof fail !== 'string' || !fail)) return 'fail must be a message';
  return { rent_id: rent_id as number, delay_ms: delay_ms as number, ...(fail === undefined ? {} : { fail }) };
}

export class RemarkEdits {
  private plans = new Map<number, RemarkPlan>();
  private edits: RemarkEdit[] = [];

  plan(plan: RemarkPlan): void {
    this.plans.set(plan.rent_id, plan);
  }

  list(): RemarkEdit[] {
    return this.edits.map((edit) => ({ ...edit }));
  }

  clear(): void {
    this.plans.clear();
    this.edits = [];
  }

  /** Waits as the device's plan says; resolves to its refusal, or empty when `save` ran. */
  async edit(rentId: number, remark: string, save: () => void): Promise<string> {
    const plan = this.plans.get(rentId);
    const startedAt = Date.now();
    if (plan?.delay_ms) await sleep(plan.delay_ms);
    const refusal = plan?.fail ?? '';
    if (!refusal) save();
    this.edits.push({ rent_id: rentId, remark, saved: !refusal, started_at: startedAt, settled_at: Date.now() });
    return refusal;
  }
}
