/*
 * Checks how platform and processor texts are classified, and whether the identity is taken from
 * the shell or from the page. A fake bridge on `window` plays the shell; it is removed after each
 * test, as a bridge left behind would turn the browser cases into shell cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShellBridge } from '../../../tests/support/fake-shell-bridge';
import { SHELL_BRIDGE_GLOBAL } from '../bridge/shell-bridge';
import { buildClientHeaders, detectArch, detectOs, getClientRuntimeMetadata } from './client-identity';

afterEach(() => {
  delete (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
});

describe('operating system and processor detection', () => {
  // Some texts fit more than one rule, and these rows pin which one wins: "darwin" also contains
  // "win", and the Android text also names Linux.
  it.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['iPhone', 'ios'],
    ['MacIntel', 'macos'],
    ['Linux armv8l; Android', 'android'],
    ['SunOS', 'unknown'],
  ])('platform %s -> %s', (platform, os) => {
    expect(detectOs(platform)).toBe(os);
  });

  // "x86_64" contains "x86" as well, so its row holds only while the x64 rule is tried first.
  it.each([
    ['ia32', 'x86'],
    ['x64', 'x64'],
    ['arm64', 'arm64'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'x64'],
    ['Mozilla/5.0 (Linux; aarch64)', 'arm64'],
    ['riscv64', 'unknown'],
  ])('processor %s -> %s', (arch, expected) => {
    expect(detectArch(arch)).toBe(expected);
  });
});

describe('client identity', () => {
  it('is a browser identity without the shell, with this build\'s version data', () => {
    expect(getClientRuntimeMetadata()).toMatchObject({
      product: 'user',
      versionName: '4.3.0',
      buildNumber: 40300,
      protocolVersion: 1,
      channel: 'stable',
      runtime: 'browser',
    });
  });

  it('takes runtime, os and arch from the shell when it offers runtimeInfo', () => {
    installFakeShellBridge({ globalName: SHELL_BRIDGE_GLOBAL, runtimeInfo: { platform: 'darwin', arch: 'arm64' } });
    // Build and protocol are numbers in the metadata but strings here, as header values are text.
    expect(buildClientHeaders()).toEqual({
      'X-Client-Product': 'user',
      'X-Client-Runtime': 'electron',
      'X-Client-OS': 'macos',
      'X-Client-Arch': 'arm64',
      'X-Client-Version': '4.3.0',
      'X-Client-Build': '40300',
      'X-Client-Protocol': '1',
      'X-Client-Channel': 'stable',
    });
  });

  it('falls back to the page when the shell lacks runtimeInfo', () => {
    // The bridge is there but lacks this one member, so having a shell is not enough to count as
    // the desktop runtime.
    installFakeShellBridge({ globalName: SHELL_BRIDGE_GLOBAL, omit: ['runtimeInfo'] });
    expect(getClientRuntimeMetadata().runtime).toBe('browser');
  });
});
