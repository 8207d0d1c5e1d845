/*
 * Mounts the main control view with mocked services and a fake player, then checks what it
 * requests, emits, shows and sends. A test sets the service replies before mounting, because the
 * view connects on its own, and flushes promises so that the connect and the name lookup can
 * finish. The fakes record into the shared `players` and `toasts` arrays, which the tests read
 * directly.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { players } from '../../../tests/support/fake-device-player';
import { toasts } from '../../../tests/support/fake-feedback';
import { createConnectionScheduler } from './connection-scheduler';
import MainControl from './MainControl.vue';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the functions their factories use must be
 * hoisted as well.
 */
const service = vi.hoisted(() => ({ connectDevice: vi.fn(), getRentInfo: vi.fn() }));
vi.mock('@/services/device', () => ({ connectDevice: service.connectDevice }));
vi.mock('@/services/rent', () => ({ getRentInfo: service.getRentInfo }));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

// The player decodes and draws, which this page environment cannot.
vi.mock('@/engine/player/device-player', () => import('../../../tests/support/fake-device-player'));

const ws = { transport: 'ws', ws_url: '/c/web/device/stream', ticket: 't', group_ws_url: ['/c/web/group/ws/a'] };
/**
 * The spread comes last, so a test can add fields to the WebSocket reply or replace them.
 */
const granted = (data: object) => ({ code: 0, msg: '', data: { ...ws, ...data } });

function mountView(props: Record<string, unknown> = {}): VueWrapper {
  return mount(MainControl, { props: { rentId: 1001, rentIds: [1002, 1003], ...props } });
}

beforeEach(() => {
  // The arrays are emptied in place because the fakes keep pushing into these same objects.
  players.length = 0;
  toasts.length = 0;
  // `mockReset` also drops the replies a previous test set, so the defaults have to be given again
  // below.
  service.connectDevice.mockReset();
  service.getRentInfo.mockReset();
  service.getRentInfo.mockResolvedValue({ code: 0, msg: '', data: { ID: 1001, remark: '主力机 01' } });
  service.connectDevice.mockResolvedValue(granted({}));
});

