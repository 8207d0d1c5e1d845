/*
 * Runs the device page's dialog state without mounting a component, on refs and callbacks the test
 * supplies. `setUp` builds a fresh instance around a chosen selection and logs the callbacks and
 * route changes in order, while the mocked toasts and page refreshes collect in `seen`. The tests
 * then call openers, closers and success handlers and compare flags, targets and logs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { RentRecord } from '@/services/rent';

/**
 * Created with vi.hoisted because the mock factories below refer to it and are themselves moved to
 * the top of the module. It is shared by all tests, so beforeEach resets it.
 */
const seen = vi.hoisted(() => ({ toasts: [] as string[], pageRefreshes: 0 }));
vi.mock('@/core/feedback', () => ({
  toast: {
    success: (text: string) => seen.toasts.push(`success:${text}`),
    info: (text: string, options?: { key?: string }) => seen.toasts.push(`info:${text}:${options?.key}`),
    warning: (text: string, options?: { key?: string }) => seen.toasts.push(`warning:${text}:${options?.key}`),
  },
}));
// Counts the calls instead of reloading anything.
vi.mock('@/core/tools', () => ({ refreshPage: () => (seen.pageRefreshes += 1) }));

const { useDeviceDialogs } = await import('./use-device-dialogs');

/**
 * The ids are unsorted, so list order can be told apart from numeric order and from the order of
 * choice.
 */
const LIST = [4, 2, 9].map((ID) => ({ ID, remark: `机 ${ID}` }) as RentRecord);

function setUp(selected: number[]) {
  const selection = ref(selected);
  const calls: string[] = [];
  const dialogs = useDeviceDialogs({
    deviceList: ref(LIST),
    selection,
    // Empties the ref as well as logging, so the dialogs see the selection go, as they would on
    // the page.
    clearSelection: () => {
      calls.push('clear');
      selection.value = [];
    },
    refreshGroupList: () => calls.push('refresh'),
    router: { push: async (path: unknown) => void calls.push(`push ${String(path)}`) },
  });
  return { dialogs, calls, selection };
}

beforeEach(() => {
  seen.toasts.length = 0;
  seen.pageRefreshes = 0;
});

describe('batch dialogs', () => {
  it.each([
    ['textDistribution', '请先选择要接收文本的云手机'],
    ['filePush', '请先选择要推送文件的设备'],
    ['batchRenew', '请先选择要续费的设备'],
    ['batchRemark', '请先选择要修改备注的云机'],
  ] as const)('%s asks for a selection first', (name, warning) => {
    const { dialogs } = setUp([]);
    dialogs.openers[name]();
    expect(dialogs.open[name]).toBe(false);
    // The last part of the logged text is the toast key, so this also checks that the guard's key
    // is passed.
    expect(seen.toasts).toEqual([`warning:${warning}:msg`]);
  });

  // The first three actions are refused for want of a selection. 'clear' is refused as unsupported
  // before the selection is looked at, hence its different text.
  it.each([
    ['launch', '请先选择要启动应用的设备'],
    ['stop', '请先选择要停止应用的设备'],
    ['uninstall', '请先选择要卸载应用的设备'],
    ['clear', '当前服务端尚未支持清理应用，功能暂不可用'],
  ] as const)('the app action %s without a selection says %s', (action, warning) => {
    setUp([]).dialogs.openAppAction(action);
    expect(seen.toasts).toEqual([`warning:${warning}:msg`]);
  });

  it('hands the selected devices over in list order, copies for text distribution, and forgets them on close', () => {
    const { dialogs } = setUp([9, 4]);
    expect(dialogs.selectedDevices.value.map((record) => record.ID)).toEqual([4, 9]);
    dialogs.openers.textDistribution();
    expect(dialogs.open.textDistribution).toBe(true);
    expect(dialogs.distributionDevices.value).toEqual([LIST[0], LIST[2]]);
    // Equal content but a different object: changing a field of the copy leaves the page's record
    // alone.
    expect(dialogs.distributionDevices.value[0]).not.toBe(LIST[0]);
    dialogs.closeTextDistribution();
    expect(dialogs.distributionDevices.value).toEqual([]);

    dialogs.openAppAction('clear');
    // Devices are selected here, so it is the missing support that keeps the dialog closed.
    expect(dialogs.open.appList).toBe(false);
    dialogs.openAppAction('uninstall');
    expect([dialogs.open.appList, dialogs.appAction.value]).toEqual([true, 'uninstall']);
    dialogs.closeAppList();
    expect([dialogs.open.appList, dialogs.appAction.value]).toEqual([false, '']);
    dialogs.openers.cardRedeem();
    expect(dialogs.open.cardRedeem).toBe(true);
  });

  it('does what each dialog’s success asks of the page', () => {
    const { dialogs, calls } = setUp([4]);
    dialogs.successes.upgrade();
    dialogs.successes.batchRenew();
    dialogs.successes.batchRemark();
    dialogs.successes.cardRedeem();
    // Upgrade gives the first 'refresh', batchRenew the first 'clear', and batchRemark the last
    // two entries. cardRedeem adds nothing here, as it refreshes the whole page instead;
    // batchRemark shows no toast, so four successes leave three.
    expect(calls).toEqual(['refresh', 'clear', 'clear', 'refresh']);
    expect(seen.toasts).toEqual(['success:升级订单创建成功', 'success:批量续费订单创建成功', 'success:激活码兑换成功']);
    expect(seen.pageRefreshes).toBe(1);
  });

  it('opens the card dialogs with their device, not the upgrade without one, and sends the exchange to its page', () => {
    const { dialogs, calls } = setUp([]);
    dialogs.cardEvents.renew({ product_id: 3, rent_id: 4 });
    dialogs.cardEvents.share(LIST[1]);
    // Called without a device first, so the flag checked below can be false only if the null was
    // turned away.
    dialogs.cardEvents.upgrade(null);
    expect([dialogs.open.order, dialogs.renewTarget.value, dialogs.open.share, dialogs.shareTarget.value]).toEqual([
      true,
      { product_id: 3, rent_id: 4 },
      true,
      LIST[1],
    ]);
    expect(dialogs.open.upgrade).toBe(false);
    dialogs.cardEvents.upgrade(LIST[2]);
    expect([dialogs.open.upgrade, dialogs.upgradeTarget.value]).toEqual([true, LIST[2]]);
    dialogs.cardEvents.changeDevice();
    expect(calls).toEqual(['push /device/change']);
  });
});

describe('group control', () => {
  it('needs two devices', () => {
    // Two entries but one device: duplicates are removed before counting.
    const { dialogs } = setUp([4, 4]);
    dialogs.openGroupControl();
    expect(dialogs.overlay.open).toBe(false);
    expect(seen.toasts).toEqual(['info:请至少选择 2 台设备进行同步控制:msg']);
  });

  it('drives the selection with its first device as the main one, and empties on close', () => {
    const { dialogs } = setUp([9, 4]);
    dialogs.openGroupControl();
    // The ids keep the order of choice and make 9 the main device, while the records below follow
    // the list and start with 4.
    expect(dialogs.overlay).toMatchObject({ open: true, ids: [9, 4], mainId: 9 });
    expect(dialogs.overlay.devices.map((record) => record.ID)).toEqual([4, 9]);
    dialogs.closeGroupControl();
    // toEqual compares the whole object, so a field left over from the last session would fail
    // here.
    expect(dialogs.overlay).toEqual({ open: false, ids: [], mainId: 0, devices: [] });
  });
});
