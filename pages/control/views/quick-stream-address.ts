// The quick page takes its device stream address from its own link, which
// anyone can craft; the session it opens sends keystrokes and the local
// clipboard to that address, so only the service's own stream hosts are taken.
import { API_BASE_URL } from '@/core/http/api-client';
import { serviceApiUrl, socketAddressRefusal } from '@/core/service-socket';

export const QUICK_ADDRESS_MISSING_MESSAGE = '缺少设备连接地址';

export type QuickStreamAddress = { ok: true; url: string } | { ok: false; message: string };

/** The API of the service the page talks to. */
export function quickPageApi(pageAddress: string): URL | null {
  return serviceApiUrl(API_BASE_URL, pageAddress);
}

export function acceptQuickStreamAddress(value: unknown, api: URL | null): QuickStreamAddress {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw !== 'string' || !raw.trim()) return { ok: false, message: QUICK_ADDRESS_MISSING_MESSAGE };
  let url: string;
  try {
    // Escapes of reserved characters stay, so an escaped slash stays part of its path segment.
    url = decodeURI(raw.trim());
  } catch {
    url = '';
  }
  const refusal = socketAddressRefusal(url, api);
  return refusal ? { ok: false, message: refusal } : { ok: true, url };
}
