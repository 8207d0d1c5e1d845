/*
 * Checks how preferences are keyed, how long a stored one counts, and how both the memory table
 * and storage stay within 32 entries. The tests load a new copy of the module through freshStore,
 * so what one test remembered cannot reach the next, and localStorage is cleared before each.
 * Building a second copy inside a test stands for opening another page on the same storage. The
 * clock stands still at NOW, so written timestamps and ages can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Store = typeof import('./webcodecs-preference');

const KEY = 'avc1.42e01e|720x1280|nodesc';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2025, 0, 15);

/** A fresh page: the in-memory table starts empty, storage holds what the test puts there. */
async function freshStore(): Promise<Store> {
  // Without the reset, import would hand back the already evaluated module, whose memory table
  // still holds the entries of earlier tests.
  vi.resetModules();
  return import('./webcodecs-preference');
}

function storedMap(): Record<string, { preference: string; ts: number }> {
  // With nothing stored this parses the text null and returns null, so a test that indexes the
  // result needs a written entry first.
  return JSON.parse(localStorage.getItem('webcodecsDecodePreferenceV2') ?? 'null');
}

function store(entries: Record<string, { preference: string; ts: number }>): void {
  localStorage.setItem('webcodecsDecodePreferenceV2', JSON.stringify(entries));
}

beforeEach(() => {
  localStorage.clear();
  // Only Date is replaced. Real timers keep running, so the awaited imports and promises settle
  // without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('preference key', () => {
  // Missing and empty descriptions share one digest. The others are the hash in hex, a hyphen and
  // the byte count, so the three bytes of 'abc' end in -3.
  it.each([
    { description: null, digest: 'nodesc' },
    { description: new Uint8Array(), digest: 'nodesc' },
    { description: new TextEncoder().encode('abc'), digest: '1a47e90b-3' },
    // A hash with leading zero bits is written without leading zeros.
    { description: new Uint8Array([0x00, 0x02]), digest: 'f7694a7-2' },
  ])('digests $description as $digest', async ({ description, digest }) => {
    const { webCodecsDescriptionDigest } = await freshStore();
    expect(webCodecsDescriptionDigest(description)).toBe(digest);
  });

  it.each([
    { codec: 'avc1.42e01e', width: 720, height: 1280, key: KEY },
    { codec: 'avc1.64001f', width: undefined, height: undefined, key: 'avc1.64001f|0x0|1a47e90b-3' },
    { codec: '', width: 720, height: 1280, key: null },
    { codec: undefined, width: 720, height: 1280, key: null },
  ])('keys $codec at $width x $height as $key', async ({ codec, width, height, key }) => {
    const { webCodecsPreferenceKey } = await freshStore();
    // The expected key picks the input: one ending in -3 gets the bytes of 'abc', while the
    // others, including the null keys, get no description.
    const description = key?.endsWith('-3') ? new TextEncoder().encode('abc') : null;
    expect(webCodecsPreferenceKey(codec, width, height, description)).toBe(key);
  });

  it('looks up, remembers and stores nothing for a configuration without a codec', async () => {
    const { cachedWebCodecsPreference, probeWebCodecsPreference, setWebCodecsPreference, webCodecsPreferenceKey } = await freshStore();
    const key = webCodecsPreferenceKey(undefined, 720, 1280, null);
    setWebCodecsPreference(key, 'prefer-hardware', { persist: true });
    expect(cachedWebCodecsPreference(key)).toBeNull();
    // The empty key is turned away before the platform decoder is looked at, so this needs no
    // VideoDecoder in the test environment.
    await expect(probeWebCodecsPreference(key, { codec: '' })).resolves.toBeNull();
    expect(localStorage.length).toBe(0);
  });
});

