// The client's identity towards the operator's admin API. (The policy request
// and its address rules join this module with the client update.)
import { DESKTOP_RUNTIME_ID } from './bridge-channels';

export interface ClientUpdateMetadata {
  readonly product: 'user';
  readonly runtime: string;
  readonly os: string;
  readonly arch: string;
  readonly version_name: string;
  readonly build_number: number;
  readonly protocol_version: number;
  readonly channel: string;
}

const INVALID_VERSION_MESSAGE = 'brand.config.json 的客户端版本信息无效';

const CHANNEL_PATTERN = /^[A-Za-z0-9._-]+$/;

export function normalizeClientPlatform(platform: string): string {
  const value = platform.trim().toLowerCase();
  if (value === 'win32') return 'windows';
  if (value === 'darwin') return 'macos';
  return value;
}

/** A whole number from 1 to 2^53 − 1, given as a number or as numeric text; otherwise null. */
function positiveWholeNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 1 ? number : null;
}

export function buildClientUpdateMetadata(
  brand: Record<string, unknown>,
  system: { platform: string; arch: string },
): ClientUpdateMetadata {
  const versionName = typeof brand.version === 'string' ? brand.version.trim() : '';
  const buildNumber = positiveWholeNumber(brand.buildNumber);
  const protocolVersion = positiveWholeNumber(brand.protocolVersion);
  const channel = String(brand.channel ?? '').trim().toLowerCase() || 'stable';
  if (!versionName || buildNumber === null || protocolVersion === null || !CHANNEL_PATTERN.test(channel)) {
    throw new Error(INVALID_VERSION_MESSAGE);
  }
  return Object.freeze({
    product: 'user',
    runtime: DESKTOP_RUNTIME_ID,
    os: normalizeClientPlatform(system.platform),
    arch: system.arch.trim().toLowerCase(),
    version_name: versionName,
    build_number: buildNumber,
    protocol_version: protocolVersion,
    channel,
  });
}
