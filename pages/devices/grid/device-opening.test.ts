/*
 * Checks where opening a device from the grid ends: a route push, a shell window, a floating
 * window in the page, or a warning. Feedback, the statistics call and the same-window test are
 * faked, while leases are written to localStorage and counted by the real code, so a case sets the
 * number of open windows by adding leases. The hoisted mocks, the toast list and localStorage are
 * shared by the cases, and the first beforeEach resets them. Shell cases also need a bridge on the
 * global object, which afterEach removes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShellBridge, type FakeShellBridgeControl } from '../../../tests/support/fake-shell-bridge';
import { toasts } from '../../../tests/support/fake-feedback';
import type { RentRecord } from '@/services/rent';
import { CONTROL_SLOT_KEY_PREFIX } from '@/shared/control/control-slots';
import { SHELL_BRIDGE_GLOBAL } from '@/core/bridge/shell-bridge';
import {
  buildControlRoute,
  buildControlSyncContext,
  cascadePosition,
  useDeviceOpening,
  windowLimitOf,
} from './device-opening';

vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));
/**
 * vi.mock factories are hoisted above ordinary constants, so what they use has to come from
 * vi.hoisted.
 */
const stats = vi.hoisted(() => ({ reply: vi.fn() }));
vi.mock('@/services/cloud-file', () => ({ getCloudDiskStats: stats.reply }));
/**
 * An object rather than a plain boolean: the mock reads value at each call, so a case can switch
 * it later.
 */
const sameWindow = vi.hoisted(() => ({ value: false }));
vi.mock('@/core/tools', () => ({ shouldOpenInSameWindow: () => sameWindow.value }));

const device = (ID: number) => ({ ID, remark: `设备 ${ID}` }) as RentRecord;

/** Live leases of other control views, in any window of the user. */
function openLeases(count: number): void {
  // The value is the time of the lease as text; the current time makes it live. Keys run from
  // view0 up, so a second call renews the same leases instead of adding more.
  for (let index = 0; index < count; index += 1) localStorage.setItem(`${CONTROL_SLOT_KEY_PREFIX}view${index}`, String(Date.now()));
}

function opening(inShell = false, selection: number[] = [], push = vi.fn()) {
  // Each call makes a fresh composable with its own window list and its own fetched limit, so
  // neither carries over from another case. The push mock is handed back for the expectations.
  return { push, ...useDeviceOpening({ inShell, selection: () => selection, syncMode: () => false, router: { push } }) };
}

const limitWarning = (count: number, limit: number) => `warning:当前已打开 ${count} 台云机，已达上限 ${limit}。请先关闭部分窗口。`;