describe('stored lifetimes', () => {
  // Expiry is strict: an age of exactly 7 days still reads, one millisecond more does not. The
  // 'unsupported' row is refused for its value, although its age is 0.
  it.each([
    { preference: 'prefer-hardware', age: 7 * DAY, reads: 'prefer-hardware' },
    { preference: 'prefer-hardware', age: 7 * DAY + 1, reads: null },
    { preference: 'no-preference', age: 23 * HOUR, reads: 'no-preference' },
    { preference: 'no-preference', age: 25 * HOUR, reads: null },
    { preference: 'unsupported', age: 0, reads: null },
    { preference: 'prefer-hardware', age: Number.NaN, reads: null },
  ])('a stored $preference written $age ms ago reads as $reads', async ({ preference, age, reads }) => {
    // NaN marks the row whose timestamp must not be a number; it is stored as a string, which
    // makes the entry unreadable whatever its preference.
    store({ [KEY]: { preference, ts: Number.isNaN(age) ? ('yesterday' as unknown as number) : NOW - age } });
    const { cachedWebCodecsPreference } = await freshStore();
    expect(cachedWebCodecsPreference(KEY)).toBe(reads);
  });

  it('keeps an expired entry in storage until it is rewritten', async () => {
    store({ [KEY]: { preference: 'no-preference', ts: NOW - 2 * DAY } });
    const { cachedWebCodecsPreference } = await freshStore();
    // The read yields null for the two-day-old entry but must not delete or touch it.
    cachedWebCodecsPreference(KEY);
    expect(storedMap()[KEY]).toEqual({ preference: 'no-preference', ts: NOW - 2 * DAY });
  });

  // The thresholds are half of each lifetime: 3.5 days for 'prefer-hardware' and 12 hours for
  // 'no-preference'. The last row changes the value, which is written at once even though the
  // entry is only a minute old.
  it.each([
    { stored: 'prefer-hardware', age: 3 * DAY, confirmed: 'prefer-hardware', rewritten: false },
    { stored: 'prefer-hardware', age: 4 * DAY, confirmed: 'prefer-hardware', rewritten: true },
    { stored: 'no-preference', age: 11 * HOUR, confirmed: 'no-preference', rewritten: false },
    { stored: 'no-preference', age: 13 * HOUR, confirmed: 'no-preference', rewritten: true },
    { stored: 'no-preference', age: 60_000, confirmed: 'prefer-hardware', rewritten: true },
  ] as const)(
    'confirming $confirmed over a stored $stored $age ms old rewrites: $rewritten',
    async ({ stored, age, confirmed, rewritten }) => {
      store({ [KEY]: { preference: stored, ts: NOW - age } });
      const { setWebCodecsPreference } = await freshStore();
      setWebCodecsPreference(KEY, confirmed, { persist: true });
      // The timestamp tells the cases apart: a skipped write leaves NOW - age in place, a rewrite
      // moves it to NOW.
      expect(storedMap()[KEY]).toEqual(
        rewritten ? { preference: confirmed, ts: NOW } : { preference: stored, ts: NOW - age },
      );
    },
  );

  it.each([{ persist: true }, { persist: false }])('never stores "unsupported" (persist $persist)', async ({ persist }) => {
    const { cachedWebCodecsPreference, setWebCodecsPreference } = await freshStore();
    setWebCodecsPreference(KEY, 'unsupported', { persist });
    expect(localStorage.length).toBe(0);
    // The answer still holds in memory, so this page does not have to ask again.
    expect(cachedWebCodecsPreference(KEY)).toBe('unsupported');
  });

  it('stores in memory only unless asked to persist', async () => {
    const { cachedWebCodecsPreference, setWebCodecsPreference } = await freshStore();
    setWebCodecsPreference(KEY, 'no-preference');
    expect(localStorage.length).toBe(0);
    expect(cachedWebCodecsPreference(KEY)).toBe('no-preference');
    // A second copy of the module has an empty table and finds nothing in storage, which shows the
    // first value lived in memory alone.
    expect((await freshStore()).cachedWebCodecsPreference(KEY)).toBeNull();
  });

  // The array is the subtle case: JSON.stringify drops named properties of an array, so an entry
  // added to one would be lost without an error.
  it.each(['{not json', '[]', 'null'])('replaces stored text %s that is not a map on the next write', async (text) => {
    localStorage.setItem('webcodecsDecodePreferenceV2', text);
    const { cachedWebCodecsPreference, setWebCodecsPreference } = await freshStore();
    expect(cachedWebCodecsPreference(KEY)).toBeNull();
    setWebCodecsPreference(KEY, 'prefer-hardware', { persist: true });
    expect(storedMap()).toEqual({ [KEY]: { preference: 'prefer-hardware', ts: NOW } });
  });
});

describe('bounds of 32 entries', () => {
  const keyOf = (i: number) => `avc1.42e01e|${i}x${i}|nodesc`;

  it('evicts the stored entry written longest ago when a 33rd key is stored', async () => {
    // Written out of order, so eviction must go by time and not by position.
    const entries = Object.fromEntries(
      Array.from({ length: 32 }, (_, i) => [keyOf(i), { preference: 'prefer-hardware', ts: NOW - HOUR * ((i * 7) % 32) - 1 }]),
    );
    store(entries);
    // Because 7 and 32 share no factor, (i * 7) % 32 gives each entry a different age. The
    // largest, 31 hours, falls to i = 9 (63 % 32), so the oldest entry sits in the middle of the
    // map.
    const oldest = keyOf(Array.from({ length: 32 }, (_, i) => i).sort((a, b) => entries[keyOf(a)].ts - entries[keyOf(b)].ts)[0]);
    const { setWebCodecsPreference } = await freshStore();
    setWebCodecsPreference(keyOf(99), 'no-preference', { persist: true });
    const map = storedMap();
    expect(Object.keys(map)).toHaveLength(32);
    // The path is given as an array because the key contains a dot, which a plain string path
    // would split into nested properties.
    expect(map).not.toHaveProperty([oldest]);
    expect(map[keyOf(99)]).toEqual({ preference: 'no-preference', ts: NOW });
  });

  it('drops the oldest-written memory entry beyond 32, where rewriting an entry makes it the newest', async () => {
    const { cachedWebCodecsPreference, setWebCodecsPreference } = await freshStore();
    for (let i = 0; i < 32; i++) setWebCodecsPreference(keyOf(i), 'no-preference');
    // Rewriting moves entry 0 behind entry 31, which leaves entry 1 at the front.
    setWebCodecsPreference(keyOf(0), 'prefer-hardware');
    cachedWebCodecsPreference(keyOf(1)); // reading leaves the order alone
    // This is the 33rd key, so the front entry, 1, goes. Nothing was persisted, so storage cannot
    // bring it back and its read gives null.
    setWebCodecsPreference(keyOf(32), 'no-preference');
    expect(cachedWebCodecsPreference(keyOf(0))).toBe('prefer-hardware');
    expect(cachedWebCodecsPreference(keyOf(1))).toBeNull();
    expect(cachedWebCodecsPreference(keyOf(2))).toBe('no-preference');
  });
});
