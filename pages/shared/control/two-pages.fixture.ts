import type { PageContext, StorageLike } from '@/core/storage';

/** Per-user storage as every window of the client shares it. */
export class SharedStorage implements StorageLike {
  private readonly entries = new Map<string, string>();
  broken = false;

  get length(): number {
    this.check();
    return this.entries.size;
  }

  key(index: number): string | null {
    this.check();
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.check();
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.check();
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.check();
    this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  private check(): void {
    if (this.broken) throw new DOMException('storage disabled', 'SecurityError');
  }
}

export type FakePageGlobal = EventTarget & { syncMode?: unknown; syncDevicesList?: unknown };

/** A page of its own (its own global object) over the shared storage. */
export function openPage(storage: SharedStorage): PageContext<FakePageGlobal> & { global: FakePageGlobal } {
  return { global: new EventTarget(), storage: () => storage };
}