beforeEach(() => {
  localStorage.clear();
  toasts.length = 0;
  sameWindow.value = false;
  // mockReset drops the calls and the answer of the case before. The limit is 2 unless a case sets
  // another answer before its first openDevice, which is when the limit is read.
  stats.reply.mockReset().mockResolvedValue({ code: 0, msg: '', data: { max_pc_windows: 2 } });
});
afterEach(() => {
  // The bridge sits on the global object and would otherwise still be there for the next case.
  delete (globalThis as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
});

describe('group-control context and route', () => {
  // First row: the live list loses its repeated 8 and the -1, leaving 5 and 8; the stored 9 joins
  // behind them, and the opened device 5 is taken out, which gives 8 and 9. In the last row both
  // sources ask for group control, but no other device remains, so the mode is off.
  it.each([
    ['the live selection, then the stored list, less the device', [5, 8, 8, -1], { syncMode: false, syncDevicesList: [9] }, false, { syncMode: false, syncRentIds: [8, 9] }],
    ['group control from the stored mode', [5, 8], { syncMode: true, syncDevicesList: [9] }, false, { syncMode: true, syncRentIds: [8, 9] }],
    ['group control from the input', [], { syncMode: false, syncDevicesList: [9, 5] }, true, { syncMode: true, syncRentIds: [9] }],
    ['no group control without others', [5], { syncMode: true, syncDevicesList: [] }, true, { syncMode: false, syncRentIds: [] }],
  ])('%s', (_case, selection, stored, syncMode, context) => {
    expect(buildControlSyncContext(5, { selection, syncMode }, stored)).toEqual(context);
  });

  it('builds the popup route with or without the other devices', () => {
    expect(buildControlRoute(7, { syncMode: true, syncRentIds: [3, 9] })).toBe('/c/7?popup=1&sync_mode=1&sync_ids=3,9');
    // With the mode off the ids stay out of the route, although the context still holds 3.
    expect(buildControlRoute(7, { syncMode: false, syncRentIds: [3] })).toBe('/c/7?popup=1&sync_mode=0');
  });

  // Values that are no number or not above zero become 0, which openDevice takes as no limit; a
  // number sent as text still counts.
  it.each([
    [undefined, 0],
    [0, 0],
    [-3, 0],
    ['many', 0],
    [5, 5],
    ['4', 4],
  ])('reads the window limit %s as %i', (value, limit) => {
    expect(windowLimitOf(value)).toBe(limit);
  });
});

describe('floating windows in a plain browser', () => {
  it('cascades from 40 px in steps of 24 and starts again after five', () => {
    // The fifth window is at 40 + 4 * 24 = 136; for the sixth, 5 % 5 is 0, which leads back to 40.
    expect([0, 1, 4, 5, 6].map(cascadePosition)).toEqual([
      { left: 40, top: 40 },
      { left: 64, top: 64 },
      { left: 136, top: 136 },
      { left: 40, top: 40 },
      { left: 64, top: 64 },
    ]);
  });

  it('opens one window per device, brings an open one to the top, and places the next by the new count', async () => {
    // Without max_pc_windows the limit is 0, so three windows can open although the usual reply
    // allows two.
    stats.reply.mockResolvedValue({ code: 0, msg: '', data: {} });
    const grid = opening();
    for (const id of [1, 2, 3]) await grid.openDevice(device(id));
    await grid.openDevice(device(1));
    // The end of the list is the top: opening device 1 again moves its entry there and adds none.
    expect(grid.floatingWindows.value.map((entry) => entry.device.ID)).toEqual([2, 3, 1]);
    expect(grid.floatingWindows.value[2].key).toMatch(/^1-\d+-[0-9a-z]{6}$/);
    // Closes device 2, the first entry now. Two remain, so the next window is placed at 40 + 2 *
    // 24 = 88; only the count decides, not which windows are left.
    grid.closeFloating(grid.floatingWindows.value[0].key);
    await grid.openDevice(device(4));
    expect(grid.floatingWindows.value.at(-1)?.position).toEqual({ left: 88, top: 88 });
  });

  it('refuses past the limit, counting every live lease, but still brings an open window to the top', async () => {
    const grid = opening();
    await grid.openDevice(device(1));
    // openDevice writes no lease itself, so the count here is exactly 2, and reaching the limit is
    // enough to refuse.
    openLeases(2);
    await grid.openDevice(device(2));
    expect(toasts).toEqual([limitWarning(2, 2)]);
    expect(grid.floatingWindows.value.map((entry) => entry.device.ID)).toEqual([1]);
    // Device 1 already has a floating window, so the limit check is skipped and no second warning
    // appears.
    await grid.openDevice(device(1));
    expect(toasts).toHaveLength(1);
    // The limit is asked for once per grid.
    expect(stats.reply).toHaveBeenCalledTimes(1);
  });

  it('counts stale leases no longer and purges them', async () => {
    // If this five-second-old lease still counted, the two would reach the limit of 2 and the
    // device would be refused.
    localStorage.setItem(`${CONTROL_SLOT_KEY_PREFIX}gone`, String(Date.now() - 5000));
    localStorage.setItem(`${CONTROL_SLOT_KEY_PREFIX}other`, String(Date.now()));
    const grid = opening();
    await grid.openDevice(device(1));
    expect(toasts).toEqual([]);
    expect(localStorage.getItem(`${CONTROL_SLOT_KEY_PREFIX}gone`)).toBeNull();
  });

  // The first row's reply carries a limit of 1 that must be ignored, because its code is not 0.
  // With six live leases, any limit up to 6 taken from these replies would refuse the first
  // device.
  it.each([
    ['a refused statistics call', () => stats.reply.mockResolvedValue({ code: 7, msg: '', data: { max_pc_windows: 1 } })],
    ['a failed statistics call', () => stats.reply.mockRejectedValue(new Error('network'))],
    ['a limit of 0', () => stats.reply.mockResolvedValue({ code: 0, msg: '', data: { max_pc_windows: 0 } })],
  ])('opens any number of devices after %s', async (_case, arrange) => {
    arrange();
    openLeases(6);
    const grid = opening();
    for (const id of [1, 2, 3]) await grid.openDevice(device(id));
    expect(grid.floatingWindows.value).toHaveLength(3);
    expect(toasts).toEqual([]);
  });

  it('navigates this window to the control page where the same-window test says so, without a limit', async () => {
    sameWindow.value = true;
    openLeases(5);
    const grid = opening();
    await grid.openDevice(device(6));
    expect(grid.push).toHaveBeenCalledWith('/c/6');
    // The same-window branch returns before the limit is fetched or the leases are looked at.
    expect(stats.reply).not.toHaveBeenCalled();
    expect(grid.floatingWindows.value).toEqual([]);
  });
});

describe('control windows inside the shell', () => {
  let bridge: FakeShellBridgeControl;
  beforeEach(() => {
    bridge = installFakeShellBridge();
  });

  it('asks the shell for the device window with its route, title and group-control context', async () => {
    // Group control comes from the stored state alone, as the input's syncMode is false. The live
    // 1001 and 1002 are joined by the stored 1003, and the opened 1001 drops out.
    localStorage.setItem('orvane_sync_control_state', JSON.stringify({ syncMode: true, syncDevicesList: [1003], updatedAt: Date.now() }));
    const grid = opening(true, [1001, 1002]);
    await grid.openDevice(device(1001));
    expect(bridge.calls).toEqual([
      {
        member: 'openControlWindow',
        args: [{ route: '/c/1001?popup=1&sync_mode=1&sync_ids=1002,1003', title: '云手机#1001', syncContext: { syncMode: true, syncRentIds: [1002, 1003] } }],
      },
    ]);
    expect(grid.floatingWindows.value).toEqual([]);
  });

  it('refuses past the limit even for a device whose window is open', async () => {
    const grid = opening(true);
    await grid.openDevice(device(1));
    // Shell windows are not kept in floatingWindows, and inside the shell the limit is checked
    // whether or not the device is open. The second request is therefore refused before it reaches
    // the bridge.
    openLeases(2);
    await grid.openDevice(device(1));
    expect(toasts).toEqual([limitWarning(2, 2)]);
    expect(bridge.calls).toHaveLength(1);
  });
});
