// Per-user storage is shared by every window of the client. Any access can
// throw (storage disabled, quota full), so callers go through these guards.

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** The page as the shared-state modules see it: its global object and its storage. */
export interface PageContext<Global extends object = object> {
  /** Absent outside a page. */
  global: Global | undefined;
  storage(): StorageLike | null;
}

function localStorageOfPage(): StorageLike | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export function currentPage<Global extends object>(): PageContext<Global> {
  return {
    global: typeof window === 'undefined' ? undefined : (window as unknown as Global),
    storage: localStorageOfPage,
  };
}

/** null when the entry is missing or storage cannot be read. */
export function readEntry(storage: StorageLike | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A failing write is dropped: shared state is a convenience, never a reason to fail. */
export function writeEntry(storage: StorageLike | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Storage unavailable or full.
  }
}

export function removeEntry(storage: StorageLike | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // Storage unavailable.
  }
}

/** Raises when storage cannot be listed; callers decide what that means. */
export function keysWithPrefix(storage: StorageLike, prefix: string): string[] {
  const keys: string[] = [];
  for (let index = 0; index < storage.length; index += 1) {
    const key = storage.key(index);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  return keys;
}
