// A quality wish becomes one reset-video-options message; the software decoders
// cannot keep up with what the platform decoder takes, so their streams are capped.
import { RESET_VIDEO_OPTIONS_EVENT_TYPE } from '@/engine/wire/control-payload';

export const PACKAGED_VIDEO_MAX_SIZE = 720;
export const PACKAGED_VIDEO_MAX_FPS = 20;
export const PACKAGED_VIDEO_BIT_RATE = 900_000;
export const WASM_VIDEO_MAX_SIZE = 1024;
export const WASM_VIDEO_MAX_FPS = 24;
export const WASM_VIDEO_BIT_RATE = 1_200_000;

const SOFTWARE_DECODER_TYPES = new Set(['wasm', 'packaged', 'packaged-rgb']);
const PACKAGED_DECODER_TYPES = new Set(['packaged', 'packaged-rgb']);

export interface SoftwareVideoLimits {
  maxSize: number;
  maxFps: number;
  bitRate: number;
}

export interface VideoQualityMessage {
  type: typeof RESET_VIDEO_OPTIONS_EVENT_TYPE;
  max_fps: number;
  max_size: number;
  bit_rate: number;
}

export type VideoQualityOption = Record<string, unknown>;

export function isSoftwareDecoderType(type: string): boolean {
  return SOFTWARE_DECODER_TYPES.has(type);
}

export function getSoftwareVideoLimits(type: string): SoftwareVideoLimits {
  return PACKAGED_DECODER_TYPES.has(type)
    ? { maxSize: PACKAGED_VIDEO_MAX_SIZE, maxFps: PACKAGED_VIDEO_MAX_FPS, bitRate: PACKAGED_VIDEO_BIT_RATE }
    : { maxSize: WASM_VIDEO_MAX_SIZE, maxFps: WASM_VIDEO_MAX_FPS, bitRate: WASM_VIDEO_BIT_RATE };
}

/** The first key holding a present value that is not zero, read as a number. */
function readSetting(option: VideoQualityOption, keys: string[]): number {
  for (const key of keys) {
    const value = option[key];
    if (value === undefined || value === null || value === '') continue;
    const number = Number(value);
    if (number !== 0) return number;
  }
  return Number.NaN;
}

const isPositive = (value: number) => Number.isFinite(value) && value > 0;

/** The message for a quality wish under the given decoder type, or nothing when the wish is incomplete. */
export function normalizeVideoQualityForDecoder(option: unknown, decoderType: string): VideoQualityMessage | null {
  if (typeof option !== 'object' || option === null) return null;
  const source = option as VideoQualityOption;
  const size = readSetting(source, ['value', 'maxSize', 'max_size']);
  const fps = readSetting(source, ['maxFps', 'max_fps']);
  const bitRate = readSetting(source, ['bitRate', 'bit_rate']);
  if (!isPositive(size) || !isPositive(fps) || !isPositive(bitRate)) return null;
  if (!isSoftwareDecoderType(decoderType)) {
    return { type: RESET_VIDEO_OPTIONS_EVENT_TYPE, max_fps: fps, max_size: size, bit_rate: bitRate };
  }
  const caps = getSoftwareVideoLimits(decoderType);
  return {
    type: RESET_VIDEO_OPTIONS_EVENT_TYPE,
    max_fps: Math.min(fps, caps.maxFps),
    max_size: Math.min(size, caps.maxSize),
    bit_rate: Math.min(bitRate, caps.bitRate),
  };
}
