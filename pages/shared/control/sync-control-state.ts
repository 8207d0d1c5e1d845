// The group-control selection that the device list publishes and the control
// views read when they connect. The page's own globals win over storage, so a
// window keeps the selection it published even when another window writes later.
import { currentPage, readJsonEntry, removeEntry, writeEntry, type PageContext } from '@/core/storage';
import { isRecord, numberOf } from '@/core/values';
import { uniqueRentIds } from './rent-ids';

export const SYNC_CONTROL_STATE_KEY = 'orvane_sync_control_state';
export const SYNC_CONTROL_STATE_TTL = 600_000;

export interface SyncControlState {
  syncMode: boolean;
  syncDevicesList: number[];
  updatedAt: number;
}

export type SyncSelection = Omit<SyncControlState, 'updatedAt'>;

export interface SyncGlobals {
  syncMode?: unknown;
  syncDevicesList?: unknown;
}

declare global {
  interface Window {
    syncMode?: boolean;
    syncDevicesList?: number[];
  }
}

export function createSyncControlStateStore(page: PageContext<SyncGlobals>) {
  function readSyncControlState(): SyncSelection | null {
    if (!page.global) return null;
    const storage = page.storage();
    const parsed = readJsonEntry(storage, SYNC_CONTROL_STATE_KEY);
    if (parsed === undefined) return null;
    const stored = isRecord(parsed) ? parsed : {};
    const updatedAt = numberOf(stored.updatedAt ?? 0);
    if (!updatedAt || Date.now() - updatedAt > SYNC_CONTROL_STATE_TTL) {
      removeEntry(storage, SYNC_CONTROL_STATE_KEY);
      return null;
    }
    return { syncMode: Boolean(stored.syncMode), syncDevicesList: uniqueRentIds(stored.syncDevicesList) };
  }

  function publishSyncControlState(mode: unknown, ids: unknown = []): void {
    if (!page.global) return;
    const state: SyncControlState = { syncMode: Boolean(mode), syncDevicesList: uniqueRentIds(ids), updatedAt: Date.now() };
    page.global.syncMode = state.syncMode;
    page.global.syncDevicesList = state.syncDevicesList;
    writeEntry(page.storage(), SYNC_CONTROL_STATE_KEY, JSON.stringify(state));
  }

  /** May include the caller's own rent id; callers remove it. Reading extends the stored state's life. */
  function loadSyncControlState(): SyncSelection {
    const globals = page.global;
    if (!globals) return { syncMode: false, syncDevicesList: [] };
    const stored = readSyncControlState();
    const syncMode = typeof globals.syncMode === 'boolean' ? globals.syncMode : (stored?.syncMode ?? false);
    const syncDevicesList = Array.isArray(globals.syncDevicesList)
      ? uniqueRentIds(globals.syncDevicesList)
      : (stored?.syncDevicesList ?? []);
    publishSyncControlState(syncMode, syncDevicesList);
    return { syncMode, syncDevicesList };
  }

  return { loadSyncControlState, publishSyncControlState };
}

export const { loadSyncControlState, publishSyncControlState } = createSyncControlStateStore(currentPage());
