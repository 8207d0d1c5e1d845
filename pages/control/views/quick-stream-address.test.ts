/*
 * Checks how the raw value from a link becomes either a decoded stream address or a refusal
 * message. The first cases share one fixed HTTPS API; the last derives its API from a page
 * address, because the API's scheme decides whether plain sockets pass.
 */
import { describe, expect, it } from 'vitest';
import { SOCKET_ADDRESS_FOREIGN_MESSAGE, SOCKET_ADDRESS_UNENCRYPTED_MESSAGE } from '@/core/service-socket';
import { acceptQuickStreamAddress, QUICK_ADDRESS_MISSING_MESSAGE, quickPageApi } from './quick-stream-address';

const api = new URL('https://cloud.example.com/api');

describe('quick page stream address', () => {
  it('decodes ordinary escapes and keeps escapes of reserved characters', () => {
    expect(acceptQuickStreamAddress('wss://cloud.example.com/%73tream/a%2Fb?x=%31', api)).toEqual({
      ok: true,
      url: 'wss://cloud.example.com/stream/a%2Fb?x=1',
    });
  });

  // A foreign host is reported before a missing encryption, as the first row shows. %E0 alone is
  // an incomplete UTF-8 sequence, so decodeURI throws and the address becomes empty; it still gets
  // the foreign message, since the missing one is chosen before decoding.
  it.each([
    ['ws://evil.example.net/stream', SOCKET_ADDRESS_FOREIGN_MESSAGE],
    ['wss://cloud.example.com.evil.net/stream', SOCKET_ADDRESS_FOREIGN_MESSAGE],
    ['wss://user@evil.net/?cloud.example.com', SOCKET_ADDRESS_FOREIGN_MESSAGE],
    ['https://cloud.example.com/stream', SOCKET_ADDRESS_FOREIGN_MESSAGE],
    ['javascript:alert(1)', SOCKET_ADDRESS_FOREIGN_MESSAGE],
    ['wss://cloud.example.com/%E0', SOCKET_ADDRESS_FOREIGN_MESSAGE],
    ['/relative/stream', SOCKET_ADDRESS_FOREIGN_MESSAGE],
    ['ws://cloud.example.com/stream', SOCKET_ADDRESS_UNENCRYPTED_MESSAGE],
    ['', QUICK_ADDRESS_MISSING_MESSAGE],
    [undefined, QUICK_ADDRESS_MISSING_MESSAGE],
  ])('refuses %s', (value, message) => {
    expect(acceptQuickStreamAddress(value, api)).toEqual({ ok: false, message });
  });

  it('takes the service the page talks to, whose plain-HTTP API allows plain sockets', () => {
    const pageApi = quickPageApi('http://127.0.0.1:8080/#/quick');
    expect(pageApi?.host).toBe('127.0.0.1:8080');
    // Port 9000 differs from the API's 8080 and is still accepted.
    expect(acceptQuickStreamAddress('ws://127.0.0.1:9000/stream', pageApi)).toMatchObject({ ok: true });
  });
});
