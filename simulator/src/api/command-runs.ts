// How the simulated devices run preset commands: each device answers after its
// planned delay with its planned outcome, and every run is logged with its start
// and end so that tests can read back how many ran at once.
import { setTimeout as sleep } from 'node:timers/promises';
import { isRecord } from '../http/body.ts';
import { dropped, failure, success, type ApiReply } from '../http/envelope.ts';
import { delayProblem, DeviceLog, DevicePlans, MAX_PLAN_DELAY_MS, rentIdProblem } from '../test-control/device-plans.ts';

export const COMMAND_OUTCOMES = ['success', 'failure', 'hang', 'drop'] as const;
export type CommandOutcome = (typeof COMMAND_OUTCOMES)[number];

export const COMMAND_SUCCESS_MSG = '执行成功';
const COMMAND_FAILURE_MSG = '设备执行命令失败';

/** What one device (or, without rent_id, every device without a plan of its own) does with a command. */
export interface CommandPlan {
  rent_id?: number;
  outcome: CommandOutcome;
  delay_ms: number;
  /** The reply's msg for a success or a failure. */
  msg?: string;
}

export interface CommandRun {
  rent_id: number;
  command_id: number;
  outcome: CommandOutcome;
  /** Ms since the epoch. */
  started_at: number;
  /** When the answer went out, or when the client gave up; null while running. */
  settled_at: number | null;
  /** The client closed the request before its answer. */
  aborted: boolean;
}

const IMMEDIATE_SUCCESS: CommandPlan = { outcome: 'success', delay_ms: 0 };

/** The plan a test-control body describes, or the reason it is not one. */
export function parseCommandPlan(body: unknown): CommandPlan | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  const { rent_id, outcome, delay_ms = 0, msg } = body;
  if (!COMMAND_OUTCOMES.includes(outcome as CommandOutcome)) return `outcome must be one of ${COMMAND_OUTCOMES.join(', ')}`;
  const problem = rentIdProblem(rent_id, false) || delayProblem(delay_ms);
  if (problem) return problem;
  if (msg !== undefined && typeof msg !== 'string') return 'msg must be text';
  return {
    outcome: outcome as CommandOutcome,
    delay_ms: delay_ms as number,
    ...(rent_id === undefined ? {} : { rent_id: rent_id as number }),
    ...(msg === undefined ? {} : { msg }),
  };
}

export class CommandRuns {
  private readonly plans = new DevicePlans<CommandPlan>();
  private readonly runs = new DeviceLog<CommandRun>();

  plan(plan: CommandPlan): void {
    this.plans.set(plan);
  }

  list(): CommandRun[] {
    return this.runs.list();
  }

  clear(): void {
    this.plans.clear();
    this.forgetRuns();
  }

  /** Empties the log; the plans stay. */
  forgetRuns(): void {
    this.runs.clear();
  }

  /** Runs the command on the device as planned; `closed` aborts when the client gives up. */
  async execute(rentId: number, commandId: number, closed: AbortSignal): Promise<ApiReply> {
    const plan = this.plans.for(rentId) ?? IMMEDIATE_SUCCESS;
    const run = this.runs.add({
      rent_id: rentId,
      command_id: commandId,
      outcome: plan.outcome,
      started_at: Date.now(),
      settled_at: null,
      aborted: false,
    });
    const givenUp = () => {
      run.aborted = true;
      run.settled_at = Date.now();
      return dropped();
    };
    try {
      await sleep(plan.delay_ms, undefined, { signal: closed });
      if (plan.outcome === 'hang') await sleep(MAX_PLAN_DELAY_MS * 10, undefined, { signal: closed });
    } catch {
      return givenUp();
    }
    run.settled_at = Date.now();
    // Broken off after the answer began: a browser would send a request lost before its answer again.
    if (plan.outcome === 'drop') return dropped('mid-answer');
    return plan.outcome === 'success'
      ? success(null, plan.msg ?? COMMAND_SUCCESS_MSG)
      : failure(plan.msg ?? COMMAND_FAILURE_MSG);
  }
}
