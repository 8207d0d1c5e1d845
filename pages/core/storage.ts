// Per-user storage is shared by every window of the client and kept across
// restarts; session storage lives as long as one window's run. Any access can
// throw (storage disabled, quota full, a locked-down profile), so every module
// reads and writes through this one: kept state is a convenience, never a
// reason to fail. Where the platform refuses, the page keeps the state in its
// own memory for as long as it lives, so that signing in still works.
import { parseJson } from './values';

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** The page as the shared-state modules see it: its global object and its storage. */
export interface PageContext<Global extends object = object> {
  /** Absent outside a page. */
  global: Global | undefined;
  storage(): StorageLike | null;
}

type StorageName = 'localStorage' | 'sessionStorage';

/** The platform's storage of that name, or null where reading it raises or there is none. */
function platformStorage(name: StorageName): Storage | null {
  try {
    return typeof globalThis[name] === 'undefined' ? null : globalThis[name];
  } catch {
    return null;
  }
}

/**
 * The platform's storage while it answers, this page's memory where it does
 * not. Every write also lands in the memory, so what this page wrote stays
 * readable when the platform starts refusing halfway.
 */
class GuardedStorage implements StorageLike {
  private readonly memory = new Map<string, string>();

  constructor(private readonly name: StorageName) {}

  get length(): number {
    return this.ask((storage) => storage.length, () => this.memory.size);
  }

  key(index: number): string | null {
    return this.ask((storage) => storage.key(index), () => [...this.memory.keys()][index] ?? null);
  }

  getItem(key: string): string | null {
    return this.ask((storage) => storage.getItem(key), () => this.memory.get(key) ?? null);
  }

  setItem(key: string, value: string): void {
    this.memory.set(key, String(value));
    this.ask((storage) => storage.setItem(key, value), () => undefined);
  }

  removeItem(key: string): void {
    this.memory.delete(key);
    this.ask((storage) => storage.removeItem(key), () => undefined);
  }

  private ask<T>(call: (storage: Storage) => T, fromMemory: () => T): T {
    const storage = platformStorage(this.name);
    if (!storage) return fromMemory();
    try {
      return call(storage);
    } catch {
      return fromMemory();
    }
  }
}

const perUser = new GuardedStorage('localStorage');
const perWindowRun = new GuardedStorage('sessionStorage');

/** Storage shared by every window of the client. */
export function perUserStorage(): StorageLike {
  return perUser;
}

/** Storage of this window's run, forgotten when the window closes. */
export function windowRunStorage(): StorageLike {
  return perWindowRun;
}

export function currentPage<Global extends object>(): PageContext<Global> {
  return {
    global: typeof window === 'undefined' ? undefined : (window as unknown as Global),
    storage: perUserStorage,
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

/** The value a stored JSON entry stands for; undefined when it is missing or not JSON. */
export function readJsonEntry(storage: StorageLike | null, key: string): unknown {
  const stored = readEntry(storage, key);
  return stored === null ? undefined : parseJson(stored);
}

/** A failing write is dropped. */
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
