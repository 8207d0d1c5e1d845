/*
 * Checks how the page chooses and loads the compiled decoder: the Android version gate, the
 * addresses compiled while streaming, the syntax probe, and the SIMD or plain module file. The
 * loader is imported inside the tests, after the browser values it reads have been faked. It
 * remembers probe answers in module variables, so tests of those answers reset the module registry
 * first.
 */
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
    // No module reset is needed here, because the user agent is read anew on each call.
    const { getAndroidMajorVersion } = await import('./wasm-loader');
    const { Decoder } = await import('./decoder');
    expect(getAndroidMajorVersion()).toBe(major);
    expect(Decoder.isSupported('wasm')).toBe(usable);
  });

  it.each([
    { address: 'https://client.example/wasm/h264-decoder.wasm', streaming: true },
    { address: 'http://127.0.0.1:5173/wasm/h264-decoder.wasm', streaming: true },
    // The desktop shell loads the pages from file addresses: those take the byte path.
    { address: 'file:///opt/client/resources/app/wasm/h264-decoder.wasm', streaming: false },
    { address: 'http://[not a host/', streaming: false },
  ])('compiles $address while streaming: $streaming', async ({ address, streaming }) => {
    const { isHttpLikeUrl, shouldUseStreamingWasm } = await import('./wasm-loader');
    // The address with the broken host makes `new URL` throw, which counts as not HTTP.
    expect(isHttpLikeUrl(address)).toBe(streaming);
    expect(shouldUseStreamingWasm(address)).toBe(streaming);
  });

  it('passes the syntax test where run-time compilation works', async () => {
    // A fresh module has no remembered answer, so the probe really runs.
    vi.resetModules();
    const { canParseStaticWasmLoaderSyntax } = await import('./wasm-loader');
    expect(canParseStaticWasmLoaderSyntax()).toBe(true);
  });
});

describe('module variant', () => {
  it.each([
    { engine: 'validates SIMD code', simd: true, binary: './wasm/h264-decoder-simd.wasm' },
    { engine: 'rejects SIMD code', simd: false, binary: './wasm/h264-decoder.wasm' },
  ])('where the engine $engine, the page loads $binary', async ({ simd, binary }) => {
    vi.resetModules();
    // The SIMD row leaves `validate` alone and so relies on the engine running the test to accept
    // SIMD.
    if (!simd) vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    const { h264WasmBinaryUrl } = await import('./wasm-loader');
    expect(h264WasmBinaryUrl()).toBe(binary);
  });
});
