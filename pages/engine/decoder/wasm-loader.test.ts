import { afterEach, describe, expect, it, vi } from 'vitest';

function reportUserAgent(userAgent: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('choice of the compiled module', () => {
  it.each([
    { userAgent: 'Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36', major: 9, usable: false },
    { userAgent: 'Mozilla/5.0 (Linux; android  10; Pixel 3) AppleWebKit/537.36', major: 10, usable: true },
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', major: null, usable: true },
  ])('on $userAgent: Android $major, decoder type "wasm" usable: $usable', async ({ userAgent, major, usable }) => {
    reportUserAgent(userAgent);
    const { getAndroidMajorVersion } = await import('./wasm-loader');
    const { Decoder } = await import('./decoder');
    expect(getAndroidMajorVersion()).toBe(major);
    expect(Decoder.isSupported('wasm')).toBe(usable);
  });

  it('passes the syntax test where run-time compilation works', async () => {
    vi.resetModules();
    const { canParseStaticWasmLoaderSyntax } = await import('./wasm-loader');
    expect(canParseStaticWasmLoaderSyntax()).toBe(true);
  });
});
