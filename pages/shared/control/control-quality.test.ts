/*
 * Covers the way from raw service records to the preset a control view requests and the choice
 * kept in localStorage. The first group feeds records in both spellings, with bad and hostile
 * fields, through normalizeControlLimits. The second picks presets by size and cap, and the third
 * writes and reads the stored value. Pickers accept raw or normalized lists because they normalize
 * again, so one raw list serves both later groups.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  effectiveVideoQuality,
  emptyControlLimits,
  findVideoQuality,
  normalizeControlLimits,
  readStoredVideoQuality,
  storeVideoQuality,
  VIDEO_QUALITY_STORAGE_KEY,
} from './control-quality';
import { hostileValues } from '../../../tests/support/hostile-values';

/**
 * The bit rate follows from the size, 1440 giving 5,760,000, so an expected value shows which
 * preset was picked and whether a cap changed it.
 */
const preset = (maxSize: number, extra: object = {}) => ({ max_size: maxSize, max_fps: 60, bit_rate: maxSize * 4000, ...extra });
/**
 * Out of order on purpose: the pickers take the last preset within the bound, which is the largest
 * only after sorting.
 */
const PRESETS_720_1080_1440 = [preset(1440), preset(720, { default: true }), preset(1080)];

// The stored choice outlives a test, and the case that stores nothing relies on finding no entry.
beforeEach(() => localStorage.clear());

describe('normalizeControlLimits', () => {
  it('keeps one preset per value, the later record winning, ascending, with a default', () => {
    const limits = normalizeControlLimits({
      video_qualities: [
        { max_size: 1080, max_fps: 30, bit_rate: 4_000_000 },
        { max_size: 720, max_fps: 30, bit_rate: 2_000_000 },
        { max_size: 1080, max_fps: 30, bit_rate: 4_000_000, label: '超清' },
      ],
    });
    // Both 1080 records share one map key, so the later one brings its label. Neither size is
    // flagged as default, so the smallest after sorting, 720, becomes it.
    expect(limits.videoQualities).toEqual([
      { key: '720', label: '720P', shortLabel: '720P', value: 720, maxFps: 30, bitRate: 2_000_000, default: true },
      { key: '1080', label: '超清', shortLabel: '1080P', value: 1080, maxFps: 30, bitRate: 4_000_000, default: false },
    ]);
  });

  // One unusable number drops the whole preset. Number() would turn [720], true and ' 1 ' into
  // 720, 1 and 1, so these rows fail if the strict field reader is swapped for plain coercion.
  it.each([
    ['missing bit rate', { max_size: 720, max_fps: 30 }],
    ['zero size', { max_size: 0, max_fps: 30, bit_rate: 1 }],
    ['negative fps', { max_size: 720, max_fps: -1, bit_rate: 1 }],
    ['not a record', 'hd'],
    ['a size in a list', { max_size: [720], max_fps: 30, bit_rate: 1 }],
    ['a frame rate that is true', { max_size: 720, max_fps: true, bit_rate: 1 }],
    ['a padded bit rate', { max_size: 720, max_fps: 30, bit_rate: ' 1 ' }],
    ...hostileValues().map(([name, value]): [string, unknown] => [`a size that is ${name}`, { max_size: value, max_fps: 30, bit_rate: 1 }]),
  ])('drops a preset with %s', (_name, record) => {
    expect(normalizeControlLimits({ video_qualities: [record] }).videoQualities).toEqual([]);
  });

  it.each(hostileValues())('reads texts and limits that are %s as none given', (_name, value) => {
    // Only max_size, max_fps and bit_rate decide whether a preset lives; unreadable texts fall
    // back to ones built from the value 720.
    const limits = normalizeControlLimits({ max_screen_size: value as never, max_fps: value as never, max_bitrate: value as never, video_qualities: [preset(720, { key: value, label: value, short_label: value })] });
    expect(limits).toMatchObject({ maxScreenSize: 0, maxFps: 0, maxBitRate: 0 });
    expect(limits.videoQualities.map((q) => [q.key, q.label, q.shortLabel])).toEqual([['720', '720P', '720P']]);
  });

  it('accepts camelCase presets and value in place of max_size, and keeps several defaults', () => {
    // A default is added only when no preset has one, so both flags stay, and the 1 becomes true.
    const { videoQualities } = normalizeControlLimits({
      videoQualities: [
        { value: 480, maxFps: 24, bitRate: 800_000, shortLabel: '标', default: 1 },
        { maxSize: 960, maxFps: 30, bitRate: 2_000_000, key: 'hd', short_label: '高', default: true },
      ],
    });
    expect(videoQualities.map((q) => [q.key, q.shortLabel, q.value, q.default])).toEqual([
      ['480', '标', 480, true],
      ['hd', '高', 960, true],
    ]);
  });

  // The second spelling is read when the first is missing or 0: max_bitrate 0 gives way to 5e6. A
  // negative cap does not give way; it reads as 0, meaning no cap.
  it.each([
    [{ max_screen_size: 1080, screen_size: 720, max_fps: '30', max_bitrate: 0, max_bit_rate: 5e6 }, [1080, 30, 5e6]],
    [{ max_screen_size: 0, screen_size: 720, max_bitrate: 8e6, max_bit_rate: 5e6 }, [720, 0, 8e6]],
    [{ max_fps: 'fast', max_bitrate: -5 }, [0, 0, 0]],
    [null, [0, 0, 0]],
  ])('reads the caps of %j', (info, [maxScreenSize, maxFps, maxBitRate]) => {
    expect(normalizeControlLimits(info)).toEqual({ maxScreenSize, maxFps, maxBitRate, videoQualities: [] });
  });
});

