/*
 * Exercises the quality choice with a mocked limits request and a player made of three spies,
 * following a size from the stored choice or the service's reply to what the player is told.
 * `requestedScreenSize` is what a connect would ask for, and an empty object means no size is
 * asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '@/core/feedback';
import { storeVideoQuality } from '@/shared/control/control-quality';
import { createQualityChoice } from './quality-choice';

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be created by
 * `vi.hoisted` to exist by then.
 */
const service = vi.hoisted(() => ({ getControlLimit: vi.fn() }));
vi.mock('@/services/device', () => ({ getControlLimit: service.getControlLimit }));

const preset = (size: number) => ({ max_size: size, max_fps: 60, bit_rate: size * 4000 });
const offered = { video_qualities: [preset(720), preset(1080), preset(1440)] };

function setup() {
  const player = { requestInitialVideoQuality: vi.fn(), ensureInitialVideoQuality: vi.fn(), setVideoQuality: vi.fn() };
  return { player, quality: createQualityChoice(player) };
}

// Stored choices outlive a test through `localStorage`, and the limits spy would keep its last
// answer, so both are cleared.
beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
  service.getControlLimit.mockReset();
});

describe('createQualityChoice', () => {
  it('starts from the stored choice and asks the connect for it', async () => {
    storeVideoQuality(1080, offered.video_qualities);
    service.getControlLimit.mockResolvedValue({ code: 0, data: offered });
    const { quality } = setup();
    await quality.loadLimits();
    expect(quality.quality.value).toBe(1080);
    expect(quality.requestedScreenSize()).toEqual({ screen_size: 1080 });
  });

  // The refusal still carries usable presets, so the empty result shows that the reply's code
  // decides. The answers are functions because `beforeEach` resets the spy just before the test
  // body runs.
  it.each([
    ['a refusal', () => service.getControlLimit.mockResolvedValue({ code: 1, msg: 'no', data: offered })],
    ['a failed request', () => service.getControlLimit.mockRejectedValue(new Error('offline'))],
  ])('connects without a size after %s of the limits', async (_name, answer) => {
    answer();
    const { quality } = setup();
    await quality.loadLimits();
    expect(quality.presets.value).toEqual([]);
    expect(quality.requestedScreenSize()).toEqual({});
  });

  it('asks for the granted size held to the reply caps, stores it and holds the stream to it at the first frame', () => {
    const { player, quality } = setup();
    // The grant of 1440 exceeds the cap of 1080, so 1080 is expected. The frame rate follows the
    // reply's 30 instead of the preset's 60.
    quality.applyConnection({ ...offered, screen_size: 1440, max_screen_size: 1080, max_fps: 30 });
    const held = expect.objectContaining({ value: 1080, maxFps: 30 });
    expect(quality.quality.value).toBe(1080);
    expect(player.requestInitialVideoQuality).toHaveBeenCalledWith(held);
    quality.confirmOnFirstFrame();
    expect(player.ensureInitialVideoQuality).toHaveBeenCalledWith(held);
    quality.reset();
    expect(quality.requestedScreenSize()).toEqual({});
  });

  it('holds a chosen quality above the cap to the cap and says so, a choice inside it silently', () => {
    const info = vi.spyOn(toast, 'info').mockImplementation(() => undefined);
    const { player, quality } = setup();
    quality.applyConnection({ ...offered, max_screen_size: 1080 });
    quality.changeVideoQuality(1440);
    expect(player.setVideoQuality).toHaveBeenLastCalledWith(expect.objectContaining({ value: 1080 }));
    expect(info).toHaveBeenCalledWith('已按管理端上限切换至1080P');
    // Drops the message of the capped choice, so the last check concerns the change to 720 alone.
    info.mockClear();
    quality.changeVideoQuality(720);
    expect(quality.quality.value).toBe(720);
    expect(info).not.toHaveBeenCalled();
  });
});