describe('MainControl', () => {
  // The version may arrive as text and must not be 0, while `enabled` has to be a real boolean: 1
  // does not count as true.
  it.each([
    ['version 2 as text', { enabled: true, protocol_version: '2' }, true],
    ['version 0', { enabled: true, protocol_version: 0 }, false],
    ['enabled 1', { enabled: 1, protocol_version: 2 }, false],
  ])('with group control of %s decides whether the window sends synchronised input', async (_name, group, pageLevel) => {
    service.connectDevice.mockResolvedValue(granted({ group_control: group }));
    const wrapper = mountView();
    await flushPromises();
    // Takes the first argument of the first event; null announces that this window sends no
    // synchronised input.
    const [[announced]] = wrapper.emitted('sync-connection')!;
    expect(announced === null).toBe(!pageLevel);
    expect(typeof players[0].sender === 'function').toBe(pageLevel);
    expect(service.connectDevice).toHaveBeenCalledWith({ rent_id: 1001, rent_ids: [1002, 1003] });
  });

  it('gives a WebSocket stream its group addresses', async () => {
    const wrapper = mountView();
    await flushPromises();
    expect(players[0].groupUrls).toEqual([['/c/web/group/ws/a']]);
    expect(wrapper.emitted('device-info')).toEqual([[{ ID: 1001, remark: '主力机 01' }]]);
  });

  // A number or numeric text counts as a cap. The last row holds an object whose `toString` is not
  // callable, so a plain `Number()` on it would throw; the stream must still start without a
  // toast.
  it.each([
    ['no cap', {}, false],
    ['a largest size', { max_screen_size: 1280 }, true],
    ['a size as text', { screen_size: '720' }, true],
    ['a size of another kind', { max_screen_size: { toString: {} }, screen_size: [1280] }, false],
  ])('emits the limits only when the reply caps the size: %s', async (_name, caps, emitted) => {
    service.connectDevice.mockResolvedValue(granted(caps));
    const wrapper = mountView();
    await flushPromises();
    expect(wrapper.emitted('video-limit') !== undefined).toBe(emitted);
    expect(players[0].started).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  // The name only feeds `device-info`, so losing it must neither stop the stream nor bother the
  // user.
  it('starts the stream when the name lookup fails', async () => {
    service.getRentInfo.mockRejectedValue(new Error('HTTP 500'));
    const wrapper = mountView();
    await flushPromises();
    expect(players[0].started).toHaveLength(1);
    expect(wrapper.emitted('device-info')).toBeUndefined();
    expect(toasts).toEqual([]);
  });

  // The errors differ in message but share one label, and the label is what the user sees, so a
  // second toast would only repeat the first.
  it('shows one toast for two failures under the same label', async () => {
    const wrapper = mountView();
    await flushPromises();
    players[0].onVideoError?.(new Error('video stalled'));
    players[0].onVideoError?.(new Error('video stalled again'));
    await flushPromises();
    expect(toasts).toEqual(['error:主控连接失败，请稍后重试']);
    expect(wrapper.emitted('connect-state')!.at(-1)).toEqual(['error']);
    expect(wrapper.text()).toContain('连接失败');
  });

  it('tells a takeover apart', async () => {
    // The request itself succeeds here; the takeover is recognised from the refusal's message.
    service.connectDevice.mockResolvedValue({ code: 1, msg: 'session replaced', data: null });
    const wrapper = mountView();
    await flushPromises();
    expect(toasts).toEqual(['error:主控已被其他窗口接管']);
    expect(wrapper.text()).toContain('已被其他窗口接管');
  });

  it('sends synchronised input of other origin with the sender size only when both sides are known', async () => {
    const wrapper = mountView();
    await flushPromises();
    const view = wrapper.vm as unknown as { sendSynchronizedControl(request: unknown): boolean };
    // With a height of 0 the sender's size is unknown, so the payload goes out without `w` and
    // `h`; 360 by 640 is added to the next one. A payload that is not an object is refused and
    // never reaches the player.
    expect(view.sendSynchronizedControl({ payload: { type: 0, code: 4, action: 0 }, resolution: [1080, 0] })).toBe(true);
    expect(view.sendSynchronizedControl({ payload: { type: 2, action: 0, x: 1, y: 2 }, resolution: [360, 640] })).toBe(true);
    expect(view.sendSynchronizedControl({ payload: 3, resolution: [360, 640] })).toBe(false);
    expect(players[0].sent).toEqual([
      { type: 0, code: 4, action: 0 },
      { type: 2, action: 0, x: 1, y: 2, w: 360, h: 640 },
    ]);
  });

  // The ids are compared regardless of order, so swapping 1002 and 1003 keeps the running
  // connection.
  it('keeps its group over a new order of the same devices and takes the order at the next connect', async () => {
    const wrapper = mountView();
    await flushPromises();
    await wrapper.setProps({ rentIds: [1003, 1002] });
    await flushPromises();
    expect(service.connectDevice).toHaveBeenCalledTimes(1);
    expect(players[0].started).toHaveLength(1);

    // A new token forces a reconnect, which sends the swapped order. Replacing 1002 with 1005 then
    // changes the group itself and reconnects without a token, giving three requests in all.
    await wrapper.setProps({ reconnectToken: 1 });
    await flushPromises();
    await wrapper.setProps({ rentIds: [1003, 1005] });
    await flushPromises();
    expect(service.connectDevice.mock.calls.map(([body]) => body.rent_ids)).toEqual([
      [1002, 1003],
      [1003, 1002],
      [1003, 1005],
    ]);
  });

  it('leaves no toast and no stream when removed while its connect waits for a slot', async () => {
    const scheduler = createConnectionScheduler({ concurrency: 1 });
    let release!: () => void;
    // This job takes the only slot and holds it until `release` is called, so the view's connect
    // has to queue.
    void scheduler.schedule(() => new Promise<void>((resolve) => (release = resolve)));
    const wrapper = mountView({ scheduleConnect: scheduler.schedule });
    await flushPromises();
    // The view must be gone before the slot is freed; otherwise its connect could run and the test
    // would prove nothing.
    wrapper.unmount();
    scheduler.close();
    release();
    await flushPromises();
    expect(service.connectDevice).not.toHaveBeenCalled();
    // The player was already created, so it is its `started` list that shows no stream began.
    expect(players[0].started).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
