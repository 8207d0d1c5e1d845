// The dialogs and the group-control overlay of the device list page: which is
// open, what each is handed, and what the page does with what each reports.
// Every batch dialog is handed the selected devices in the order of the list.
import { computed, reactive, shallowRef, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { toast } from '@/core/feedback';
import { refreshPage } from '@/core/tools';
import type { AppAction } from '@/services/device';
import type { RentRecord } from '@/services/rent';
import { uniqueRentIds } from '@/shared/control/rent-ids';
import type { RenewTarget } from './commerce/Order.vue';
import { BatchAppActionTable, UNSUPPORTED_APP_ACTION_MESSAGE, type BatchAppActionKey } from './batch/app-actions';
import { GUARD_TOAST_KEY } from './guard-toast';
import { selectedRecords } from './selection';

export const DEVICE_CHANGE_ROUTE = '/device/change';

/**
 * What the page lends to the dialogs. List and selection come as refs so that each opening reads
 * their present values; the selection is read-only here and is emptied through `clearSelection`.
 */
export interface DeviceDialogsOptions {
  deviceList: Ref<readonly RentRecord[]>;
  selection: Ref<readonly number[]>;
  clearSelection: () => void;
  refreshGroupList: () => void;
  router: Pick<Router, 'push'>;
}

/**
 * The keys of `open`. Because `open` is a Record over this union, a name added here does not
 * compile until it has a starting flag.
 */
type DialogName =
  | 'order'
  | 'share'
  | 'upgrade'
  | 'batchRenew'
  | 'batchRemark'
  | 'cardRedeem'
  | 'appList'
  | 'filePush'
  | 'textDistribution';

/**
 * Holds the state of the page's dialogs for one caller; each call creates its own. Openers fill in
 * what a dialog needs and then raise its flag, closers lower it, and `successes` runs the page's
 * follow-up without closing anything.
 */
export function useDeviceDialogs({ deviceList, selection, clearSelection, refreshGroupList, router }: DeviceDialogsOptions) {
  const open = reactive<Record<DialogName, boolean>>({
    order: false,
    share: false,
    upgrade: false,
    batchRenew: false,
    batchRemark: false,
    cardRedeem: false,
    appList: false,
    filePush: false,
    textDistribution: false,
  });
  // Shallow refs keep the record as it was handed over, without a deep proxy. Watchers react when
  // `.value` is replaced, not when a field inside it changes.
  const renewTarget = shallowRef<RenewTarget | null>(null);
  const shareTarget = shallowRef<RentRecord | null>(null);
  const upgradeTarget = shallowRef<RentRecord | null>(null);
  // The empty string means that no app action is under way.
  const appAction = shallowRef<AppAction | ''>('');
  const distributionDevices = shallowRef<RentRecord[]>([]);
  const overlay = reactive({ open: false, ids: [] as number[], mainId: 0, devices: [] as RentRecord[] });
  // Recomputed when the list or the selection changes. Ids without a record in the list drop out,
  // so this can be shorter than the selection.
  const selectedDevices = computed(() => selectedRecords(deviceList.value, selection.value));

  // The guard shared by the selection-based openers: `show` runs synchronously, and with an empty
  // selection it does not run at all, so flags and targets stay as they were.
  function withSelection(warning: string, show: () => void): void {
    if (selection.value.length === 0) {
      toast.warning(warning, { key: GUARD_TOAST_KEY });
      return;
    }
    show();
  }

  // Lowers the flag and nothing else; targets keep their last value. The app list and text
  // distribution have closers of their own because they also reset data.
  function close(name: DialogName): void {
    open[name] = false;
  }

  const openers = {
    textDistribution: () =>
      withSelection('请先选择要接收文本的云手机', () => {
        // A snapshot taken at opening: later changes to the selection do not alter it. The copies
        // are one level deep, so nested objects are still shared with the list.
        distributionDevices.value = selectedDevices.value.map((record) => ({ ...record }));
        open.textDistribution = true;
      }),
    filePush: () => withSelection('请先选择要推送文件的设备', () => (open.filePush = true)),
    batchRenew: () => withSelection('请先选择要续费的设备', () => (open.batchRenew = true)),
    batchRemark: () => withSelection('请先选择要修改备注的云机', () => (open.batchRemark = true)),
    // Redeeming a code concerns no chosen device, so there is no guard.
    cardRedeem: () => (open.cardRedeem = true),
  };

  // Support is checked before the selection, so an unsupported action gives its own message even
  // when nothing is selected.
  function openAppAction(action: BatchAppActionKey): void {
    const entry = BatchAppActionTable[action];
    if (!entry.supported) {
      toast.warning(UNSUPPORTED_APP_ACTION_MESSAGE, { key: GUARD_TOAST_KEY });
      return;
    }
    withSelection(`请先选择要${entry.actionLabel}应用的设备`, () => {
      // The cast relies on the return above: actions the table marks as unsupported do not get
      // this far.
      appAction.value = action as AppAction;
      open.appList = true;
    });
  }

  function closeAppList(): void {
    open.appList = false;
    appAction.value = '';
  }

  function closeTextDistribution(): void {
    open.textDistribution = false;
    distributionDevices.value = [];
  }

  // What the cards ask for.
  const cardEvents = {
    renew(target: RenewTarget): void {
      renewTarget.value = target;
      open.order = true;
    },
    share(record: RentRecord): void {
      shareTarget.value = record;
      open.share = true;
    },
    upgrade(record: RentRecord | null | undefined): void {
      // A call without a record still clears the previous target, but leaves the flag untouched.
      upgradeTarget.value = record ?? null;
      if (record) open.upgrade = true;
    },
    changeDevice(): void {
      // `void` marks the navigation promise as deliberately not awaited.
      void router.push(DEVICE_CHANGE_ROUTE);
    },
  };

  // What the dialogs report once they changed the service's data.
  const successes = {
    upgrade(): void {
      toast.success('升级订单创建成功');
      refreshGroupList();
    },
    batchRenew(): void {
      // The selection goes once the renewal order exists; the list is not reloaded here, unlike
      // after a changed remark.
      clearSelection();
      toast.success('批量续费订单创建成功');
    },
    batchRemark(): void {
      clearSelection();
      refreshGroupList();
    },
    cardRedeem(): void {
      toast.success('激活码兑换成功');
      // Refreshes the page as a whole rather than the group list alone.
      refreshPage();
    },
  };

  // Counts distinct devices: a selection of 4, 4 is one device and gets the hint, while 9, 4 opens
  // with 9 as the main device because it was chosen first.
  function openGroupControl(): void {
    const ids = uniqueRentIds(selection.value);
    if (ids.length < 2) {
      toast.info('请至少选择 2 台设备进行同步控制', { key: GUARD_TOAST_KEY });
      return;
    }
    const chosen = new Set(ids);
    // Assigned onto the existing reactive object, since replacing it would cut off those who
    // already hold `overlay`. `ids` follows the order of choice and `devices` that of the list, so
    // the same index may mean different devices; match them by ID.
    Object.assign(overlay, {
      open: true,
      ids,
      mainId: ids[0],
      devices: deviceList.value.filter((record) => chosen.has(record.ID)),
    });
  }

  function closeGroupControl(): void {
    // Restores the starting values with new arrays, leaving the ones handed out earlier unchanged.
    Object.assign(overlay, { open: false, ids: [], mainId: 0, devices: [] });
  }

  return {
    open,
    renewTarget,
    shareTarget,
    upgradeTarget,
    appAction,
    distributionDevices,
    overlay,
    selectedDevices,
    openers,
    openAppAction,
    close,
    closeAppList,
    closeTextDistribution,
    cardEvents,
    successes,
    openGroupControl,
    closeGroupControl,
  };
}
