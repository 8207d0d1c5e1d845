/*
 * Checks how the control page chooses the devices it connects to, and how it handles changes and
 * closing while a connection is under way. The services and the player are replaced by mocks, and
 * each test reads the bodies passed to connectDevice and the calls on the recorded players. Window
 * globals, local storage and the shell bridge feed the page, so they are reset around each test
 * and must be prepared before the page is opened.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { installFakeShellBridge } from '../../../tests/support/fake-shell-bridge';
import { SHELL_BRIDGE_GLOBAL } from '@/core/bridge/shell-bridge';
import { toast } from '@/core/feedback';
import { publishSyncControlState } from '@/shared/control/sync-control-state';
import ControlPage from './ControlPage.vue';

const service = vi.hoisted(() => ({ connectDevice: vi.fn(), getControlLimit: vi.fn(), getRentInfo: vi.fn() }));
vi.mock('@/services/device', () => ({ connectDevice: service.connectDevice, getControlLimit: service.getControlLimit }));
vi.mock('@/services/rent', () => ({ getRentInfo: service.getRentInfo }));

// The player decodes and draws, which this page environment cannot; its stand-in records the calls.
const players = vi.hoisted(() => [] as Array<Record<string, ReturnType<typeof vi.fn>>>);
/**
 * While `next` is null a player starts successfully at once. A test that puts a promise here
 * decides itself when the start finishes.
 */
const startGate = vi.hoisted(() => ({ next: null as Promise<boolean> | null }));
vi.mock('@/engine/player/device-player', () => ({
  DevicePlayer: class {
    running = false;
    resolution: number[] = [];
    displayRotation = 0;
    /**
     * The gate is read when start is called and not when the player is built.
     */
    start = vi.fn(() => startGate.next ?? Promise.resolve(true));
    destroy = vi.fn();
    setGroupWsUrls = vi.fn();
    requestInitialVideoQuality = vi.fn();
    ensureInitialVideoQuality = vi.fn();
    setVideoQuality = vi.fn();
    activateRemoteInputMethod = vi.fn();
    resumeAudio = vi.fn(async () => false);
    getRenderElement = () => null;
    constructor() {
      // Players are kept in the order they were created, so players[0] belongs to the page's first
      // attempt.
      players.push(this as unknown as Record<string, ReturnType<typeof vi.fn>>);
    }
  },
}));

const connection = { transport: 'ws', ws_url: 'ws://127.0.0.1/stream', group_ws_url: [] };

/**
 * The promise executor runs synchronously, so `resolve` is set before the function returns; the
 * `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

async function openPage(address: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/c/:id', component: ControlPage, props: true },
    ],
  });
  // The route must be in place before mounting, since the page reads its query while connecting.
  // The page is mounted directly and not through a router view, so leaving the route does not
  // unmount it and each test does that itself.
  await router.push(address);
  const wrapper = mount(ControlPage, { props: { id: '12' }, global: { plugins: [router] } });
  await flushPromises();
  return { wrapper, router };
}

const rentIdsSent = () => service.connectDevice.mock.calls.map(([body]) => body.rent_ids);

describe('ControlPage connect', () => {
  let info: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Clears the recorded calls first; the default replies are then set anew for each test.
    vi.clearAllMocks();
    players.length = 0;
    startGate.next = null;
    localStorage.clear();
    // A selection published by one test would otherwise reach the next one.
    delete window.syncMode;
    delete window.syncDevicesList;
    service.getControlLimit.mockResolvedValue({ code: 1, msg: '', data: null });
    service.getRentInfo.mockResolvedValue({ code: 0, msg: '', data: { ID: 12, product_name: '安卓10', remark: '主力机' } });
    service.connectDevice.mockResolvedValue({ code: 0, msg: '', data: connection });
    info = vi.spyOn(toast, 'info').mockImplementation(() => undefined);
    vi.spyOn(toast, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Without this the tests that follow would run as if inside the shell.
    delete (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
    vi.restoreAllMocks();
  });

  it('in a browser takes the route ids and counts every device of the group', async () => {
    const { wrapper } = await openPage('/c/12?popup=1&sync_mode=0&sync_ids=13,14');
    // The request lists the other devices. The toast says 3 because it adds the page's own device
    // 12 to 13 and 14.
    expect(rentIdsSent()).toEqual([[13, 14]]);
    expect(info).toHaveBeenCalledWith('正在同步控制 3 台设备', { key: 'msg' });
    expect(players[0].activateRemoteInputMethod).toHaveBeenCalled();
    wrapper.unmount();
  });

  it('in the shell lets the window context win over the route', async () => {
    installFakeShellBridge({
      globalName: SHELL_BRIDGE_GLOBAL,
      replies: { getControlSyncContext: { syncMode: true, syncRentIds: [15] } },
    });
    const { wrapper } = await openPage('/c/12?popup=1&sync_mode=0&sync_ids=13,14');
    // The bridge's list replaces the route's and is not merged with it: 15 alone, which makes 2
    // devices with the page's own.
    expect(rentIdsSent()).toEqual([[15]]);
    expect(info).toHaveBeenCalledWith('正在同步控制 2 台设备', { key: 'msg' });
    wrapper.unmount();
  });

  it('a stored selection of only this device leaves no other devices, no toast and no wanted size without presets', async () => {
    // The stored selection holds the page's own id, which is taken out. An empty list remains, so
    // there is no group to announce.
    publishSyncControlState(true, [12]);
    const { wrapper } = await openPage('/c/12');
    // toEqual fails on any further key with a defined value, so this also proves that no size was
    // asked for.
    expect(service.connectDevice.mock.calls[0][0]).toEqual({ rent_id: 12, rent_ids: [] });
    expect(info).not.toHaveBeenCalled();
    expect(wrapper.find('.control-page__quality').exists()).toBe(false);
    wrapper.unmount();
  });

  it('runs one attempt at a time and reconnects once after a context change during it', async () => {
    const bridge = installFakeShellBridge({
      globalName: SHELL_BRIDGE_GLOBAL,
      replies: { getControlSyncContext: { syncMode: false, syncRentIds: [] } },
    });
    const reply = deferred<unknown>();
    // Just the first request hangs; later ones get the default reply.
    service.connectDevice.mockReturnValueOnce(reply.promise);
    const { wrapper } = await openPage('/c/12?popup=1');
    // Both updates arrive while the first request is pending. They lead to one reconnect with the
    // newest list, so [16] alone is never sent.
    bridge.emit('onControlSyncContextUpdated', { syncMode: true, syncRentIds: [16] });
    bridge.emit('onControlSyncContextUpdated', { syncMode: true, syncRentIds: [16, 17] });
    reply.resolve({ code: 0, msg: '', data: connection });
    await flushPromises();
    expect(rentIdsSent()).toEqual([[], [16, 17]]);
    wrapper.unmount();
  });

  it('destroys a player that finishes starting after the page closed, and leaves for the device list', async () => {
    const started = deferred<boolean>();
    startGate.next = started.promise;
    const { wrapper, router } = await openPage('/c/12');
    await wrapper.find('button[aria-label="关闭控制窗口"]').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
    // Closing may already call destroy, so the count is taken here and the late start must add
    // exactly one more.
    const destroysAtClose = players[0].destroy.mock.calls.length;
    // The start succeeds after the page was left. The player must then be destroyed and not put to
    // use, or it would go on running without a page.
    started.resolve(true);
    await flushPromises();
    expect(players[0].destroy.mock.calls.length).toBe(destroysAtClose + 1);
    expect(players[0].activateRemoteInputMethod).not.toHaveBeenCalled();
    wrapper.unmount();
  });
});
