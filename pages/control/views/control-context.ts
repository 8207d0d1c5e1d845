// Which other devices a control page drives in group control, and the title
// it shows for its device.
import type { RentRecord } from '@/services/rent';
import type { ControlSyncContext } from '@/core/bridge/shell-bridge';
import { uniqueRentIds } from '@/shared/control/rent-ids';
import type { SyncSelection } from '@/shared/control/sync-control-state';
import { positiveId } from '@/core/values';

/** Unique valid ids other than the page's own device. */
export function uniqueOtherIds(list: unknown, ownId: number): number[] {
  return uniqueRentIds(list).filter((id) => id !== ownId);
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A sync_ids query value: repeated keys, percent escapes and commas all give ids. */
export function parseSyncIds(value: unknown, ownId: number): number[] {
  const text = Array.isArray(value) ? value.join(',') : value;
  if (typeof text !== 'string' || !text.trim()) return [];
  return uniqueOtherIds(decodeOrKeep(text).split(','), ownId);
}

type QueryValue = string | null | Array<string | null> | undefined;

/** A key missing from the router's query is read from the query part of the page address's fragment. */
export function routeSyncIdsValue(query: Record<string, QueryValue>, locationHash: string): QueryValue {
  if (query.sync_ids !== undefined) return query.sync_ids;
  const separator = locationHash.indexOf('?');
  if (separator < 0) return undefined;
  return new URLSearchParams(locationHash.slice(separator + 1)).get('sync_ids') ?? undefined;
}

export interface SyncSources {
  ownId: number;
  /** The shell's context for this window; none outside the shell. */
  shell: ControlSyncContext | null;
  routeIds: number[];
  stored: SyncSelection;
}

/** Shell first, then the route, then the stored selection; each only when it names devices. */
export function chooseOtherDevices(sources: SyncSources): number[] {
  const { ownId, shell, routeIds, stored } = sources;
  if (shell?.syncMode && shell.syncRentIds.length) return uniqueOtherIds(shell.syncRentIds, ownId);
  if (routeIds.length) return routeIds;
  if (stored.syncMode && stored.syncDevicesList.length) return uniqueOtherIds(stored.syncDevicesList, ownId);
  return [];
}

export function syncContextKey(context: ControlSyncContext): string {
  return `${context.syncMode ? '1' : '0'}:${context.syncRentIds.join(',')}`;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function controlTitle(rent: Partial<RentRecord>, routeId: string): string {
  const product = trimmedText(rent.product_name);
  const name = [rent.remark, rent.name].map(trimmedText).find(Boolean) ?? '';
  const fallback = `云手机 #${positiveId(rent.ID) ?? routeId}`;
  return `${product ? `【${product}】` : ''}${name || fallback}`;
}
