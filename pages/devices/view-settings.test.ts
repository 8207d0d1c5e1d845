import { describe, expect, it } from 'vitest';
import type { PageContext, StorageLike } from '@/core/storage';
import {
  capPageSize,
  columnsForLayoutSize,
  createViewSettingsStorage,
  normalizeRefreshInterval,
  roundLayoutSize,
  storedDecimal,
  storedWholeNumber,
} from './view-settings';

function pageWith(entries: Record<string, string>, options: { failing?: boolean } = {}): PageContext & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  const storage: StorageLike = {
    getItem: (key) => {
      if (options.failing) throw new Error('storage disabled');
      return map.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (options.failing) throw new Error('storage disabled');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size;
    },
  };
  return { global: {}, storage: () => storage, entries: map };
}

describe('layout size', () => {
  it.each([
    [0.2, 24],
    [1, 19],
    [2, 14],
    [3, 9],
    [3.5, 6],
    [4, 4],
  ])('%s gives %i columns', (size, columns) => {
    expect(columnsForLayoutSize(size)).toBe(columns);
  });

  it.each([
    [2.25, undefined, 2.3],
    [2.25, 2.2, 2.3],
    [2.24, undefined, 2.2],
    [0.15, undefined, 0.2],
    [3.45, 3, 3.5],
    [1, 3, 1],
    [2.25, 3, 2.3],
    // A step down that would round back to where it came from lands on the lower tenth.
    [3.05, 3.1, 3],
    [2.25, 2.3, 2.2],
    [2.26, 2.3, 2.3],
  ])('%s (from %s) is applied as %s', (size, previous, applied) => {
    expect(roundLayoutSize(size, previous)).toBe(applied);
  });
});

describe('refresh interval and page size', () => {
  it.each([
    [5000, 5000],
    [20000, 20000],
    ['15000', 15000],
    [12000, 10000],
    ['soon', 10000],
    [null, 10000],
  ])('the interval %j becomes %i', (value, interval) => {
    expect(normalizeRefreshInterval(value)).toBe(interval);
  });

  it('caps the page size at 100 inside the desktop shell only', () => {
    expect(capPageSize(200, true)).toBe(100);
    expect(capPageSize(200, false)).toBe(200);
    expect(capPageSize(50, true)).toBe(50);
  });

  it.each([
    ['50', 50, 50],
    [' 20 ', 20, 20],
    ['2.5', null, 2.5],
    ['abc', null, null],
    ['', null, null],
    [null, null, null],
  ])('stored text %j reads as the whole number %j and the decimal %j', (stored, whole, decimal) => {
    expect(storedWholeNumber(stored)).toBe(whole);
    expect(storedDecimal(stored)).toBe(decimal);
  });
});

describe('view-settings storage per account', () => {
  it.each([
    ['nothing stored', {}, null],
    ['this account’s value', { page_size: '{"7":"50","8":"100"}' }, '50'],
    ['only another account’s value', { page_size: '{"8":"100"}' }, null],
    ['text that is not JSON', { page_size: '50' }, null],
    ['JSON that is not an object', { page_size: '[50]' }, null],
    ['a value that is not text', { page_size: '{"7":50}' }, null],
  ])('reads %s as %j', (_case, entries, expected) => {
    expect(createViewSettingsStorage(pageWith(entries), 7).read('page_size')).toBe(expected);
  });

  it('writes this account’s value beside the others, and replaces a malformed entry', () => {
    const page = pageWith({ page_size: '{"8":"100"}', layout_size: 'garbage' });
    const storage = createViewSettingsStorage(page, 7);
    storage.write('page_size', '50');
    storage.write('layout_size', '3.5');
    expect(JSON.parse(page.entries.get('page_size')!)).toEqual({ 7: '50', 8: '100' });
    expect(JSON.parse(page.entries.get('layout_size')!)).toEqual({ 7: '3.5' });
    expect(createViewSettingsStorage(page, 8).read('page_size')).toBe('100');
  });

  it.each([[undefined], [0], [Number.NaN]])('reads and keeps nothing without an account (%s)', (userId) => {
    const page = pageWith({ page_size: '{"undefined":"50","0":"50","NaN":"50"}' });
    const storage = createViewSettingsStorage(page, userId);
    expect(storage.read('page_size')).toBeNull();
    storage.write('page_size', '100');
    expect(page.entries.get('page_size')).toBe('{"undefined":"50","0":"50","NaN":"50"}');
  });

  it('reads nothing and fails nothing when storage throws', () => {
    const storage = createViewSettingsStorage(pageWith({}, { failing: true }), 7);
    expect(storage.read('layout_size')).toBeNull();
    expect(() => storage.write('layout_size', '3')).not.toThrow();
  });
});
