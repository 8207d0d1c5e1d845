// The states of one send over the RTC control channel, with a stand-in player
// on a fake clock: the timings and failures a real channel will not produce on
// cue (a slow buffer report, a channel that never opens, a session that fails
// in the pause). The real channel is in rtc-text-send.browser.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionContract } from '@/engine/contract/connection-contract';
import { confirmHandedOver } from '@/engine/input/text-delivery';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { DISTRIBUTION_DRAIN_TIMEOUT, DISTRIBUTION_SETTLE_DELAY, DISTRIBUTION_TIMEOUT } from './distribution-waits';

/** What a test makes the stand-in player do. */
interface Script {
  /** What start resolves to, and when. */
  started: boolean;
  /** When the channel opens; never when absent. */
  readyAt?: number;
  /** When the buffer report reaches 0 after the text was taken. */
  drainedAfter: number;
  /** Whether the session writes the text out or drops it. */
  handsOver: boolean;
  /** A failure the session reports, and when. */
  failAt?: number;
}

const stand = vi.hoisted(() => ({ script: null as unknown as Script, players: [] as unknown[] }));

vi.mock('@/engine/player/device-player', () => ({
  DevicePlayer: class {
    onVideoError: ((error: unknown) => void) | null = null;
    onVideoDisconnect: ((info: { reason: string; error: unknown }) => void) | null = null;
    onConnectionStateChange: ((change: { phase: string; error: string }) => void) | null = null;
    destroyed = false;
    sent: ControlPayload[] = [];
    takenAt = -1;
    readonly createdAt = Date.now();
    readonly transport = {
      controlQueue: [] as ControlPayload[],
      send: (payload: ControlPayload) => {
        this.sent.push(payload);
        this.takenAt = Date.now();
        if (stand.script.handsOver) confirmHandedOver(payload);
        return true;
      },
    };

    constructor(...args: unknown[]) {
      stand.players.push(Object.assign(this, { args }));
      const { failAt } = stand.script;
      if (failAt !== undefined) setTimeout(() => this.onVideoDisconnect?.({ reason: '', error: new Error('RTC Session 进入 failed 状态') }), failAt);
    }

    start(): Promise<boolean> {
      return Promise.resolve(stand.script.started);
    }

    enableControlChannel(): boolean {
      return this.isControlReady();
    }

    isControlReady(): boolean {
      const { readyAt } = stand.script;
      return !this.destroyed && readyAt !== undefined && Date.now() - this.createdAt >= readyAt;
    }

    getControlBufferedAmount(): number {
      return this.takenAt >= 0 && Date.now() - this.takenAt < stand.script.drainedAfter ? 42 : 0;
    }

    destroy(): void {
      this.destroyed = true;
    }
  },
}));

const { sendTextOverRtc } = await import('./rtc-text-send');

const connection = ConnectionContract.normalize({ transport: 'rtc', session_id: 's', signaling_url: 'ws://h/sig', rtc_ticket: 't', control_only: true });
const working: Script = { started: true, readyAt: 100, drainedAfter: 0, handsOver: true };

beforeEach(() => {
  vi.useFakeTimers();
  stand.players.length = 0;
});
afterEach(() => vi.useRealTimers());

async function run(script: Partial<Script>, text = '文本', abortAt?: number) {
  stand.script = { ...working, ...script };
  const controller = new AbortController();
  if (abortAt !== undefined) setTimeout(() => controller.abort(), abortAt);
  let outcome = 'pending';
  let at = -1;
  const startedAt = Date.now();
  sendTextOverRtc(connection, text, controller.signal).then(
    () => (outcome = 'sent'),
    (error: Error) => (outcome = `${error.name}: ${error.message}`),
  ).finally(() => (at = Date.now() - startedAt));
  await vi.advanceTimersByTimeAsync(DISTRIBUTION_TIMEOUT + DISTRIBUTION_DRAIN_TIMEOUT + 1000);
  const player = stand.players[0] as { destroyed: boolean; sent: ControlPayload[]; args: unknown[] };
  return { outcome, at, player };
}

describe('a send over the RTC control channel', () => {
  const settled = (drainedAt: number) => drainedAt + DISTRIBUTION_SETTLE_DELAY;
  it.each([
    // The channel opens at 100 ms, seen at the 120 ms evaluation; an empty buffer is seen at once.
    { name: 'opens and drains at once', script: {}, outcome: 'sent', at: settled(120) },
    // A buffer report that lags the delivery by seconds is waited for.
    { name: 'reports its buffer empty only 4.9 s later', script: { drainedAfter: 4900 }, outcome: 'sent', at: settled(120 + 4920) },
    { name: 'never reports its buffer empty', script: { drainedAfter: Infinity }, outcome: 'Error: RTC 控制通道发送缓冲未及时清空', at: 120 + DISTRIBUTION_DRAIN_TIMEOUT },
    { name: 'does not start', script: { started: false }, outcome: 'Error: RTC 控制会话启动失败', at: 0 },
    { name: 'never opens its channel', script: { readyAt: undefined }, outcome: 'Error: RTC 控制通道连接超时', at: DISTRIBUTION_TIMEOUT },
    { name: 'fails while the channel opens', script: { readyAt: undefined, failAt: 60 }, outcome: 'Error: RTC Session 进入 failed 状态', at: 80 },
    { name: 'drops the text', script: { handsOver: false }, outcome: 'Error: 文本未能写入 RTC 控制通道', at: 120 },
    { name: 'fails in the settle pause', script: { failAt: 150 }, outcome: 'Error: RTC Session 进入 failed 状态', at: settled(120) },
  ])('that $name ends "$outcome" at $at ms, and the player goes', async ({ script, outcome, at }) => {
    const result = await run(script);
    expect({ outcome: result.outcome, at: result.at }).toEqual({ outcome, at });
    expect(result.player.destroyed).toBe(true);
    expect(document.querySelectorAll('[aria-hidden="true"]')).toHaveLength(0);
  });

  it('refuses an empty text or one above the control protocol\'s limit without sending it', async () => {
    for (const text of ['', 'a'.repeat(524_289)]) {
      stand.players.length = 0;
      const { outcome, player } = await run({}, text);
      expect(outcome).toBe('Error: 文本为空或超过控制协议上限');
      expect(player.sent).toEqual([]);
    }
  });

  it('sends the text once as the text message, from a hidden player without media or sound', async () => {
    const { outcome, player } = await run({}, '<b>粘贴</b>\n');
    expect(outcome).toBe('sent');
    // As the channel carries it.
    expect(player.sent.map((payload) => JSON.stringify(payload))).toEqual([JSON.stringify({ type: 1, text: '<b>粘贴</b>\n' })]);
    expect(player.args.slice(0, 3)).toEqual([null, null, null]);
    expect(player.args[4]).toEqual({ videoOnly: true, audioPlaybackEnabled: false, diagnosticsActive: false });
  });

  it.each([
    { name: 'while the channel opens', abortAt: 50 },
    { name: 'in the settle pause', abortAt: 200 },
  ])('ends at once when cancelled $name', async ({ abortAt }) => {
    const { outcome, at, player } = await run({}, 'x', abortAt);
    expect({ outcome, at }).toEqual({ outcome: 'AbortError: 文本分发已取消', at: abortAt });
    expect(player.destroyed).toBe(true);
  });
});
