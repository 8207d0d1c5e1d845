// Where an update comes from: the client's identity towards the operator's
// admin API, the policy request, and the rules for the addresses a policy may
// name. Nothing here comes from a page.
import { isRecord, positiveId, textField, wholeNumber } from '../pages/core/values';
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

/** The admin's reply data: its fields in snake_case, some with a camelCase alias. */
export type ClientUpdateDecision = Readonly<Record<string, unknown>>;

/** Which plain-HTTP addresses the update may use. */
export interface UpdateTransport {
  /** The brand lets the policy and the feed travel over plain HTTP. */
  allowInsecure: boolean;
  /** A packaged client honours that for loopback addresses only. */
  isPackaged: boolean;
}

/** The shell's own HTTP client: the fetch function of its runtime. */
export type ShellRequest = (url: string, init: RequestInit) => Promise<Response>;

const INVALID_VERSION_MESSAGE = 'brand.config.json 的客户端版本信息无效';
export const CHANNEL_PATTERN = /^[A-Za-z0-9._-]+$/;
const CHECK_PATH = 'client_update/check';
export const DEFAULT_POLICY_TIMEOUT_MS = 15000;
const MAX_POLICY_TIMEOUT_MS = 60000;
const FEED_FILE_PATTERN = /\.(exe|dmg|zip|appimage|yml|yaml|blockmap)$/i;

/** Each address kind's refusals: any other scheme, and plain HTTP to a host that is not this machine. */
const SCHEME_MESSAGES = {
  base: { refused: 'Admin 更新策略接口只支持 HTTP(S)', remote: 'Admin 更新策略接口只允许本机地址使用 HTTP' },
  download: { refused: 'Admin 更新策略的下载地址协议无效', remote: 'Admin 更新策略的下载地址只允许本机地址使用 HTTP' },
  feed: { refused: '更新源只支持 HTTP(S)', remote: '更新源只允许本机地址使用 HTTP' },
} as const;

export function normalizeClientPlatform(platform: string): string {
  const value = platform.trim().toLowerCase();
  if (value === 'win32') return 'windows';
  if (value === 'darwin') return 'macos';
  return value;
}

export function buildClientUpdateMetadata(
  brand: Record<string, unknown>,
  system: { platform: string; arch: string },
): ClientUpdateMetadata {
  const versionName = typeof brand.version === 'string' ? brand.version.trim() : '';
  const buildNumber = positiveId(brand.buildNumber);
  const protocolVersion = positiveId(brand.protocolVersion);
  const channel = textField(brand.channel).trim().toLowerCase() || 'stable';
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

/** Text or a number that is not empty and not zero; a value of any other kind counts as missing. */
function isGiven(value: unknown): boolean {
  const given = textField(value).trim();
  return given !== '' && Number(given) !== 0;
}

/** The first of the keys whose value is given; else the first key's value. */
export function firstGiven(record: Readonly<Record<string, unknown>>, keys: readonly string[]): unknown {
  const key = keys.find((name) => isGiven(record[name]));
  return record[key ?? keys[0]];
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function requireScheme(address: URL, transport: UpdateTransport, kind: keyof typeof SCHEME_MESSAGES): void {
  if (address.protocol === 'https:') return;
  const messages = SCHEME_MESSAGES[kind];
  if (address.protocol !== 'http:' || !transport.allowInsecure) throw new Error(messages.refused);
  // Plain traffic lets anyone on the way swap the policy, the manifest and the installer together.
  if (transport.isPackaged && !isLoopbackHost(address.hostname)) throw new Error(messages.remote);
}

function hasCredentials(address: URL): boolean {
  return address.username !== '' || address.password !== '';
}

export function normalizeClientUpdateApiBaseUrl(configured: string, transport: UpdateTransport): URL {
  const base = new URL(configured.trim());
  requireScheme(base, transport, 'base');
  if (hasCredentials(base)) throw new Error('Admin 更新策略地址不得包含凭据');
  base.search = '';
  base.hash = '';
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  return base;
}

export function createClientUpdateCheckUrl(base: URL): string {
  return new URL(CHECK_PATH, base).href;
}

export function resolveClientUpdateDownloadUrl(value: string, base: URL, transport: UpdateTransport): string {
  const trimmed = value.trim();
  if (!trimmed) throw new Error('Admin 更新策略缺少下载地址');
  let address: URL;
  if (/^https?:\/\//i.test(trimmed)) address = new URL(trimmed);
  else if (trimmed.startsWith('//')) address = new URL(`${base.protocol}${trimmed}`);
  else if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) throw new Error(SCHEME_MESSAGES.download.refused);
  else address = new URL(trimmed.startsWith('/') ? trimmed : `/${trimmed}`, base.origin);
  requireScheme(address, transport, 'download');
  if (hasCredentials(address)) throw new Error('Admin 更新策略的下载地址不得包含凭据');
  return address.href;
}

/** The feed directory of a download address: the admin may name the installer, a manifest or the directory itself. */
export function normalizeUpdateFeedUrl(downloadUrl: string, transport: UpdateTransport): string {
  const feed = new URL(downloadUrl.trim());
  requireScheme(feed, transport, 'feed');
  if (FEED_FILE_PATTERN.test(feed.pathname)) feed.pathname = feed.pathname.slice(0, feed.pathname.lastIndexOf('/') + 1);
  feed.hash = '';
  if (!feed.pathname.endsWith('/')) feed.pathname += '/';
  return feed.href;
}

/** Asks the admin for this client's update policy; every failure carries the message the user sees. */
export async function fetchClientUpdateDecision(
  request: ShellRequest | undefined,
  base: URL,
  metadata: ClientUpdateMetadata,
  timeoutMs = DEFAULT_POLICY_TIMEOUT_MS,
): Promise<ClientUpdateDecision> {
  if (typeof request !== 'function') throw new Error('Admin 更新策略无法请求：外壳没有可用的 HTTP 客户端');
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_POLICY_TIMEOUT_MS) {
    throw new Error('Admin 更新策略请求超时时间无效');
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await request(createClientUpdateCheckUrl(base), {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify(metadata),
      cache: 'no-store',
      redirect: 'error',
      signal: controller.signal,
    });
    let reply: unknown;
    try {
      reply = JSON.parse(await response.text());
    } catch {
      throw new Error('Admin 更新策略响应不是有效 JSON');
    }
    const envelope = isRecord(reply) ? reply : {};
    const ok = response.status >= 200 && response.status <= 299 && wholeNumber(envelope.code) === 0;
    if (!ok || !isRecord(envelope.data)) {
      const msg = textField(envelope.msg).trim();
      throw new Error(msg || `Admin 更新策略请求失败（HTTP ${response.status}）`);
    }
    return envelope.data;
  } catch (error) {
    if (timedOut) throw new Error(`Admin 更新策略请求超时（${timeoutMs}ms）`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
