// One synchronised tap (a reliable down and up) fanned out by the group
// coordinator to 1, 10, 50 and 100 other simulated devices: the time from sending
// the down to the acknowledgement of the up, over loopback.
import { CoordinatorSyncController } from '../pages/engine/sync/coordinator/coordinator-sync-controller';
import type { GroupAckMessage } from '../pages/engine/sync/coordinator/coordinator-protocol';
import { nodeSocketFactory, SimulatedService } from '../tests/support/coordinator-service';
import type { BenchmarkContext, BenchmarkRow } from './types';
import { percentile, roundTo } from './stats';

export const name = 'coordinator-fanout';

const TARGET_COUNTS = [1, 10, 50, 100];
const WARM_UP_TAPS = 20;
const MEASURED_TAPS = 200;
const GOAL_TARGETS = 50;
const GOAL_P50_MS = 20;
const SENDER_SIZE = { w: 720, h: 1280 };

/** Resolves with the acknowledgement of one msg_id. */
class AckWaiter {
  /**
   * Keyed by msg_id; an entry lives only until its acknowledgement is delivered.
   */
  private readonly waiting = new Map<string, (ack: GroupAckMessage) => void>();

  /**
   * The promise's executor runs at once, so the waiter is registered by the time this returns.
   * Call it before sending the message, or a quick reply could find nobody waiting.
   */
  next(msgId: string): Promise<GroupAckMessage> {
    return new Promise((resolve) => this.waiting.set(msgId, resolve));
  }

  deliver(ack: GroupAckMessage): void {
    // Keys are strings, so a numeric id is converted before the lookup. An acknowledgement without
    // a waiter, such as one for a down, is dropped.
    const msgId = String(ack.msg_id ?? ack.command_id);
    this.waiting.get(msgId)?.(ack);
    this.waiting.delete(msgId);
  }
}

async function tapRoundTrips(service: SimulatedService, token: string, rentIds: number[]): Promise<number[]> {
  // The first rent is the main device and the rest are its targets: 11 ids make a fan-out to 10.
  const [main, ...targets] = rentIds;
  const acks = new AckWaiter();
  let failure: Error | null = null;
  const controller = new CoordinatorSyncController(
    await service.connectGroup(token, main, targets),
    {
      onMessage: (ack) => acks.deliver(ack),
      onError: (error) => {
        // Throwing here would not reach the caller, so the error is kept and thrown once the
        // awaited acknowledgement is in.
        failure = error;
      },
    },
    nodeSocketFactory,
  );
  try {
    await controller.start();
    const times: number[] = [];
    for (let tap = 0; tap < WARM_UP_TAPS + MEASURED_TAPS; tap += 1) {
      const started = performance.now();
      // Moves each tap one pixel along: 220 taps cover x from 100 to 319, well inside the 720
      // width.
      const x = 100 + (tap % 500);
      controller.send({ type: 2, action: 0, x, y: 600, ...SENDER_SIZE, msg_id: `tap-${tap}-down` });
      const upAck = acks.next(`tap-${tap}-up`);
      controller.send({ type: 2, action: 1, x, y: 600, ...SENDER_SIZE, msg_id: `tap-${tap}-up` });
      const ack = await upAck;
      if (failure) throw failure;
      if (ack.success !== true) throw new Error(`tap ${tap} failed on ${String(ack.failed)}`);
      // Taps 0 to 19 are checked like the others but not timed, which leaves 200 samples.
      if (tap >= WARM_UP_TAPS) times.push(performance.now() - started);
    }
    return times;
  } finally {
    controller.destroy();
  }
}

export async function run({ simulator }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const service = new SimulatedService(simulator.url);
  const largest = Math.max(...TARGET_COUNTS);
  try {
    // One more than the largest fan-out, for the main device: 101 rents, of which each round takes
    // the first `targets + 1`.
    const { ids } = await service.addRents(largest + 1);
    const token = await service.signIn();
    const rows: BenchmarkRow[] = [];
    for (const targets of TARGET_COUNTS) {
      const times = await tapRoundTrips(service, token, ids.slice(0, targets + 1));
      for (const p of [50, 95]) {
        rows.push({
          benchmark: name,
          metric: `tap ack round trip p${p}, ${targets} target${targets === 1 ? '' : 's'}`,
          value: roundTo(percentile(times, p), 2),
          unit: 'ms',
          ...(p === 50 && targets === GOAL_TARGETS ? { goal: `< ${GOAL_P50_MS} ms` } : {}),
        });
      }
    }
    return rows;
  } finally {
    // The simulator is handed in, not started here, so the reset runs even when a round throws.
    await service.reset();
  }
}
