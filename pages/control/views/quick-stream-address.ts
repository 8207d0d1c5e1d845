// The quick page takes its device stream address from its own link, which
// anyone can craft; the session it opens sends keystrokes and the local
// clipboard to that address, so only the service's own stream hosts are taken.
import { API_BASE_URL } from '@/core/http/api-client';

export const QUICK_ADDRESS_MISSING_MESSAGE = '缺少设备连接地址';
export const QUICK_ADDRESS_REFUSED_MESSAGE = '设备连接地址不是本服务的地址，已拒绝连接';

export type QuickStreamAddress = { ok: true; url: string } | { ok: false; message: string };

/** Host names the service streams from: the host of its API. */
export function serviceStreamHosts(pageAddress: string): string[] {
  return [new URL(API_BASE_URL, pageAddress).hostname];
}

export function acceptQuickStreamAddress(value: unknown, allowedHosts: readonly string[]): QuickStreamAddress {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw !== 'string' || !raw.trim()) return { ok: false, message: QUICK_ADDRESS_MISSING_MESSAGE };
  let url: URL;
  try {
    // Escapes of reserved characters stay, so an escaped slash stays part of its path segment.
    url = new URL(decodeURI(raw.trim()));
  } catch {
    return { ok: false, message: QUICK_ADDRESS_REFUSED_MESSAGE };
  }
  const streamProtocol = url.protocol === 'ws:' || url.protocol === 'wss:';
  if (!streamProtocol || !allowedHosts.includes(url.hostname)) return { ok: false, message: QUICK_ADDRESS_REFUSED_MESSAGE };
  return { ok: true, url: decodeURI(raw.trim()) };
}
