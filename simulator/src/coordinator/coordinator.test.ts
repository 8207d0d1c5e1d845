// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useTestSimulator, call, signIn } from '../testing.ts';

const sim = useTestSimulator();

/** A raw coordinator socket of a fresh group of devices 1001 and 1002, with every frame it received. */
async function openRaw() {
  // Each call signs in and connects anew, so the socket belongs to its own group and a test can
  // number its commands from 1.
  const token = await signIn(sim.url, 'demouser', 'demo123456');
  const { body } = await call(sim.url, 'POST', '/api/device/connect', {
    token,
    body: { rent_id: 1001, rent_ids: [1002], client_caps: { sync_protocol_version: 2 } },
  });
  const { ticket } = body.data.group_control;
  const socket = new WebSocket(`ws://127.0.0.1:${sim.running.port}/api/group/coordinator?ticket=${ticket}`);
  const frames: Array<{ type?: unknown }> = [];
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Attached before the wait for "open", because the server starts the session as soon as the
  // upgrade is done and its first frame could otherwise be missed.
  socket.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.on('open', resolve));
  // Polls every 5 ms, up to 300 times, and takes the first frame of the type out of the buffer. A
  // second call for "ack" therefore waits for a new ack, while frames of other types stay for
  // later.
  const next = async (type: string) => {
    for (let tries = 0; tries < 300 && !frames.some((frame) => frame.type === type); tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return frames.splice(frames.findIndex((frame) => frame.type === type), 1)[0];
  };
  // The caller's fields are spread last, so a test can override the defaults, such as the deadline
  // 8 seconds ahead.
  const command = (fields: object) =>
    socket.send(JSON.stringify({ v: 2, type: 'group.control', gesture_id: '', move_revision: 0, last_move_revision: 0,
      deadline_at_ms: Date.now() + 8000, ...fields }));
  return { socket, closed, next, command };
}

describe('the simulated coordinator', () => {
  it('opens an epoch and refuses commands out of order, before the fence, or past their deadline', async () => {
    const { next, command, socket } = await openRaw();
    expect(await next('group.ready')).toMatchObject({ v: 2, epoch: 1, total: 2, ticket: expect.any(String), expires_in: 60 });

    command({ command_id: 'early', reliable_seq: 2, payload: { type: 0, code: 3, action: 0 } });
    expect(await next('ack')).toMatchObject({ command_id: 'early', success: false, status: 'not_fenced', devices: [] });

    command({ command_id: 'fence', reliable_seq: 1, payload: { type: -1, msg_id: 'fence' } });
    expect(await next('ack')).toMatchObject({ command_id: 'fence', msg_id: 'fence', success: true, failed: [] });

    // The fence used number 1, so 2 is due and 3 skips it.
    command({ command_id: 'gap', reliable_seq: 3, payload: { type: 0, code: 3, action: 0 } });
    expect(await next('ack')).toMatchObject({ command_id: 'gap', success: false, status: 'sequence_gap' });

    // A realtime scroll is never acknowledged, in time or late; a late one is not delivered either.
    command({ command_id: 'late', reliable_seq: 0, deadline_at_ms: Date.now() - 1, payload: { type: 30, x: 1, y: 1, d: 0 } });
    // Number 2 is still due, since the refused 3 did not count. The next ack must be this one: an
    // ack for "late" would come first and fail the match.
    command({ command_id: 'orphan-up', reliable_seq: 2, gesture_id: 'gesture_x', payload: { type: 2, action: 1, x: 1, y: 1 } });
    expect(await next('ack')).toMatchObject({ command_id: 'orphan-up', success: false, status: 'gesture_unknown' });
    // Neither the refused commands, the late scroll nor the fence itself may appear as device
    // input.
    expect((await call(sim.url, 'GET', '/__sim/device-input/1002')).body).toEqual([]);
    socket.close();
  });

  it("records each device's own receipt of a delivered command, in the order the devices are handed it", async () => {
    const { next, command, socket } = await openRaw();
    await next('group.ready');
    command({ command_id: 'fence', reliable_seq: 1, payload: { type: -1, msg_id: 'fence' } });
    await next('ack');
    command({ command_id: 'home', reliable_seq: 2, payload: { type: 0, code: 3, action: 0 } });
    await next('ack');
    // The fence leaves no input, so entry 0 is the home key. Reading both logs in parallel is fine
    // because the times were stamped at delivery.
    const [first, second] = await Promise.all(
      [1001, 1002].map(async (id) => (await call(sim.url, 'GET', `/__sim/device-input/${id}`)).body[0].received_at_ms as number),
    );
    // Strictly greater, which holds only because receipt times keep their fraction; whole
    // milliseconds could tie.
    expect(second).toBeGreaterThan(first);
    expect(Math.abs(first - Date.now())).toBeLessThan(5000);
    socket.close();
  });

  it('closes a socket that sends something other than a JSON object, and keeps serving', async () => {
    const first = await openRaw();
    // Valid JSON, but not an object. Close code 1007 stands for a payload that does not fit the
    // protocol.
    first.socket.send('null');
    expect(await first.closed).toBe(1007);
    const second = await openRaw();
    expect(await second.next('group.ready')).toMatchObject({ epoch: 1 });
    second.socket.close();
  });

  it.each([
    [{ kind: 'ack-fail' }, 'ack-fail needs the rent_id of its device'],
    [{ kind: 'close', code: 1005 }, 'code must be a close code a server may send'],
    [{ kind: 'close', times: 0 }, 'times must be a positive integer'],
    [{ kind: 'explode' }, expect.stringMatching(/^kind must be one of /)],
  ])('refuses the fault %j', async (fault, error) => {
    expect(await call(sim.url, 'POST', '/__sim/coordinator/faults', { body: fault })).toEqual({ status: 400, body: { error } });
  });
});
