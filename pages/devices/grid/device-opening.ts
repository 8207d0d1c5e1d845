// Opening a device from its card: on a phone the control page in this window;
// otherwise, within the account's limit of open control windows (counted over
// the leases of every window of the user), the device's own shell window or,
// in a plain browser, a floating control window in the page.
import { shallowRef } from 'vue';
import { numberField } from '@/core/values';
import type { Router } from 'vue-router';
import type { RentRecord } from '@/services/rent';
import { uniqueRentIds } from '@/shared/control/rent-ids';
import { countActiveControlSlots, purgeStaleControlSlots } from '@/shared/control/control-slots';
import { loadSyncControlState, type SyncSelection } from '@/shared/control/sync-control-state';
import { getCloudDiskStats } from '@/services/cloud-file';
import { bridgeMember, type ControlSyncContext } from '@/core/bridge/shell-bridge';
import { toast } from '@/core/feedback';
import { shouldOpenInSameWindow } from '@/core/tools';

export interface FloatingWindowEntry {
  key: string;
  device: RentRecord;
  position: { left: number; top: number };
}

export const FLOATING_CASCADE_START = 40;
export const FLOATING_CASCADE_STEP = 24;
export const FLOATING_CASCADE_LENGTH = 5;
export const FLOATING_WINDOW_Z_INDEX = 9000;

export function windowLimitMessage(count: number, limit: number): string {
  return `当前已打开 ${count} 台云机，已达上限 ${limit}。请先关闭部分窗口。`;
}

/** Where the next floating window opens: down and right in steps, starting again after five. */
export function cascadePosition(openCount: number): { left: number; top: number } {
  const offset = FLOATING_CASCADE_START + (openCount % FLOATING_CASCADE_LENGTH) * FLOATING_CASCADE_STEP;
  return { left: offset, top: offset };
}

function floatingWindowKey(rentId: number): string {
  return `${rentId}-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/**
 * The devices driven together with the opened one: the live selection, then
 * the stored one, less the opened device; group control only with others.
 */
export function buildControlSyncContext(
  rentId: number,
  live: { selection: readonly number[]; syncMode: boolean },
  stored: SyncSelection,
): ControlSyncContext {
  const selection = uniqueRentIds(live.selection);
  const storedIds = uniqueRentIds(stored.syncDevicesList);
  const candidates = selection.length > 0 ? uniqueRentIds([...selection, ...storedIds]) : storedIds;
  const syncRentIds = candidates.filter((id) => id !== rentId);
  return { syncMode: (live.syncMode || stored.syncMode) && syncRentIds.length > 0, syncRentIds };
}

export function buildControlRoute(rentId: number, context: ControlSyncContext): string {
  const group = context.syncMode ? `&sync_mode=1&sync_ids=${context.syncRentIds.join(',')}` : '&sync_mode=0';
  return `/c/${rentId}?popup=1${group}`;
}

/** The window limit a statistics value stands for; 0 is none. */
export function windowLimitOf(value: unknown): number {
  const limit = numberField(value);
  return Number.isFinite(limit) && limit > 0 ? limit : 0;
}

export interface DeviceOpeningOptions {
  inShell: boolean;
  selection: () => readonly number[];
  syncMode: () => boolean;
  router: Pick<Router, 'push'>;
}

export function useDeviceOpening({ inShell, selection, syncMode, router }: DeviceOpeningOptions) {
  const floatingWindows = shallowRef<FloatingWindowEntry[]>([]);
  let windowLimit = 0;
  let limitFetched = false;

  async function fetchWindowLimit(): Promise<void> {
    try {
      const reply = await getCloudDiskStats();
      if (reply?.code === 0) windowLimit = windowLimitOf(reply.data?.max_pc_windows);
    } catch {
      // Without the statistics no limit applies.
    } finally {
      limitFetched = true;
    }
  }

  const floatingOf = (rentId: number) => floatingWindows.value.find((entry) => entry.device.ID === rentId);

  function openInShell(record: RentRecord): void {
    const context = buildControlSyncContext(record.ID, { selection: selection(), syncMode: syncMode() }, loadSyncControlState());
    const openControlWindow = bridgeMember('openControlWindow');
    // The shell opens or reuses the window; what it answers is not the grid's concern.
    void openControlWindow?.({ route: buildControlRoute(record.ID, context), title: `云手机#${record.ID}`, syncContext: context })?.catch(
      () => undefined,
    );
  }

  function bringToTop(key: string): void {
    const entry = floatingWindows.value.find((candidate) => candidate.key === key);
    if (!entry) return;
    floatingWindows.value = [...floatingWindows.value.filter((candidate) => candidate !== entry), entry];
  }

  async function openDevice(record: RentRecord): Promise<void> {
    if (shouldOpenInSameWindow()) {
      await router.push(`/c/${record.ID}`);
      return;
    }
    if (!limitFetched) await fetchWindowLimit();
    purgeStaleControlSlots();
    const open = floatingOf(record.ID);
    if (windowLimit > 0 && (inShell || !open)) {
      const count = countActiveControlSlots();
      if (count >= windowLimit) {
        toast.warning(windowLimitMessage(count, windowLimit));
        return;
      }
    }
    if (inShell) {
      openInShell(record);
      return;
    }
    if (open) {
      bringToTop(open.key);
      return;
    }
    const entries = floatingWindows.value;
    floatingWindows.value = [...entries, { key: floatingWindowKey(record.ID), device: record, position: cascadePosition(entries.length) }];
  }

  function closeFloating(key: string): void {
    floatingWindows.value = floatingWindows.value.filter((entry) => entry.key !== key);
  }

  return { floatingWindows, openDevice, closeFloating, bringToTop };
}
