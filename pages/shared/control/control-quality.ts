// The service's control limits and video quality presets, and the preset the
// user chose, which every page and window of the client shares.
import { currentPage, readEntry, writeEntry } from '@/core/storage';
import { numberField, textField } from '@/core/values';
import type { ControlLimitInfo } from '@/services/device';

export const VIDEO_QUALITY_STORAGE_KEY = 'controlVideoQuality';

export interface VideoQuality {
  key: string;
  label: string;
  shortLabel: string;
  /** Largest picture side in pixels; identifies the preset. */
  value: number;
  maxFps: number;
  /** Bits per second. */
  bitRate: number;
  default: boolean;
}

/** 0 in a cap means the service sets none. */
export interface ControlLimits {
  maxScreenSize: number;
  maxFps: number;
  maxBitRate: number;
  videoQualities: VideoQuality[];
}

export const emptyControlLimits: ControlLimits = Object.freeze({ maxScreenSize: 0, maxFps: 0, maxBitRate: 0, videoQualities: [] });

type AnyRecord = Record<string, unknown>;

/** A number or numeric text above 0, else 0; a value of another kind counts as none given. */
function positiveNumber(value: unknown): number {
  const number = numberField(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

function firstPresent(source: AnyRecord, keys: string[]): unknown {
  return keys.map((key) => source[key]).find((value) => value !== undefined && value !== null);
}

function textOr(value: unknown, fallback: string): string {
  return textField(value) || fallback;
}

function normalizeVideoQuality(record: unknown): VideoQuality | null {
  if (typeof record !== 'object' || record === null) return null;
  const source = record as AnyRecord;
  const value = positiveNumber(firstPresent(source, ['max_size', 'maxSize', 'value']));
  const maxFps = positiveNumber(firstPresent(source, ['max_fps', 'maxFps']));
  const bitRate = positiveNumber(firstPresent(source, ['bit_rate', 'bitRate']));
  if (!value || !maxFps || !bitRate) return null;
  return {
    key: textOr(source.key, `${value}`),
    label: textOr(source.label, `${value}P`),
    shortLabel: textOr(source.short_label, textOr(source.shortLabel, `${value}P`)),
    value,
    maxFps,
    bitRate,
    default: Boolean(source.default),
  };
}

/** Unique values, ascending, with at least one default when not empty; raw service records are accepted. */
function normalizeVideoQualities(list: unknown): VideoQuality[] {
  if (!Array.isArray(list)) return [];
  const byValue = new Map<number, VideoQuality>();
  for (const preset of list.map(normalizeVideoQuality)) if (preset) byValue.set(preset.value, preset);
  const presets = [...byValue.values()].sort((a, b) => a.value - b.value);
  if (presets.length && !presets.some((preset) => preset.default)) presets[0] = { ...presets[0], default: true };
  return presets;
}

function defaultVideoQuality(presets: VideoQuality[]): VideoQuality | null {
  return presets.find((preset) => preset.default) ?? presets[0] ?? null;
}

export function normalizeControlLimits(info: ControlLimitInfo | null | undefined = {}): ControlLimits {
  const source = info ?? {};
  return {
    maxScreenSize: positiveNumber(source.max_screen_size || source.screen_size),
    maxFps: positiveNumber(source.max_fps),
    maxBitRate: positiveNumber(source.max_bitrate || source.max_bit_rate),
    videoQualities: normalizeVideoQualities(source.video_qualities || source.videoQualities),
  };
}

/** The largest preset within both the wanted size and the cap; the smallest when all lie above. */
export function pickVideoQualityAtMost(size: unknown, cap: unknown, list: unknown): VideoQuality | null {
  const presets = normalizeVideoQualities(list);
  const fallback = defaultVideoQuality(presets);
  if (!fallback) return null;
  const wanted = positiveNumber(size) || fallback.value;
  const bound = Math.min(wanted, positiveNumber(cap) || wanted);
  return presets.filter((preset) => preset.value <= bound).pop() ?? presets[0];
}

/** The preset of that value, else the nearest below; a value of 0 gives the default. */
export function findVideoQuality(value: unknown, list: unknown): VideoQuality | null {
  const presets = normalizeVideoQualities(list);
  const wanted = positiveNumber(value);
  return presets.find((preset) => preset.value === wanted) ?? pickVideoQualityAtMost(wanted, wanted, presets);
}

/** The preset to request, with frame rate and bit rate held to the service's caps. */
export function effectiveVideoQuality(size: unknown, limits: ControlLimits = emptyControlLimits): VideoQuality | null {
  const preset = pickVideoQualityAtMost(size, limits.maxScreenSize, limits.videoQualities);
  if (!preset) return null;
  return {
    ...preset,
    maxFps: limits.maxFps > 0 ? Math.min(preset.maxFps, limits.maxFps) : preset.maxFps,
    bitRate: limits.maxBitRate > 0 ? Math.min(preset.bitRate, limits.maxBitRate) : preset.bitRate,
  };
}

/** The stored choice when still offered, else the nearest offered below it; 0 without presets. */
export function readStoredVideoQuality(list: unknown): number {
  const presets = normalizeVideoQualities(list);
  const fallback = defaultVideoQuality(presets);
  if (!fallback) return 0;
  const stored = positiveNumber(readEntry(currentPage().storage(), VIDEO_QUALITY_STORAGE_KEY));
  return findVideoQuality(stored, presets)?.value ?? fallback.value;
}

/** Stores the offered preset nearest the value; returns what was stored, 0 when nothing was. */
export function storeVideoQuality(value: unknown, list: unknown): number {
  const presets = normalizeVideoQualities(list);
  const stored = findVideoQuality(value, presets)?.value ?? defaultVideoQuality(presets)?.value ?? 0;
  if (stored) writeEntry(currentPage().storage(), VIDEO_QUALITY_STORAGE_KEY, String(stored));
  return stored;
}
