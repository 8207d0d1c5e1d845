/*
 * Drives the floating window through connect, close, reopen and stream failure, and counts the
 * active control slots to see that the lease follows the session. The device service and the
 * player are replaced by mocks, while the slot counter is the real one. Time is faked, so a test
 * moves the delayed destroy and the running check forward itself; promises are flushed first,
 * because the player starts only after the connect reply.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countActiveControlSlots } from '@/shared/control/control-slots';
import type { RentRecord } from '@/services/rent';
import FloatingControlWindow from './FloatingControlWindow.vue';

/**
 * Mock factories are hoisted above the imports, so the functions they hand out have to be created
 * in a hoisted block too.
 */
const service = vi.hoisted(() => ({
  connectDevice: vi.fn(),
  getControlLimit: vi.fn(),
}));
vi.mock('@/services/device', () => service);

// The player decodes and draws, which this page environment cannot; its stand-in records the calls.
const players = vi.hoisted(() => [] as Array<{ start: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> }>);
vi.mock('@/engine/player/device-player', () => ({
  DevicePlayer: class {
    /**
     * Starts as true so the later running check passes, and is a plain field so one test can
     * switch it off.
     */
    running = true;
    isClosedByUser = false;
    resolution: number[] = [];
    start = vi.fn(async () => true);
    destroy = vi.fn();
    setGroupWsUrls = vi.fn();
    requestInitialVideoQuality = vi.fn();
    ensureInitialVideoQuality = vi.fn();
    setVideoQuality = vi.fn();
    resumeAudio = vi.fn(async () => false);
    getRenderElement = () => null;
    constructor() {
      players.push(this);
    }
  },
}));

const device = { ID: 1001, product_name: '安卓10', remark: '主力机' } as RentRecord;
const connection = { transport: 'ws', ws_url: 'ws://127.0.0.1/stream', group_ws_url: [] };

describe('FloatingControlWindow lease and session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // This wipes the recorded calls but keeps the replies. The defaults are therefore set again
    // below, or the refused connect of one test would carry over into the next.
    vi.clearAllMocks();
    localStorage.clear();
    // Emptied in place, because the mocked class pushes into this same array; players[0] is then
    // the current test's player.
    players.length = 0;
    service.getControlLimit.mockResolvedValue({ code: 1, msg: '', data: null });
    service.connectDevice.mockResolvedValue({ code: 0, msg: '', data: connection });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds a lease while it shows a device and ends it with the player on close', async () => {
    const wrapper = mount(FloatingControlWindow, { props: { device } });
    await flushPromises();
    expect(countActiveControlSlots()).toBe(1);
    wrapper.vm.onClose();
    expect(wrapper.emitted('close')).toEqual([[1001]]);
    // The lease outlasts the close event: the count stays 1 until the delayed destroy has run,
    // then drops to 0.
    expect(countActiveControlSlots()).toBe(1);
    vi.advanceTimersByTime(200);
    expect(players[0].destroy).toHaveBeenCalledTimes(1);
    expect(countActiveControlSlots()).toBe(0);
    wrapper.unmount();
  });

  it('closes with its lease when the service refuses the connect, so the device can be opened again', async () => {
    service.connectDevice.mockResolvedValue({ code: 1, msg: '云机已到期，请续费后使用', data: null });
    const wrapper = mount(FloatingControlWindow, { props: { device } });
    await flushPromises();
    expect(wrapper.emitted('close')).toEqual([[1001]]);
    vi.advanceTimersByTime(200);
    expect(countActiveControlSlots()).toBe(0);
    wrapper.unmount();
  });

  it('keeps a session reopened inside the destroy delay of the close before it', async () => {
    const wrapper = mount(FloatingControlWindow, { props: { device } });
    await flushPromises();
    wrapper.vm.onClose();
    void wrapper.vm.onControl(device);
    await flushPromises();
    // Counted before time moves, so whatever the close and reopen did at once is accepted and just
    // a destroy left over from the old timer would fail the test.
    const destroysBeforeDelay = players[0].destroy.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(players[0].destroy).toHaveBeenCalledTimes(destroysBeforeDelay);
    // Both starts land on the same player, so a late destroy from the first close would have ended
    // the second session.
    expect(players[0].start).toHaveBeenCalledTimes(2);
    expect(countActiveControlSlots()).toBe(1);
    wrapper.unmount();
    // No timer is advanced here: unmounting gives the lease back at once.
    expect(countActiveControlSlots()).toBe(0);
  });

  it('closes when the player is not running five seconds after the start', async () => {
    const wrapper = mount(FloatingControlWindow, { props: { device } });
    await flushPromises();
    // Switched off after start has already resolved true, so the close can come only from the
    // check five seconds later.
    (players[0] as unknown as { running: boolean }).running = false;
    vi.advanceTimersByTime(5000);
    expect(wrapper.emitted('close')).toEqual([[1001]]);
    wrapper.unmount();
  });

  it.each([
    { name: 'closes when the stream fails before its picture', pictured: false, closes: [[1001]], notice: 0 },
    { name: 'shows its notice when the stream is lost after its picture', pictured: true, closes: undefined, notice: 1 },
  ])('$name', async ({ pictured, closes, notice }) => {
    const wrapper = mount(FloatingControlWindow, { props: { device }, attachTo: document.body });
    await flushPromises();
    // The window assigns these handlers to the player instance, and the test calls them as the
    // real player would.
    const player = players[0] as unknown as { onFirstFrame: () => void; onVideoDisconnect: (info: unknown) => void };
    if (pictured) player.onFirstFrame();
    player.onVideoDisconnect({ reason: '视频连接已断开', transport: 'ws', error: new Error('video ended') });
    await flushPromises();
    // Emitted gives undefined for an event that never fired, which is why the pictured case
    // expects undefined and not an empty list.
    expect(wrapper.emitted('close')).toEqual(closes);
    expect(wrapper.findAll('[role="alert"]').filter((alert) => alert.text().includes('视频连接已断开'))).toHaveLength(notice);
    wrapper.unmount();
  });

  it('takes no lease while it has no device to show', () => {
    const wrapper = mount(FloatingControlWindow, { props: { device: null } });
    expect(countActiveControlSlots()).toBe(0);
    expect(service.connectDevice).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