describe('choosing a preset', () => {
  const limits = (caps: Partial<typeof emptyControlLimits>) => ({
    ...normalizeControlLimits({ video_qualities: PRESETS_720_1080_1440 }),
    ...caps,
  });

  // With size 0 the default 720 is wanted; a cap of 700 then leaves no preset within the bound, so
  // the smallest, 720, is returned although it exceeds the cap. In the first row the bound is
  // min(1440, 1080), and the bit rate stays 4,320,000 as no cap is set for it.
  it.each([
    ['a size above the cap', 1440, { maxScreenSize: 1080, maxFps: 30 }, { value: 1080, maxFps: 30, bitRate: 1080 * 4000 }],
    ['size 0, capped', 0, { maxScreenSize: 700 }, { value: 720, maxFps: 60 }],
    ['size 0, uncapped', 0, {}, { value: 720 }],
    ['a size between presets', 1300, {}, { value: 1080 }],
    ['a bit-rate cap', 1440, { maxBitRate: 1_000_000 }, { value: 1440, bitRate: 1_000_000 }],
  ])('effectiveVideoQuality of %s', (_name, size, caps, expected) => {
    expect(effectiveVideoQuality(size, limits(caps))).toMatchObject(expected);
  });

  it('has nothing to offer without presets', () => {
    expect(effectiveVideoQuality(1080)).toBeNull();
    expect(findVideoQuality(1080, [])).toBeNull();
  });

  it.each([
    [1080, 1080],
    [1000, 720],
    [500, 720],
    [0, 720],
    [9999, 1440],
  ])('findVideoQuality(%s) gives %s', (value, expected) => {
    expect(findVideoQuality(value, PRESETS_720_1080_1440)?.value).toBe(expected);
  });
});

describe('the stored choice', () => {
  // Text that is no number reads as 0, which leads to the default rather than to the nearest
  // preset below.
  it.each([
    ['1000', 720],
    ['500', 720],
    ['1440', 1440],
    ['garbage', 720],
    [null, 720],
  ])('a stored %j gives %s', (stored, expected) => {
    if (stored !== null) localStorage.setItem(VIDEO_QUALITY_STORAGE_KEY, stored);
    expect(readStoredVideoQuality(PRESETS_720_1080_1440)).toBe(expected);
  });

  it('stores the offered value nearest below, and nothing without presets', () => {
    expect(storeVideoQuality(1300, PRESETS_720_1080_1440)).toBe(1080);
    expect(localStorage.getItem(VIDEO_QUALITY_STORAGE_KEY)).toBe('1080');
    // An empty list gives 0 and skips the write, so the 1080 stored before must still be there.
    expect(storeVideoQuality(1440, [])).toBe(0);
    expect(localStorage.getItem(VIDEO_QUALITY_STORAGE_KEY)).toBe('1080');
    expect(readStoredVideoQuality([])).toBe(0);
  });
});
