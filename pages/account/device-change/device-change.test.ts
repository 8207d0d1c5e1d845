/*
 * Runs `useDeviceChange` inside a host component, with the rent service replaced by a hand-driven
 * double. List loads and exchange requests answer at once from values the test sets, while each
 * info request stays pending until the test settles it, which lets answers arrive late or out of
 * order. Each test starts with three devices loaded and ends by unmounting the host.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RentDevice } from '@/shared/rent-devices';
import { hostComposable } from '../../../tests/support/composable-host';
import { feedback, resetFixture } from '../../../tests/support/account-pages';
import { useDeviceChange } from './use-device-change';

/**
 * `vi.hoisted` creates this object before the mock factories run; they are moved above the imports
 * and could not use an ordinary constant here.
 */
const service = vi.hoisted(() => ({
  rents: { code: 0, msg: '', data: [] } as unknown,
  listLoads: 0,
  infos: [] as Array<{ rentId: number; resolve(reply: unknown): void; reject(error: unknown): void }>,
  changeReply: { code: 0, msg: '', data: null } as unknown,
  changes: [] as unknown[],
}));
vi.mock('@/services/rent', () => ({
  listRents: async () => {
    service.listLoads += 1;
    // Setting `rents` to an Error makes the load fail as a broken connection would, whereas a
    // reply with a non-zero code would be a refusal.
    if (service.rents instanceof Error) throw service.rents;
    return service.rents;
  },
  // `infos` grows by one entry per request, in order of asking, so `infos[1]` settles the second
  // request of the test.
  getDeviceChangeInfo: ({ rent_id }: { rent_id: number }) =>
    new Promise((resolve, reject) => service.infos.push({ rentId: rent_id, resolve, reject })),
  requestDeviceChange: async (body: unknown) => {
    service.changes.push(body);
    return service.changeReply;
  },
}));

vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

/**
 * `enabled` decides whether the device counts as exchangeable.
 */
const record = (ID: number, enabled: boolean) => ({ ID, remark: `R${ID}`, device_change_enabled: enabled, device_change_limit: 2 });
const OPEN_INFO = { can_change: true, message: '可以换机', used: 0, limit: 2, remaining: 2, cooldown_hours: 24, notice: '' };

let exchange: ReturnType<typeof useDeviceChange>;
let unmount: () => void;

beforeEach(async () => {
  // Two groups, the second without a name, and device 2 with exchange switched off: enough to tell
  // the full list from the exchangeable one.
  service.rents = {
    code: 0,
    msg: '',
    data: [
      { group: { ID: 0, name: '默认分组' }, list: [record(1, true)] },
      { group: { ID: 4, name: '' }, list: [record(2, false), record(3, true)] },
    ],
  };
  // Emptied so that indexes into `infos` start at 0 in each test. `listLoads` is not reset and
  // runs on across tests.
  service.infos.length = 0;
  service.changes.length = 0;
  service.changeReply = { code: 0, msg: '换机成功，新云机正在准备中', data: null };
  resetFixture();
  const { result, wrapper } = hostComposable(useDeviceChange);
  exchange = result;
  unmount = () => wrapper.unmount();
  await exchange.loadDevices();
});
afterEach(() => unmount());

/**
 * Finds a device in the loaded list. The cast hides a miss, so the id must be 1, 2 or 3.
 */
const device = (id: number) => exchange.devices.value.find((entry) => entry.ID === id) as RentDevice;

describe('device list', () => {
  it('lists every device in group order with its group name, a nameless group as the default one', () => {
    expect(exchange.devices.value.map((entry) => [entry.ID, entry.group_name])).toEqual([
      [1, '默认分组'],
      [2, '默认分组'],
      [3, '默认分组'],
    ]);
    expect(exchange.exchangeable.value.map((entry) => entry.ID)).toEqual([1, 3]);
    expect(exchange.loading.value).toBe(false);
  });

  it('keeps the list after a failed load and says so', async () => {
    service.rents = new Error('Network Error');
    await exchange.loadDevices();
    expect(exchange.devices.value).toHaveLength(3);
    expect(feedback.toasts).toEqual([['error', '获取设备失败']]);
    expect(exchange.loading.value).toBe(false);
  });
});

