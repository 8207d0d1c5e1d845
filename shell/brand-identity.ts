// The brand identity that start-up fixes for the life of the process. Any gap
// stops start-up before a directory, a lock or a window is touched: two brands
// on one machine must never fall back to a shared name.
import { buildClientUpdateMetadata, type ClientUpdateMetadata } from './update-policy';

export interface BrandIdentity {
  /** Application name shown by the operating system. */
  appName: string;
  /** Reverse-domain application identity. */
  appId: string;
  /** Name of the brand's per-user data directory. */
  runtimeId: string;
  updatePolicyApiBaseUrl: string;
  allowInsecureUpdateTransport: boolean;
  clientUpdateMetadata: ClientUpdateMetadata;
}

const APP_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const RUNTIME_ID_PATTERN = /^[a-z0-9][a-z0-9._-]{1,79}$/;

export function requireBrandText(brand: Record<string, unknown>, key: string): string {
  const value = brand[key];
  if (typeof value !== 'string' || !value.trim()) throw new Error(`brand.config.json 缺少 ${key}`);
  return value.trim();
}

function isValidAppId(appId: string): boolean {
  return APP_ID_PATTERN.test(appId) && /\.[A-Za-z0-9]/.test(appId);
}

/** The identity of the configured brand, tested in a fixed order: the first gap found is the message. */
export function readBrandIdentity(brand: Record<string, unknown>, system: { platform: string; arch: string }): BrandIdentity {
  const appName = requireBrandText(brand, 'productName');
  const appId = requireBrandText(brand, 'appId');
  const runtimeId = requireBrandText(brand, 'runtimeId');
  const updatePolicyApiBaseUrl = requireBrandText(brand, 'updatePolicyApiBaseUrl');
  const clientUpdateMetadata = buildClientUpdateMetadata(brand, system);
  if (!isValidAppId(appId)) throw new Error('brand.config.json 的 appId 格式无效');
  if (!RUNTIME_ID_PATTERN.test(runtimeId)) throw new Error('brand.config.json 的 runtimeId 格式无效');
  return {
    appName,
    appId,
    runtimeId,
    updatePolicyApiBaseUrl,
    allowInsecureUpdateTransport: brand.allowInsecureUpdateTransport === true,
    clientUpdateMetadata,
  };
}
