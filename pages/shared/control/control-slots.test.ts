// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTROL_SLOT_KEY_PREFIX, createControlSlotLeases } from './control-slots';
import { openPage, SharedStorage } from './two-pages.fixture';

let storage: SharedStorage;

beforeEach(() => {
  // The fake clock must be in place before a lease is taken, since it drives both the refresh
  // interval and the timestamps; the fixed start also makes the end of each key predictable.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  storage = new SharedStorage();
});
afterEach(() => vi.useRealTimers());

/**
 * Two pages share one storage but have their own globals, so an unload event sent to one leaves
 * the other's listeners alone.
 */
function twoWindows() {
  const listPage = openPage(storage);
  const controlPage = openPage(storage);
  return { listPage, list: createControlSlotLeases(listPage), controlPage, control: createControlSlotLeases(controlPage) };
}

describe('control-window leases', () => {
  it('stay live across pages while refreshed, and end on release or unload', () => {
    const { list, control, controlPage } = twoWindows();
    const first = control.acquireControlSlot(0);
    const second = control.acquireControlSlot(0);
    // Both leases are taken in the same millisecond, so only the random part keeps their keys
    // apart.
    expect(storage.keys()).toEqual([
      expect.stringMatching(/^qm:ctrl:[0-9a-z]+_1700000000000$/),
      expect.stringMatching(/^qm:ctrl:[0-9a-z]+_1700000000000$/),
    ]);
    const takenAt = Date.now();
    const refreshedAt = () => Number(storage.getItem(storage.keys()[0]));
    vi.advanceTimersByTime(1499);
    expect(refreshedAt()).toBe(takenAt);
    vi.advanceTimersByTime(1);
    expect(refreshedAt()).toBe(takenAt + 1500);
    // A minute is twelve times the 5000 ms limit; both leases still count only because the
    // interval keeps rewriting their timestamps.
    vi.advanceTimersByTime(60_000);
    expect(list.countActiveControlSlots()).toBe(2);

    if (first.ok) first.release();
    expect(list.countActiveControlSlots()).toBe(1);
    // Only the second lease still listens here, as release removed the first one's handler.
    controlPage.global.dispatchEvent(new Event('beforeunload'));
    expect(list.countActiveControlSlots()).toBe(0);
    expect(storage.keys()).toEqual([]);
    // The unload handler deletes the entry but does not stop the interval; release does.
    if (second.ok) second.release();
  });

  // The limit is exclusive for counting and inclusive for purging, so at exactly 5000 ms a lease
  // stops counting and may be deleted.
  it.each([
    [4999, 1, 1],
    [5000, 0, 0],
  ])('a lease last refreshed %s ms ago counts %s and survives a purge %s times', (age, counted, kept) => {
    const { list } = twoWindows();
    storage.setItem(`${CONTROL_SLOT_KEY_PREFIX}crashed_1`, String(Date.now() - age));
    // Read as a timestamp, '0' would be long stale; only the key prefix keeps this entry out of
    // the purge.
    storage.setItem('unrelated', '0');
    expect(list.countActiveControlSlots()).toBe(counted);
    list.purgeStaleControlSlots();
    expect(storage.keys().filter((key) => key.startsWith(CONTROL_SLOT_KEY_PREFIX))).toHaveLength(kept);
    expect(storage.getItem('unrelated')).toBe('0');
  });

  it('stops counting a page that died without unloading 5000 ms after its last refresh', () => {
    const { list } = twoWindows();
    storage.setItem(`${CONTROL_SLOT_KEY_PREFIX}dead_1`, String(Date.now()));
    vi.advanceTimersByTime(4999);
    expect(list.countActiveControlSlots()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(list.countActiveControlSlots()).toBe(0);
  });

  // A lease is refused once the count reaches the limit, so 2 of 2 is full. Limits of 0 and -1
  // skip counting, and the text '2' is reported back as the number 2.
  it.each([
    [2, 2, { ok: false, count: 2, limit: 2 }],
    ['2', 2, { ok: false, count: 2, limit: 2 }],
    [3, 2, { ok: true }],
    [0, 2, { ok: true }],
    [-1, 2, { ok: true }],
  ])('with limit %j and %s live leases the result is %j', (limit, live, expected) => {
    const { list, control } = twoWindows();
    for (let i = 0; i < live; i += 1) control.acquireControlSlot(0);
    const before = storage.keys().length;
    const lease = list.acquireControlSlot(limit);
    expect(lease).toMatchObject(expected);
    // A refusal must leave no entry behind, or failed attempts would use up places.
    expect(storage.keys().length).toBe(lease.ok ? before + 1 : before);
  });

  it('keeps working over unusable storage: counts 0, and a lease still comes back', () => {
    const { list, control } = twoWindows();
    storage.broken = true;
    // The count over broken storage is 0, below the limit of 1, so the lease is granted although
    // its first write is lost.
    const lease = control.acquireControlSlot(1);
    expect(lease.ok).toBe(true);
    expect(list.countActiveControlSlots()).toBe(0);
    expect(() => list.purgeStaleControlSlots()).not.toThrow();

    storage.broken = false;
    // The interval kept running, so its first tick after storage recovers writes the entry and the
    // lease starts to count.
    vi.advanceTimersByTime(1500);
    expect(list.countActiveControlSlots()).toBe(1);
    if (lease.ok) expect(() => lease.release()).not.toThrow();
  });
});
