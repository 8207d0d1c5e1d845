// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { getSoftwareVideoLimits, normalizeVideoQualityForDecoder } from './quality-request';

/**
 * Every field lies above the software caps, so a capped row shows the caps themselves: 1920 comes
 * out as 1024 for wasm and as 720 for the packaged types.
 */
const full = { value: 1920, maxFps: 60, bitRate: 8_000_000 };
/**
 * The type is written as a literal and not taken from the constant the module uses, so a change of
 * that constant fails here.
 */
const message = (max_size: number, max_fps: number, bit_rate: number) => ({ type: 98, max_size, max_fps, bit_rate });

describe('normalizeVideoQualityForDecoder', () => {
  it.each([
    { decoder: 'webcodecs', option: full, result: message(1920, 60, 8_000_000) },
    { decoder: 'wasm', option: full, result: message(1024, 24, 1_200_000) },
    { decoder: 'packaged', option: full, result: message(720, 20, 900_000) },
    { decoder: 'packaged-rgb', option: full, result: message(720, 20, 900_000) },
    // Below the caps nothing changes.
    { decoder: 'wasm', option: { max_size: 720, max_fps: 15, bit_rate: 500_000 }, result: message(720, 15, 500_000) },
    // A zero value passes the turn to the next key; numeric text counts.
    { decoder: 'webcodecs', option: { value: 0, maxSize: '1280', max_fps: 30, bit_rate: 2e6 }, result: message(1280, 30, 2e6) },
    { decoder: 'webcodecs', option: { value: 1280, bitRate: 2e6 }, result: null },
    { decoder: 'webcodecs', option: { value: 1280, maxFps: 'fast', bitRate: 2e6 }, result: null },
    { decoder: 'webcodecs', option: { value: -720, maxFps: 30, bitRate: 2e6 }, result: null },
    { decoder: 'webcodecs', option: null, result: null },
  ])('$decoder: $option', ({ decoder, option, result }) => {
    // One unusable setting is enough for null: a missing rate and the text "fast" both read as
    // NaN, and -720 is finite but not positive.
    expect(normalizeVideoQualityForDecoder(option, decoder)).toEqual(result);
  });

  it('gives the wasm caps for any type that is not packaged', () => {
    // The lookup knows two groups only, so "webcodecs" falls to the wasm branch. The normalizer
    // asks isSoftwareDecoderType first and so never applies these caps to it.
    expect(getSoftwareVideoLimits('webcodecs')).toEqual({ maxSize: 1024, maxFps: 24, bitRate: 1_200_000 });
  });
});
