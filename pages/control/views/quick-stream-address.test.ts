import { describe, expect, it } from 'vitest';
import {
  acceptQuickStreamAddress,
  QUICK_ADDRESS_MISSING_MESSAGE,
  QUICK_ADDRESS_REFUSED_MESSAGE,
  serviceStreamHosts,
} from './quick-stream-address';

const hosts = ['cloud.example.com'];

describe('quick page stream address', () => {
  it('decodes ordinary escapes and keeps escapes of reserved characters', () => {
    expect(acceptQuickStreamAddress('wss://cloud.example.com/%73tream/a%2Fb?x=%31', hosts)).toEqual({
      ok: true,
      url: 'wss://cloud.example.com/stream/a%2Fb?x=1',
    });
  });

  it.each([
    ['ws://evil.example.net/stream', QUICK_ADDRESS_REFUSED_MESSAGE],
    ['wss://cloud.example.com.evil.net/stream', QUICK_ADDRESS_REFUSED_MESSAGE],
    ['wss://user@evil.net/?cloud.example.com', QUICK_ADDRESS_REFUSED_MESSAGE],
    ['https://cloud.example.com/stream', QUICK_ADDRESS_REFUSED_MESSAGE],
    ['javascript:alert(1)', QUICK_ADDRESS_REFUSED_MESSAGE],
    ['wss://cloud.example.com/%E0', QUICK_ADDRESS_REFUSED_MESSAGE],
    ['/relative/stream', QUICK_ADDRESS_REFUSED_MESSAGE],
    ['', QUICK_ADDRESS_MISSING_MESSAGE],
    [undefined, QUICK_ADDRESS_MISSING_MESSAGE],
  ])('refuses %s', (value, message) => {
    expect(acceptQuickStreamAddress(value, hosts)).toEqual({ ok: false, message });
  });

  it('takes the host of the service the page talks to', () => {
    expect(serviceStreamHosts('http://127.0.0.1:8080/#/quick')).toEqual(['127.0.0.1']);
  });
});
