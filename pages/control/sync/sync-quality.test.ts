/*
 * Checks how the stored or chosen quality is held to the size cap, from the limit request through
 * the coordinator's reply to the user's own choice. The device service and the toasts are
 * replaced, while the preset rules and localStorage stay real, so storage, toasts and the mock
 * must be reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeControlLimits, storeVideoQuality } from '@/shared/control/control-quality';
import { toasts } from '../../../tests/support/fake-feedback';
import { useSyncQuality } from './sync-quality';

/**
 * vi.mock calls are hoisted above the imports, so the mock their factory uses has to be hoisted
 * too.
 */
const service = vi.hoisted(() => ({ getControlLimit: vi.fn() }));
vi.mock('@/services/device', () => ({ getControlLimit: service.getControlLimit }));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const preset = (size: number, label: string) => ({ max_size: size, max_fps: 30, bit_rate: size * 4000, label });
const PRESETS = [preset(540, '流畅'), preset(720, '标清'), preset(1080, '高清')];

beforeEach(() => {
  localStorage.clear();
  // Emptying the array in place keeps the one imported from the fake feedback module.
  toasts.length = 0;
  service.getControlLimit.mockReset();
});

describe('sync window quality', () => {
  it('holds the stored choice to the control limits, then to the tighter cap of the coordinator reply, and stores that', async () => {
    storeVideoQuality(1080, PRESETS);
    service.getControlLimit.mockResolvedValue({ code: 0, data: { max_screen_size: 1000, video_qualities: PRESETS } });
    const quality = useSyncQuality();
    await quality.loadLimits();
    // Loading leaves the stored 1080 as the choice; only the effective quality drops, to 720, the
    // largest preset within 1000.
    expect([quality.chosen.value, quality.effectiveValue.value, quality.lowest.value?.value]).toEqual([1080, 720, 540]);
    quality.applyVideoLimit(normalizeControlLimits({ max_screen_size: 600, video_qualities: PRESETS }));
    expect([quality.chosen.value, quality.effectiveValue.value]).toEqual([540, 540]);
    expect(localStorage.getItem('controlVideoQuality')).toBe('540');
    // A later cap of 2000 can't loosen the 600 already held, since the smaller one wins.
    quality.applyVideoLimit(normalizeControlLimits({ max_screen_size: 2000 }));
    expect(quality.cap.value).toBe(600);
  });

  it('tells which preset a choice above the cap was held to', async () => {
    service.getControlLimit.mockResolvedValue({ code: 0, data: { max_screen_size: 720, video_qualities: PRESETS } });
    const quality = useSyncQuality();
    await quality.loadLimits();
    quality.choose(1080);
    expect(quality.chosen.value).toBe(720);
    expect(toasts).toEqual(['info:已按控制上限切换至标清']);
  });

  it('is ready after a failed limit request, without presets', async () => {
    service.getControlLimit.mockRejectedValue(new Error('offline'));
    const quality = useSyncQuality();
    await quality.loadLimits();
    // Readiness is set in a finally block, so a rejected request still ends the wait.
    expect([quality.limitsReady.value, quality.effective.value, quality.lowest.value]).toEqual([true, null, null]);
  });
});
