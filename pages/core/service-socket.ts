// Socket addresses carry stream tickets and the session token, and device
// sockets carry the user's keystrokes and clipboard: the client opens them only
// on the host of the service's own API, or on a stream host the service's reply
// names as its backend, and never in the clear while the API itself is reached
// over HTTPS.

export const SOCKET_ADDRESS_FOREIGN_MESSAGE = '设备连接地址不是本服务的地址，已拒绝连接';
export const SOCKET_ADDRESS_UNENCRYPTED_MESSAGE = '设备连接未加密，已拒绝连接';

/** The service's API address, resolved against the page's own address where it is relative; null when none can be formed. */
export function serviceApiUrl(apiBase: string, pageAddress = ''): URL | null {
  try {
    return pageAddress ? new URL(apiBase, pageAddress) : new URL(apiBase);
  } catch {
    return null;
  }
}

/**
 * Why the socket address may not be opened for the service whose API is at
 * `api`, with `backendHosts` the hosts the service itself named for its streams;
 * empty when it may.
 */
export function socketAddressRefusal(address: string, api: URL | null, backendHosts: readonly string[] = []): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return SOCKET_ADDRESS_FOREIGN_MESSAGE;
  }
  const socketScheme = url.protocol === 'ws:' || url.protocol === 'wss:';
  const serviceHost = api !== null && (url.hostname === api.hostname || backendHosts.includes(url.hostname));
  if (!socketScheme || !serviceHost) return SOCKET_ADDRESS_FOREIGN_MESSAGE;
  return url.protocol === 'ws:' && api.protocol === 'https:' ? SOCKET_ADDRESS_UNENCRYPTED_MESSAGE : '';
}