describe('exchange', () => {
  it('sends the reason as typed, empty included, then closes the dialog and loads the list again', async () => {
    // Not awaited, since the info it asks for is settled by the test itself on the next line. That
    // line also relies on the request being made before `openDialog` first waits.
    void exchange.openDialog(device(3));
    service.infos[0].resolve({ code: 0, msg: '', data: OPEN_INFO });
    await flushPromises();
    // Taken before confirming, because the counter also holds the loads of setup and of earlier
    // tests.
    const loadsBefore = service.listLoads;
    exchange.confirmDeviceChange();
    await feedback.acceptLast();
    expect(service.changes).toEqual([{ rent_id: 3, reason: '' }]);
    expect(service.listLoads).toBe(loadsBefore + 1);
    expect(feedback.toasts).toEqual([['success', '换机成功，新云机正在准备中']]);
    expect(exchange.dialogOpen.value).toBe(false);
  });

  it('shows a refused info as the state, and confirming then warns with it and sends nothing', async () => {
    void exchange.openDialog(device(1));
    service.infos[0].resolve({ code: 1, msg: '换机后 24 小时内不能再次换机', data: null });
    await flushPromises();
    // A refusal becomes an info of its own with `can_change` false, and its message is what the
    // warning repeats on confirming.
    expect(exchange.info.value).toEqual({ can_change: false, message: '换机后 24 小时内不能再次换机' });
    exchange.confirmDeviceChange();
    await feedback.acceptLast();
    expect(feedback.toasts).toEqual([['warning', '换机后 24 小时内不能再次换机']]);
    expect(service.changes).toEqual([]);
  });

  it('keeps the dialog, the reason and the info when the service refuses the exchange', async () => {
    void exchange.openDialog(device(1));
    service.infos[0].resolve({ code: 0, msg: '', data: OPEN_INFO });
    await flushPromises();
    exchange.reason.value = '画面卡顿';
    service.changeReply = { code: 1, msg: '换机次数已用完', data: null };
    exchange.confirmDeviceChange();
    await feedback.acceptLast();
    expect(feedback.toasts).toEqual([['error', '换机次数已用完']]);
    expect(exchange.dialogOpen.value).toBe(true);
    expect(exchange.reason.value).toBe('画面卡顿');
    // Nothing typed or loaded is lost on a refusal, so the user can try again from the same
    // dialog.
    expect(exchange.info.value).toEqual(OPEN_INFO);
  });

  it('drops the info of a device the dialog no longer shows, and offers a retry when none came', async () => {
    void exchange.openDialog(device(1));
    exchange.closeDialog();
    void exchange.openDialog(device(3));
    // The answer for device 1 arrives while the dialog shows device 3, whose own request is still
    // pending, so `info` must stay null.
    service.infos[0].resolve({ code: 0, msg: '', data: OPEN_INFO });
    await flushPromises();
    expect(exchange.info.value).toBeNull();

    service.infos[1].reject(new Error('Network Error'));
    await flushPromises();
    expect(exchange.infoFailed.value).toBe(true);
    // With no info there is no service message to repeat, so the warning falls back to "当前不可换机".
    exchange.confirmDeviceChange();
    await feedback.acceptLast();
    expect(feedback.toasts).toEqual([['warning', '当前不可换机']]);

    exchange.retryInfo();
    expect(exchange.infoFailed.value).toBe(false);
    // The third request, after those for device 1 and device 3, asks for the device still shown.
    expect(service.infos[2].rentId).toBe(3);
  });

  it('asks first, and sends nothing until the user confirms', async () => {
    void exchange.openDialog(device(1));
    service.infos[0].resolve({ code: 0, msg: '', data: OPEN_INFO });
    await flushPromises();
    exchange.confirmDeviceChange();
    // Gives a request sent too early the time to show up in `changes`; without this wait the final
    // check could pass too soon.
    await flushPromises();
    expect(feedback.confirms).toEqual([
      expect.objectContaining({ title: '确认自助换机', content: '换机后旧设备会进入待重置状态，新设备将立即绑定到当前租用。', okText: '确认换机' }),
    ]);
    expect(service.changes).toEqual([]);
  });
});
