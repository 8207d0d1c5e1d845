// Remembers, per stream configuration, which hardware-acceleration setting of the
// platform decoder produced pictures: in memory for the page, shared by every
// stream in it, and in per-user storage across pages and windows.
import { perUserStorage, readJsonEntry, writeEntry } from '@/core/storage';
import { isRecord } from '@/core/values';

export type WebCodecsPreference = 'prefer-hardware' | 'no-preference' | 'unsupported';
/**
 * Leaving 'unsupported' out makes the compiler refuse it wherever a value goes to storage, so that
 * answer lasts no longer than the page.
 */
type StorablePreference = Exclude<WebCodecsPreference, 'unsupported'>;

/**
 * All entries share one JSON object under this name, so every write replaces the whole map.
 */
export const WEBCODECS_PREFERENCE_STORAGE_KEY = 'webcodecsDecodePreferenceV2';
/**
 * 7 days in milliseconds.
 */
export const WEBCODECS_PREFERENCE_TTL_MS = 604_800_000;
/**
 * One day in milliseconds.
 */
export const WEBCODECS_NEGATIVE_PREFERENCE_TTL_MS = 86_400_000;
/**
 * Applies separately to the memory table and to the stored map.
 */
export const WEBCODECS_PREFERENCE_CACHE_MAX = 32;

/**
 * Sets both when a stored entry expires and, halved, how soon an unchanged one may be written
 * again.
 */
const LIFETIME_MS: Record<StorablePreference, number> = {
  'prefer-hardware': WEBCODECS_PREFERENCE_TTL_MS,
  'no-preference': WEBCODECS_NEGATIVE_PREFERENCE_TTL_MS,
};

/**
 * Resolves to null when the platform call fails, so those waiting on a shared probe need no
 * rejection handler.
 */
type ProbeResult = Promise<WebCodecsPreference | null>;

/** Newest-written last; a running probe holds its key so that only one runs. */
const preferenceCache = new Map<string, WebCodecsPreference | ProbeResult>();

/**
 * Fields are unknown because stored JSON can hold anything; readers check them before use.
 */
interface StoredPreference {
  preference?: unknown;
  ts?: unknown;
}
type StoredPreferenceMap = Record<string, StoredPreference>;

function isStorablePreference(value: unknown): value is StorablePreference {
  return value === 'prefer-hardware' || value === 'no-preference';
}

export function webCodecsDescriptionDigest(description: Uint8Array | null | undefined): string {
  if (!description || description.length === 0) return 'nodesc';
  let hash = 2166136261;
  // A 32-bit FNV-1a step. Math.imul keeps the exact low 32 bits where a plain product could lose
  // them to rounding, and >>> 0 makes the result unsigned so the hex text carries no minus sign.
  for (const byte of description) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return `${hash.toString(16)}-${description.length}`;
}

/**
 * Missing, NaN and infinite sizes become 0, so an unknown size gives the key part 0x0.
 */
