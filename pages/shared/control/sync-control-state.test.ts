// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSyncControlStateStore, SYNC_CONTROL_STATE_KEY, SYNC_CONTROL_STATE_TTL } from './sync-control-state';
import { openPage, SharedStorage, type FakePageGlobal } from './two-pages.fixture';

let storage: SharedStorage;

beforeEach(() => {
  // Stopping the clock lets updatedAt be compared exactly and ages be set to the millisecond.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  storage = new SharedStorage();
});
afterEach(() => vi.useRealTimers());

const stored = () => JSON.parse(storage.getItem(SYNC_CONTROL_STATE_KEY) ?? 'null');

describe('stored group-control selection', () => {
  it('is published by one page and read by another, ids cleaned, keys in order', () => {
    const list = createSyncControlStateStore(openPage(storage));
    const control = createSyncControlStateStore(openPage(storage));
    // Only 3 and '4' are usable ids: the second 3 is a repeat, while padded text, a list and true
    // are refused although Number() would accept them. The parsed object has a toString that is
    // not a function, so converting it would throw.
    list.publishSyncControlState('yes', [3, '4', 3, 0, -2, 'x', 5.5, Infinity, ' 6 ', [7], true, JSON.parse('{"toString":1}')]);
    // Comparing the raw text rather than the parsed object also pins the order of the keys.
    expect(storage.getItem(SYNC_CONTROL_STATE_KEY)).toBe(
      '{"syncMode":true,"syncDevicesList":[3,4],"updatedAt":1700000000000}',
    );
    expect(control.loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [3, 4] });
  });

  // An entry exactly as old as the limit is still valid; one millisecond more makes it read as
  // empty and removes it.
  it.each([
    [SYNC_CONTROL_STATE_TTL, { syncMode: true, syncDevicesList: [7] }, true],
    [SYNC_CONTROL_STATE_TTL + 1, { syncMode: false, syncDevicesList: [] }, false],
  ])('written %s ms ago, it reads as %j; the entry is kept: %s', (age, expected, kept) => {
    createSyncControlStateStore(openPage(storage)).publishSyncControlState(true, [7]);
    vi.advanceTimersByTime(age);
    // A normal page republishes what it reads, which would overwrite the entry before the next
    // line can look at it.
    expect(createSyncControlStateStore(readOnlyPage()).loadSyncControlState()).toEqual(expected);
    expect(storage.getItem(SYNC_CONTROL_STATE_KEY) !== null).toBe(kept);
  });

  it('is extended by every read, which republishes it', () => {
    createSyncControlStateStore(openPage(storage)).publishSyncControlState(true, [7]);
    vi.advanceTimersByTime(9 * 60_000);
    createSyncControlStateStore(openPage(storage)).loadSyncControlState();
    // The read alone moved updatedAt forward by nine minutes, so the next read, eighteen minutes
    // after the publish, meets an entry only nine minutes old.
    expect(stored()).toEqual({ syncMode: true, syncDevicesList: [7], updatedAt: Date.now() });
    vi.advanceTimersByTime(9 * 60_000);
    expect(createSyncControlStateStore(openPage(storage)).loadSyncControlState().syncDevicesList).toEqual([7]);
  });

  it("prefers the page's own globals, field by field, over what another page stored later", () => {
    const ownPage = openPage(storage);
    const own = createSyncControlStateStore(ownPage);
    own.publishSyncControlState(false, [1, 2]);
    createSyncControlStateStore(openPage(storage)).publishSyncControlState(true, [8, 9]);
    // The shared entry now holds [8, 9], but this page's own globals still carry what it published
    // and win.
    expect(own.loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [1, 2] });

    // Only syncMode is set on this page, so the mode comes from its global and the device list
    // from storage: true with [8, 9].
    const partial = openPage(storage);
    partial.global.syncMode = true;
    createSyncControlStateStore(openPage(storage)).publishSyncControlState(false, [8, 9]);
    expect(createSyncControlStateStore(partial).loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [8, 9] });
  });

  // Text that cannot be parsed is left in place, while a parsed entry without a numeric updatedAt
  // is removed.
  it.each([
    ['not JSON', '{broken', true],
    ['without updatedAt', '{"syncMode":true,"syncDevicesList":[1]}', false],
    ['with a text updatedAt', '{"syncMode":true,"updatedAt":"soon"}', false],
  ])('an entry %s reads as empty (kept: %s)', (_name, text, kept) => {
    storage.setItem(SYNC_CONTROL_STATE_KEY, text);
    const { loadSyncControlState } = createSyncControlStateStore(readOnlyPage());
    expect(loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [] });
    expect(storage.getItem(SYNC_CONTROL_STATE_KEY) === text).toBe(kept);
  });

  it('works without usable storage, and does nothing outside a page', () => {
    storage.broken = true;
    const page = createSyncControlStateStore(openPage(storage));
    page.publishSyncControlState(true, [4]);
    // The storage is unusable here, so the value read back can only come from the page's own
    // globals.
    expect(page.loadSyncControlState()).toEqual({ syncMode: true, syncDevicesList: [4] });

    // Storage must work again first; otherwise the empty key list below would not show that the
    // missing global is what stops the publish.
    storage.broken = false;
    const nowhere = createSyncControlStateStore({ global: undefined, storage: () => storage });
    nowhere.publishSyncControlState(true, [4]);
    expect(nowhere.loadSyncControlState()).toEqual({ syncMode: false, syncDevicesList: [] });
    expect(storage.keys()).toEqual([]);
  });
});

/** A page whose writes are lost, so the entry a read found can be inspected afterwards. */
function readOnlyPage() {
  // Holds on to the current test's storage, because the outer variable is assigned anew before
  // each test.
  const shared = storage;
  return {
    global: new EventTarget() as FakePageGlobal,
    storage: () => ({
      // A getter, so the length follows removals made after the page was created.
      get length() {
        return shared.length;
      },
      key: (index: number) => shared.key(index),
      getItem: (key: string) => shared.getItem(key),
      // Removals do reach the shared storage, which lets a test see that a stale or invalid entry
      // was dropped.
      removeItem: (key: string) => shared.removeItem(key),
      // The write is dropped without throwing, so to the store it looks like one that succeeded.
      setItem: () => undefined,
    }),
  };
}
