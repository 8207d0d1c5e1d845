/*
 * Mounts one tile with a mocked connect service and a fake player, and follows it from connecting
 * through playing, failing and retrying. Timers are faked, so the retry delays can be checked to
 * the millisecond. Connect replies decide whether an attempt is refused, while the tests call the
 * player's own callbacks to report a first frame or a stalled video. What a click or a key does
 * depends on the state reached by then.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoQuality } from '@/shared/control/control-quality';
import { players } from '../../../tests/support/fake-device-player';
import SlaveTile from './SlaveTile.vue';

const service = vi.hoisted(() => ({ connectDevice: vi.fn() }));
vi.mock('@/services/device', () => service);
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

// The player decodes and draws, which this page environment cannot.
vi.mock('@/engine/player/device-player', () => import('../../../tests/support/fake-device-player'));

const quality = (value: number): VideoQuality => ({ key: String(value), label: `${value}P`, shortLabel: `${value}P`, value, maxFps: 30, bitRate: 2e6, default: true });
const connection = { transport: 'ws', ws_url: '/c/web/device/stream', ticket: 't', group_ws_url: [] };
/**
 * A refusal is a resolved reply with a non-zero code, not a rejected promise.
 */
const refused = (msg: string) => ({ code: 1, msg, data: null });

function mountTile(props: Record<string, unknown> = {}): VueWrapper {
  return mount(SlaveTile, { props: { rentId: 1002, quality: quality(720), ...props } });
}

/**
 * The first flush lets the connect finish before the newest player reports its frame; the second
 * lets the tile render the result.
 */
async function firstFrame(): Promise<void> {
  await flushPromises();
  players.at(-1)!.onFirstFrame?.();
  await flushPromises();
}

/**
 * `text()` throws when the element is absent, so a tile without a status is checked with
 * `exists()` instead.
 */
const statusText = (wrapper: VueWrapper) => wrapper.find('.slave-tile__status').text();

beforeEach(() => {
  // Set before any tile is mounted, so that its retry timers are created on the fake clock.
  vi.useFakeTimers();
  players.length = 0;
  service.connectDevice.mockReset();
  service.connectDevice.mockResolvedValue({ code: 0, msg: '', data: connection });
});
afterEach(() => vi.useRealTimers());

describe('SlaveTile', () => {
  // Connecting early would send a request without `screen_size`, which is taken from the quality's
  // `value`.
  it('waits in "连接中…" without a request until the window gives it a quality', async () => {
    const wrapper = mountTile({ quality: null });
    await flushPromises();
    expect(service.connectDevice).not.toHaveBeenCalled();
    expect(statusText(wrapper)).toBe('连接中…');
    await wrapper.setProps({ quality: quality(720) });
    await flushPromises();
    expect(service.connectDevice).toHaveBeenCalledWith({ rent_id: 1002, rent_ids: [], screen_size: 720 });
  });

  // Attempts fall at 0 s, 2 s and 7 s. The following 20 s add none, and each of the three failures
  // emits one `error`.
  it('retries after 2 s and then 5 s, stays failed after that, and reconnects on a click', async () => {
    service.connectDevice.mockResolvedValue(refused('云机离线'));
    const wrapper = mountTile();
    await flushPromises();
    expect(wrapper.findAll('.slave-tile__status span').map((line) => line.text())).toEqual(['连接失败，点击重连', '云机离线']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.connectDevice).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.connectDevice).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.connectDevice).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.connectDevice).toHaveBeenCalledTimes(3);
    expect(wrapper.emitted('error')).toHaveLength(3);
    service.connectDevice.mockResolvedValue({ code: 0, msg: '', data: connection });
    // On a failed tile the click reconnects, the fourth request, and must not promote it as well.
    await wrapper.trigger('click');
    await firstFrame();
    expect(service.connectDevice).toHaveBeenCalledTimes(4);
    expect(wrapper.emitted('promote')).toBeUndefined();
    expect(wrapper.find('.slave-tile__status').exists()).toBe(false);
  });

  it('counts its retries afresh after a success in between', async () => {
    // The one-time reply is used before the default, so the first attempt fails and the retry at 2
    // s succeeds.
    service.connectDevice.mockResolvedValueOnce(refused('离线'));
    mountTile();
    await vi.advanceTimersByTimeAsync(2000);
    await firstFrame();
    service.connectDevice.mockResolvedValue(refused('离线'));
    // The stall is a new first failure: the next request comes after 2 s, not after the 5 s that a
    // second failure in a row would wait.
    players.at(-1)!.onVideoError?.(new Error('video stalled'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.connectDevice).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.connectDevice).toHaveBeenCalledTimes(3);
  });

  it('leaves a takeover to the user', async () => {
    service.connectDevice.mockResolvedValue(refused('session replaced by another window'));
    const wrapper = mountTile();
    await flushPromises();
    expect(statusText(wrapper)).toBe('已被其他窗口接管');
    // 30 s is well past both retry delays; an automatic retry would take the session back from the
    // other window.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.connectDevice).toHaveBeenCalledTimes(1);
  });

  it('promotes on a click once playing, and as the main tile ignores clicks', async () => {
    const wrapper = mountTile();
    await firstFrame();
    await wrapper.trigger('click');
    expect(wrapper.emitted('promote')).toEqual([[1002]]);
    await wrapper.setProps({ isMain: true, syncEnabled: true });
    await wrapper.trigger('click');
    // The count stays at the one event from the earlier click, since a main tile has nothing to be
    // promoted to.
    expect(wrapper.emitted('promote')).toHaveLength(1);
  });

  it('as the main tile with synchronisation on hands a back key to the window as two payloads, else presses it alone', async () => {
    const wrapper = mountTile({ isMain: true, syncEnabled: true });
    await firstFrame();
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    // One click gives two payloads that differ only in `action`, 0 and then 1, each carrying the
    // tile's 360 by 640 size. The tile leaves sending them to the window.
    expect(wrapper.emitted('control')).toEqual([
      [{ payload: { type: 0, code: 4, action: 0, w: 360, h: 640 }, resolution: [360, 640] }],
      [{ payload: { type: 0, code: 4, action: 1, w: 360, h: 640 }, resolution: [360, 640] }],
    ]);
    await wrapper.setProps({ syncEnabled: false });
    await wrapper.get('button[aria-label="返回"]').trigger('click');
    // With synchronisation off the key goes straight to the tile's own player, and the `control`
    // count stays at 2.
    expect(players.at(-1)!.keys).toEqual([4]);
    expect(wrapper.emitted('control')).toHaveLength(2);
  });

  it('changes the quality of a playing tile without reconnecting', async () => {
    const wrapper = mountTile();
    await firstFrame();
    await wrapper.setProps({ quality: quality(1080) });
    // A new object with equal contents is not a change, so the player is given the 1080 quality
    // only once.
    await wrapper.setProps({ quality: { ...quality(1080) } });
    expect(players.at(-1)!.qualities).toEqual([quality(1080)]);
    expect(service.connectDevice).toHaveBeenCalledTimes(1);
  });
});
