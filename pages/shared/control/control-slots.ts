// One lease per open control view, kept in per-user storage so the device list
// can count the views of every window against the service's window limit. A
// lease stays live only while its page keeps refreshing it, so a page that dies
// without unloading stops counting on its own.
import { currentPage, keysWithPrefix, removeEntry, writeEntry, type PageContext } from '@/core/storage';

export const CONTROL_SLOT_KEY_PREFIX = 'qm:ctrl:';
export const CONTROL_SLOT_REFRESH_INTERVAL = 1500;
export const CONTROL_SLOT_STALE_AFTER = 5000;

export type ControlSlotLease = { ok: true; release: () => void } | { ok: false; count: number; limit: number };

type UnloadTarget = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export function createControlSlotLeases(page: PageContext<UnloadTarget>) {
  function leaseAges(): Array<{ key: string; age: number }> {
    const storage = page.storage();
    if (!storage) return [];
    const now = Date.now();
    return keysWithPrefix(storage, CONTROL_SLOT_KEY_PREFIX).map((key) => ({
      key,
      age: now - Number(storage.getItem(key) || 0),
    }));
  }

  function countActiveControlSlots(): number {
    try {
      return leaseAges().filter(({ age }) => age < CONTROL_SLOT_STALE_AFTER).length;
    } catch {
      return 0;
    }
  }

  function purgeStaleControlSlots(): void {
    try {
      const storage = page.storage();
      for (const { key } of leaseAges().filter(({ age }) => age >= CONTROL_SLOT_STALE_AFTER)) storage?.removeItem(key);
    } catch {
      // A purge that cannot run leaves stale leases to the next one.
    }
  }

  /** A limit of 0 or less takes a lease whatever the count. */
  function acquireControlSlot(limit: unknown): ControlSlotLease {
    const cap = Number(limit) > 0 ? Number(limit) : 0;
    if (cap > 0) {
      const count = countActiveControlSlots();
      if (count >= cap) return { ok: false, count, limit: cap };
    }
    const key = `${CONTROL_SLOT_KEY_PREFIX}${Math.random().toString(36).slice(2)}_${Date.now()}`;
    const refresh = () => writeEntry(page.storage(), key, String(Date.now()));
    const remove = () => removeEntry(page.storage(), key);
    refresh();
    const timer = setInterval(refresh, CONTROL_SLOT_REFRESH_INTERVAL);
    page.global?.addEventListener('beforeunload', remove);
    return {
      ok: true,
      release() {
        clearInterval(timer);
        page.global?.removeEventListener('beforeunload', remove);
        remove();
      },
    };
  }

  return { acquireControlSlot, countActiveControlSlots, purgeStaleControlSlots };
}

export const { acquireControlSlot, countActiveControlSlots, purgeStaleControlSlots } = createControlSlotLeases(
  currentPage(),
);
