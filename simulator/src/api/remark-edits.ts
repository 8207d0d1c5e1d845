// How the simulated service saves device remarks: each device answers after its
// planned delay, and a device planned to fail refuses with its message. Every
// edit is logged with its start and end, so tests can read back how many ran
// at once and what each device got.
import { setTimeout as sleep } from 'node:timers/promises';
import { isRecord } from '../http/body.ts';
import { delayProblem, DeviceLog, DevicePlans, rentIdProblem } from '../test-control/device-plans.ts';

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
  const problem = rentIdProblem(rent_id, true) || delayProblem(delay_ms);
  if (problem) return problem;
  if (fail !== undefined && (typeof fail !== 'string' || !fail)) return 'fail must be a message';
  return { rent_id: rent_id as number, delay_ms: delay_ms as number, ...(fail === undefined ? {} : { fail }) };
}

export class RemarkEdits {
  private readonly plans = new DevicePlans<RemarkPlan>();
  private readonly edits = new DeviceLog<RemarkEdit>();

  plan(plan: RemarkPlan): void {
    this.plans.set(plan);
  }

  list(): RemarkEdit[] {
    return this.edits.list();
  }

  clear(): void {
    this.plans.clear();
    this.edits.clear();
  }

  /** Waits as the device's plan says; resolves to its refusal, or empty when `save` ran. */
  async edit(rentId: number, remark: string, save: () => void): Promise<string> {
    const plan = this.plans.for(rentId);
    const startedAt = Date.now();
    if (plan?.delay_ms) await sleep(plan.delay_ms);
    const refusal = plan?.fail ?? '';
    if (!refusal) save();
    this.edits.add({ rent_id: rentId, remark, saved: !refusal, started_at: startedAt, settled_at: Date.now() });
    return refusal;
  }
}
