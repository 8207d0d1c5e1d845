/*
 * Connects sessions through `useDeviceSession` against a fake player and checks which steps of the
 * plan an attempt reaches, and in what order. The composable registers `onBeforeUnmount`, so it
 * runs inside a host component, and unmounting that ends the session. The session builds its
 * player on creation, which is why a test can take `players[0]` and alter it before calling
 * `connect`.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hostComposable } from '../../../tests/support/composable-host';
import { players } from '../../../tests/support/fake-device-player';
import type { ConnectReply } from '@/services/device';
import { useDeviceSession, type ConnectPlan } from './device-session';

// These sessions are set up without the quality choice, so `connect` never loads limits here.
vi.mock('@/services/device', () => ({ getControlLimit: vi.fn(async () => ({ code: 1, msg: '', data: null })) }));
// The player decodes and draws, which this page environment cannot.
vi.mock('@/engine/player/device-player', () => import('../../../tests/support/fake-device-player'));

/**
 * Any transport but `rtc` makes `startStream` hand the group URLs to the player first, here an
 * empty list.
 */
const connection = { transport: 'ws', ws_url: 'ws://127.0.0.1/stream', group_ws_url: [] };
const granted = { code: 0, msg: '', data: connection } as unknown as ConnectReply;

/** A plan that records which of its steps ran, in order. */
function recordingPlan(overrides: Partial<ConnectPlan<string>> = {}) {
  // The overrides are spread last, so an overridden step replaces its recording one and leaves no
  // entry unless it records itself.
  const steps: string[] = [];
  const plan: ConnectPlan<string> = {
    request: async () => granted,
    onRefused: (reply) => steps.push(`refused:${reply.msg}`),
    onGranted: () => steps.push('granted'),
    // `push` returns a number, which the type `void | Promise<void>` does not accept; `void`
    // discards it.
    onStreaming: () => void steps.push('streaming'),
    onFailed: (error) => steps.push(`failed:${error instanceof Error ? error.message : String(error)}`),
    ...overrides,
  };
  return { plan, steps };
}

// The list is shared between tests and emptied in place, so `players[0]` is the player of the
// session the running test creates.
beforeEach(() => {
  players.length = 0;
});

describe('useDeviceSession connect', () => {
  // The last two columns are the recorded steps and the number of starts the player saw. A refused
  // start still counts as one, because the connection reached the player.
  it.each([
    ['a granted connection streams', {}, ['granted', 'streaming'], 1],
    ['a refusal goes to the view', { request: async () => ({ code: 1, msg: '云机已到期', data: null }) }, ['refused:云机已到期'], 0],
    ['a rejected request is a failure', { request: () => Promise.reject(new Error('timeout of 15000ms exceeded')) }, ['failed:timeout of 15000ms exceeded'], 0],
    ['a reply that the view refuses alongside ends the attempt', { alongside: { send: async () => 'gone', onReply: () => false } }, [], 0],
    ['a start the player refuses is a failure', { refuseStart: true }, ['granted', 'failed:媒体连接启动失败'], 1],
    ['a start the player refuses takes the view its own step where it has one', { refuseStart: true, onStartRefused: () => undefined }, ['granted'], 1],
  ])('%s', async (_name, { refuseStart, ...overrides }: Partial<ConnectPlan<string>> & { refuseStart?: boolean }, expected, starts) => {
    const { result: session, wrapper } = hostComposable(() => useDeviceSession());
    const player = players[0];
    // Records the connection as taken, then returns false, which `startStream` turns into
    // `failed`.
    if (refuseStart) player.start = async (granted) => (player.started.push(granted), false);
    const { plan, steps } = recordingPlan(overrides);
    await session.connect(plan);
    expect(steps).toEqual(expected);
    expect(player.started).toHaveLength(starts);
    wrapper.unmount();
  });

  it('runs its work in the slot the view gives it, ending the running stream there first on a restart', async () => {
    const { result: session, wrapper } = hostComposable(() => useDeviceSession());
    const order: string[] = [];
    const destroy = vi.spyOn(players[0], 'destroy').mockImplementation(() => order.push('destroyed'));
    const { plan } = recordingPlan({
      restart: true,
      schedule: async (work) => {
        order.push('slot');
        await work();
      },
      request: async () => {
        order.push('requested');
        return granted;
      },
    });
    await session.connect(plan);
    expect(order).toEqual(['slot', 'destroyed', 'requested']);
    // Has to be checked before the unmount, which ends the session and destroys the player again.
    expect(destroy).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('says nothing of an attempt that the view ended while its request ran, nor of a newer one overtaking it', async () => {
    const { result: session, wrapper } = hostComposable(() => useDeviceSession());
    // `connect` reaches `request` without awaiting anything here, so `answer` is already set when
    // the call returns its promise.
    let answer!: (reply: ConnectReply) => void;
    const first = recordingPlan({ request: () => new Promise((resolve) => (answer = resolve)) });
    const running = session.connect(first.plan);
    const second = recordingPlan({ request: () => Promise.reject(new Error('offline')) });
    await session.connect(second.plan);
    // The second `begin` raised the generation from 1 to 2, so the first attempt finds itself
    // stale after its request and returns before `onGranted`.
    answer(granted);
    await running;
    expect([first.steps, second.steps]).toEqual([[], ['failed:offline']]);

    const ended = recordingPlan({ request: () => new Promise((resolve) => (answer = resolve)) });
    const late = session.connect(ended.plan);
    session.end();
    answer(granted);
    await late;
    await flushPromises();
    expect(ended.steps).toEqual([]);
    // Covers the three attempts together: one overtaken, one rejected, one ended, none of which
    // got as far as the player.
    expect(players[0].started).toEqual([]);
    wrapper.unmount();
  });
});
