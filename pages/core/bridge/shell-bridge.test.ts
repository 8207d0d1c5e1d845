/*
 * Runs the bridge readers against a window with no bridge, with malformed bridges and with a fake
 * shell's. The bridge sits in a window global that the tests share, and the readers look it up at
 * each call, so removing it after each test is enough to return to the plain browser case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShellBridge } from '../../../tests/support/fake-shell-bridge';
import { SHELL_BRIDGE_GLOBAL, bridgeMember, getClientUpdater, isInDesktopShell } from './shell-bridge';

const scope = window as unknown as Record<string, unknown>;
afterEach(() => {
  delete scope[SHELL_BRIDGE_GLOBAL];
});

describe('shell bridge accessor', () => {
  it('offers nothing in a plain browser', () => {
    expect(isInDesktopShell()).toBe(false);
    expect(bridgeMember('setWindowTitle')).toBeNull();
    expect(getClientUpdater()).toBeNull();
  });

  it('tolerates a bridge that is not an object or whose members are not functions', () => {
    scope[SHELL_BRIDGE_GLOBAL] = 'shell';
    expect(bridgeMember('setWindowTitle')).toBeNull();
    // Each member is present but of the wrong shape: 'yes' is not strictly true, a string cannot
    // be called, and an updater with check alone is refused whole.
    scope[SHELL_BRIDGE_GLOBAL] = { isDesktopShell: 'yes', setWindowTitle: 'x', clientUpdater: { check() {} } };
    expect(isInDesktopShell()).toBe(false);
    expect(bridgeMember('setWindowTitle')).toBeNull();
    expect(getClientUpdater()).toBeNull();
  });

  it('reaches the members of the shell and lets its events be pushed', async () => {
    const shell = installFakeShellBridge({
      globalName: SHELL_BRIDGE_GLOBAL,
      replies: { getWindowAlwaysOnTop: { ok: true, alwaysOnTop: true } },
    });
    expect(isInDesktopShell()).toBe(true);
    await expect(bridgeMember('getWindowAlwaysOnTop')?.()).resolves.toEqual({ ok: true, alwaysOnTop: true });

    const seen: boolean[] = [];
    const stop = bridgeMember('onWindowAlwaysOnTopChanged')?.((value) => seen.push(value));
    shell.emit('onWindowAlwaysOnTopChanged', false);
    stop?.();
    // Sent after unsubscribing, so seen keeps only the false from the first event.
    shell.emit('onWindowAlwaysOnTopChanged', true);
    expect(seen).toEqual([false]);
    expect(getClientUpdater()).not.toBeNull();
  });

  it('leaves out what an older shell lacks', () => {
    // Only the omitted members read as null; the rest of the bridge stays usable.
    installFakeShellBridge({ globalName: SHELL_BRIDGE_GLOBAL, omit: ['setAspectRatio', 'clientUpdater'] });
    expect(bridgeMember('setAspectRatio')).toBeNull();
    expect(getClientUpdater()).toBeNull();
    expect(bridgeMember('setControlWindowSize')).toBeTypeOf('function');
  });
});