function decimal(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function webCodecsPreferenceKey(
  codec: unknown,
  codedWidth: number | undefined,
  codedHeight: number | undefined,
  description: Uint8Array | null | undefined,
): string | null {
  // A null key makes the lookup, set and probe functions do nothing.
  if (typeof codec !== 'string' || codec === '') return null;
  return `${codec}|${decimal(codedWidth)}x${decimal(codedHeight)}|${webCodecsDescriptionDigest(description)}`;
}

/**
 * Only the outer object is checked; the cast promises nothing about the entries inside.
 */
export function readStoredWebCodecsPreferenceMap(): StoredPreferenceMap | null {
  const parsed = readJsonEntry(perUserStorage(), WEBCODECS_PREFERENCE_STORAGE_KEY);
  return isRecord(parsed) ? (parsed as StoredPreferenceMap) : null;
}

function storedEntry(map: StoredPreferenceMap | null, key: string): StoredPreference | undefined {
  // The own-property test keeps a key such as 'constructor' from finding a member inherited from
  // Object.prototype.
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function readStoredWebCodecsPreference(key: string): StorablePreference | null {
  const entry = storedEntry(readStoredWebCodecsPreferenceMap(), key);
  if (!entry || !isStorablePreference(entry.preference) || typeof entry.ts !== 'number') return null;
  // An entry exactly as old as its lifetime still counts. An expired one is left in storage.
  return Date.now() - entry.ts > LIFETIME_MS[entry.preference] ? null : entry.preference;
}

/** Full or unavailable storage leaves the preference in memory only. */
export function persistWebCodecsPreference(key: string, value: StorablePreference): void {
  // Storage is read again for each write, so entries other pages have added are carried over.
  // Unusable content is replaced by a new map.
  const map = readStoredWebCodecsPreferenceMap() ?? {};
  const now = Date.now();
  const existing = storedEntry(map, key);
  // Confirmations of an unchanged value write at most once per half lifetime.
  if (existing?.preference === value && typeof existing.ts === 'number' && now - existing.ts < LIFETIME_MS[value] / 2) {
    return;
  }
  map[key] = { preference: value, ts: now };
  const keys = Object.keys(map);
  if (keys.length > WEBCODECS_PREFERENCE_CACHE_MAX) {
    // Null entries and those without a numeric time count as 0, so they sort first and are evicted
    // before dated ones.
    const writtenAt = (name: string): number => {
      const ts = (map[name] as StoredPreference | null)?.ts;
      return typeof ts === 'number' ? ts : 0;
    };
    keys.sort((a, b) => writtenAt(a) - writtenAt(b));
    // With 33 keys this removes one; a map that had grown to 40 would lose its 8 oldest.
    for (const name of keys.slice(0, keys.length - WEBCODECS_PREFERENCE_CACHE_MAX)) delete map[name];
  }
  writeEntry(perUserStorage(), WEBCODECS_PREFERENCE_STORAGE_KEY, JSON.stringify(map));
}

export function setWebCodecsPreferenceCacheEntry(
  key: string | null | undefined,
  value: WebCodecsPreference | ProbeResult,
): void {
  if (!key) return;
  // Setting an existing Map key keeps its old position, so it is deleted first to move to the
  // newest end.
  preferenceCache.delete(key);
  preferenceCache.set(key, value);
  // A Map iterates in insertion order, so the first keys are the oldest written. An evicted probe
  // still answers its callers, but its result is no longer recorded.
  for (const oldest of preferenceCache.keys()) {
    if (preferenceCache.size <= WEBCODECS_PREFERENCE_CACHE_MAX) break;
    preferenceCache.delete(oldest);
  }
}

export function cachedWebCodecsPreference(key: string | null | undefined): WebCodecsPreference | null {
  if (!key) return null;
  const cached = preferenceCache.get(key);
  // A running probe is a promise, not a string, so the lookup goes on to storage instead of
  // waiting for it.
  if (typeof cached === 'string') return cached;
  const stored = readStoredWebCodecsPreference(key);
  // Once copied into memory the value is returned without another age check while it stays there.
  if (stored) setWebCodecsPreferenceCacheEntry(key, stored);
  return stored;
}

export function setWebCodecsPreference(
  key: string | null | undefined,
  value: WebCodecsPreference,
  { persist = false }: { persist?: boolean } = {},
): void {
  if (typeof key !== 'string' || key === '') return;
  setWebCodecsPreferenceCacheEntry(key, value);
  // Even with persist set, 'unsupported' stops at the memory table.
  if (persist && isStorablePreference(value)) persistWebCodecsPreference(key, value);
}

async function askPlatform(config: VideoDecoderConfig): Promise<WebCodecsPreference> {
  // The order decides the answer: 'no-preference' is asked only after hardware decoding was
  // declined.
  for (const hardwareAcceleration of ['prefer-hardware', 'no-preference'] as const) {
    // The setting comes after the spread so that it overrides one already present in the config.
    const support = await VideoDecoder.isConfigSupported({ ...config, hardwareAcceleration });
    if (support.supported) return hardwareAcceleration;
  }
  return 'unsupported';
}

/** Asks the platform ahead of time which setting `config` can be decoded with. */
export function probeWebCodecsPreference(
  key: string | null | undefined,
  config: VideoDecoderConfig,
): Promise<WebCodecsPreference | null> {
  if (!key) return Promise.resolve(null);
  const cached = preferenceCache.get(key);
  if (typeof cached === 'string') return Promise.resolve(cached);
  // Later callers share the running probe and their own config is not asked about, so equal keys
  // must mean equivalent configs.
  if (cached) return cached;
  // Without the platform call the answer is unknown rather than 'unsupported', and nothing is
  // cached.
  if (typeof VideoDecoder === 'undefined' || typeof VideoDecoder.isConfigSupported !== 'function') {
    return Promise.resolve(null);
  }
  const probe: ProbeResult = askPlatform(config).then(
    (answer) => {
      // A confirmed first picture, or a newer probe, may have taken the key meanwhile.
      if (preferenceCache.get(key) === probe) {
        setWebCodecsPreference(key, answer, { persist: answer !== 'unsupported' });
      }
      return answer;
    },
    () => {
      // Removing the failed probe lets a later call ask again.
      if (preferenceCache.get(key) === probe) preferenceCache.delete(key);
      return null;
    },
  );
  // No await lies between the lookup above and this line, so two calls in a row cannot both start
  // a probe. The callbacks run later and by then find the key taken.
  setWebCodecsPreferenceCacheEntry(key, probe);
  return probe;
}
