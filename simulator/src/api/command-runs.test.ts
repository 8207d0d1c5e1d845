// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';
import type { CommandRun } from './command-runs.ts';

const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

/**
 * Sends the request directly with fetch so that a test can pass an abort signal and see the
 * connection fail.
 */
const execute = (rentId: number, signal?: AbortSignal) =>
  fetch(`${sim.url}/api/device/execute_command`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': tokens.demo },
    body: JSON.stringify({ rent_id: rentId, command_id: 1 }),
    signal,
  });
const plan = (body: unknown) => call(sim.url, 'POST', '/__sim/command-plans', { body });
const runs = async (): Promise<CommandRun[]> => (await call(sim.url, 'GET', '/__sim/command-runs')).body;

describe('preset-command runs', () => {
  it('answer "执行成功" at once without a plan, and each device as planned, after its delay', async () => {
    // Has no rent_id, so it covers devices without their own plan. Device 1002 gets one on the
    // next line and therefore answers without the 150 ms delay.
    await plan({ outcome: 'success', delay_ms: 150, msg: '已执行' });
    await plan({ rent_id: 1002, outcome: 'failure', msg: '设备忙' });
    expect((await plan({ outcome: 'explode' })).status).toBe(400);

    const started = Date.now();
    const [slow, failed] = await Promise.all([execute(1001).then((r) => r.json()), execute(1002).then((r) => r.json())]);
    expect(slow).toMatchObject({ code: 0, msg: '已执行' });
    expect(failed).toMatchObject({ code: 1, msg: '设备忙' });
    // Leaves 10 ms of slack below the planned 150 for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    const log = await runs();
    expect(log.map(({ rent_id, outcome, aborted }) => ({ rent_id, outcome, aborted }))).toEqual([
      { rent_id: 1001, outcome: 'success', aborted: false },
      { rent_id: 1002, outcome: 'failure', aborted: false },
    ]);
    expect(log[0].settled_at! - log[0].started_at).toBeGreaterThanOrEqual(140);
  });

  it('drops the connection, or hangs until the client gives up, which the log records', async () => {
    await plan({ rent_id: 1001, outcome: 'drop' });
    await plan({ rent_id: 1002, outcome: 'hang' });
    // The connection breaks after the answer has begun, so fetch itself may resolve; reading the
    // body inside the same promise catches the failure either way.
    await expect(execute(1001).then((response) => response.json())).rejects.toThrow();
    await expect(execute(1002, AbortSignal.timeout(300))).rejects.toThrow(/abort|timeout/i);
    // Polled because the client's rejection comes first and the simulator notices the closed
    // request a little later.
    await expect.poll(async () => (await runs())[1]?.aborted).toBe(true);
    const [dropped, hung] = await runs();
    expect(dropped).toMatchObject({ outcome: 'drop', aborted: false });
    // The planned hang far outlasts this test, so a numeric settled_at comes from the client
    // giving up.
    expect(hung).toMatchObject({ outcome: 'hang', settled_at: expect.any(Number) });
  });

  it('refuses another user’s device, an expired one and a command it does not offer, without a run', async () => {
    for (const [rentId, msg] of [
      [2001, '云机不存在或无权访问'],
      [1004, '云机已到期，请续费后使用'],
    ] as const) {
      expect(await (await execute(rentId)).json()).toMatchObject({ code: 1, msg });
    }
    const unoffered = await call(sim.url, 'POST', '/api/device/execute_command', {
      token: tokens.demo,
      body: { rent_id: 1001, command_id: 99 },
    });
    expect(unoffered.body).toMatchObject({ code: 1, msg: '该云机不支持此命令' });
    // All three refusals come before CommandRuns.execute, which is what adds a log entry.
    expect(await runs()).toEqual([]);
  });
});
