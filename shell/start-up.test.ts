// @vitest-environment node
import { describe, expect, it } from 'vitest';
import brandConfigText from '../brand.config?raw';
import { LOCAL_DEV_SERVER_URL } from './app-pages';
import { RENDERER_SWITCHES } from './start-up';
import { FakeMachine, startFakeShell, TEST_BRAND } from '../tests/support/fake-shell-platform';

const missing = (key: string) => `brand.config.json 缺少 ${key}`;
/**
 * One message serves four fields: version, buildNumber, protocolVersion and channel. A case that
 * expects it therefore shows that the group was refused, not which field.
 */
const VERSION = 'brand.config.json 的客户端版本信息无效';
const APP_ID = 'brand.config.json 的 appId 格式无效';
const RUNTIME_ID = 'brand.config.json 的 runtimeId 格式无效';

describe('start-up refuses an incomplete or malformed brand', () => {
  // Each row changes just the fields it names; undefined takes a field away. Rows with two faults
  // pin the order of the checks: a missing productName is reported before buildNumber 0, and an
  // empty version before the appId "nodots".
  it.each<[string, Record<string, unknown>, string]>([
    ['productName of blanks', { productName: '   ' }, missing('productName')],
    ['productName before the version data', { productName: undefined, buildNumber: 0 }, missing('productName')],
    ['appId missing', { appId: undefined }, missing('appId')],
    ['runtimeId not text', { runtimeId: 7 }, missing('runtimeId')],
    ['updatePolicyApiBaseUrl empty', { updatePolicyApiBaseUrl: '' }, missing('updatePolicyApiBaseUrl')],
    ['version empty', { version: ' ' }, VERSION],
    ['buildNumber 0', { buildNumber: 0 }, VERSION],
    ['buildNumber negative', { buildNumber: -3 }, VERSION],
    ['buildNumber 1.5', { buildNumber: 1.5 }, VERSION],
    ['buildNumber not numeric', { buildNumber: '40300a' }, VERSION],
    ['protocolVersion missing', { protocolVersion: undefined }, VERSION],
    ['channel with other characters', { channel: 'beta 2' }, VERSION],
    ['version data before the appId', { appId: 'nodots', version: '' }, VERSION],
    ['appId without a dot', { appId: 'cloudphone' }, APP_ID],
    ['appId starting with a dot', { appId: '.acme.phone' }, APP_ID],
    ['appId starting with a hyphen', { appId: '-acme.phone' }, APP_ID],
    ['appId ending in a dot', { appId: 'acme.' }, APP_ID],
    ['runtimeId of one character', { runtimeId: 'a' }, RUNTIME_ID],
    ['runtimeId of 81 characters', { runtimeId: 'a'.repeat(81) }, RUNTIME_ID],
    ['runtimeId with an upper-case letter', { runtimeId: 'Acme-phone' }, RUNTIME_ID],
  ])('%s', async (_case, brand, message) => {
    const machine = new FakeMachine();
    // The brand is read in the first step of startShell, so the error arrives without the window
    // system being ready.
    await expect(startFakeShell({ machine, brand, ready: false })).rejects.toThrow(message);
  });

  it('stops before any directory, lock or window is touched', async () => {
    // The machine is made here because a failed start returns no shell to inspect; its lock table
    // still shows how far the start got.
    const machine = new FakeMachine();
    const attempt = startFakeShell({ machine, brand: { runtimeId: 'A' }, ready: false });
    await expect(attempt).rejects.toThrow(RUNTIME_ID);
    expect(machine.locks.size).toBe(0);
  });

  // The accepted side of the limits above: "40300" passes where "40300a" fails, and a runtimeId of
  // 80 characters passes where 81 fail.
  it.each<[string, Record<string, unknown>]>([
    ['a build number given as text', { buildNumber: '40300' }],
    ['a channel in upper case', { channel: 'Beta' }],
    ['a runtimeId of 80 characters', { runtimeId: 'r'.repeat(80) }],
    ['an appId of two parts of letters', { appId: 'acme.phone' }],
  ])('accepts %s', async (_case, brand) => {
    const { shell } = await startFakeShell({ brand, ready: false });
    // The lock is requested after the brand checks, so holding it proves that the brand got
    // through them.
    expect(shell.gotTheLock).toBe(true);
  });

  it('builds the client identity for the admin API from the brand and the system', async () => {
    const { shell } = await startFakeShell({ brand: { buildNumber: '40301', channel: ' Beta ' }, platform: 'darwin', arch: 'ARM64 ' });
    // Comparing entries pins the order of the fields as well as their values. The input is
    // normalised on the way: " Beta " becomes "beta", "ARM64 " becomes "arm64", "darwin" becomes
    // "macos" and the text "40301" a number.
    expect(Object.entries(shell.identity.clientUpdateMetadata)).toEqual([
      ['product', 'user'],
      ['runtime', 'electron'],
      ['os', 'macos'],
      ['arch', 'arm64'],
      ['version_name', '4.3.0'],
      ['build_number', 40301],
      ['protocol_version', 1],
      ['channel', 'beta'],
    ]);
    expect(Object.isFrozen(shell.identity.clientUpdateMetadata)).toBe(true);
  });
});

describe('data isolation per brand', () => {
  const otherBrand = { productName: 'Other Phone', appId: 'com.other.phone', runtimeId: 'other-phone' };

  it('moves the engine data into the brand directory before the lock, then sets the switches', async () => {
    const { platform, shell } = await startFakeShell();
    const { app } = platform;
    // The application data directory joined with the brand's runtimeId, which is what keeps brands
    // apart on disk.
    expect(shell.runtimeDataPath).toBe('/home/user/.config/acme-cloudphone');
    expect(app.dataPaths).toEqual({ userData: shell.runtimeDataPath, sessionData: shell.runtimeDataPath });
    expect(app.name).toBe('Acme Cloud Phone');
    expect(app.appUserModelId).toBe('com.acme.cloudphone');
    // Entries without a value are widened to a pair with undefined, because start-up passes both
    // arguments to appendSwitch either way.
    expect(app.switches).toEqual(RENDERER_SWITCHES.map(([name, value]) => [name, value]));
    // Electron ties the single-instance lock to the user data directory. Requested before the
    // move, the lock would lie in a directory not chosen by the brand, and two brands could shut
    // each other out.
    expect(app.calls.indexOf('setDataPath:sessionData')).toBeLessThan(app.calls.indexOf('requestSingleInstanceLock'));
    expect(app.calls.slice(0, 3)).toEqual(['setName', 'setDataPath:userData', 'setDataPath:sessionData']);
  });

  it('sets the Windows application identity only on Windows', async () => {
    const { platform } = await startFakeShell({ platform: 'linux' });
    expect(platform.app.appUserModelId).toBe('');
  });

  it('lets two brands run side by side, each with its own directory and lock', async () => {
    // Both starts share one machine, and with it the table of locks; on separate machines they
    // could not collide and the test would prove nothing.
    const machine = new FakeMachine();
    const first = await startFakeShell({ machine });
    const second = await startFakeShell({ machine, brand: otherBrand });
    expect(first.shell.gotTheLock && second.shell.gotTheLock).toBe(true);
    expect(first.shell.runtimeDataPath).not.toBe(second.shell.runtimeDataPath);
    expect(first.platform.app.heldLock).not.toBe(second.platform.app.heldLock);
    expect(first.platform.app.heldLock.startsWith(first.shell.runtimeDataPath)).toBe(true);
    expect(second.platform.windows).toHaveLength(1);
  });

  it('a second start of the brand shows the hidden main window and ends without a window', async () => {
    const machine = new FakeMachine();
    const running = await startFakeShell({ machine });
    const main = running.main();
    main.minimize();
    main.hide();
    // The window may have been focused while starting, so the test measures the increase, not the
    // total.
    const focusBefore = main.focusCount;

    const again = await startFakeShell({ machine });
    expect(again.shell.gotTheLock).toBe(false);
    expect(again.platform.app.quitRequests).toBe(1);
    expect(again.platform.windows).toEqual([]);
    // The second instance returns right after asking to quit, before any channel is served or
    // window made.
    expect(again.platform.channel.handlers.size).toBe(0);
    expect(again.platform.errorBoxes).toEqual([]);
    // The refused lock reaches the running instance as a second-instance notice, and bringForward
    // undoes both the hiding and the minimising.
    expect(main).toMatchObject({ visible: true, minimized: false });
    expect(main.focusCount).toBe(focusBefore + 1);
  });
});

describe('development page server', () => {
  const DEV = 'ORVANE_DEV_SERVER_URL';
  const FORCE = 'ORVANE_FORCE_LOCAL_DEV_SERVER';

  // The configured address counts only when the switch is "0" and the address is not blank; it is
  // trimmed first. In the other rows the local default wins, even with an address set.
  it.each<[string, Record<string, string>, string]>([
    ['nothing configured', {}, LOCAL_DEV_SERVER_URL],
    ['an address without the switch', { [DEV]: 'http://localhost:5173' }, LOCAL_DEV_SERVER_URL],
    ['an address with the switch at 1', { [DEV]: 'http://localhost:5173', [FORCE]: '1' }, LOCAL_DEV_SERVER_URL],
    ['an address with the switch at 0', { [DEV]: ' http://localhost:5173 ', [FORCE]: '0' }, 'http://localhost:5173'],
    ['a blank address with the switch at 0', { [DEV]: '  ', [FORCE]: '0' }, LOCAL_DEV_SERVER_URL],
  ])('%s', async (_case, env, server) => {
    const { shell, main } = await startFakeShell({ isPackaged: false, env });
    expect(shell.pages.devServerUrl).toBe(server);
    expect(main().loads).toEqual([server]);
  });

  it('falls back to the packaged pages once when the server does not answer', async () => {
    // Start-up is held before readiness so that the server can be marked unreachable before the
    // main window makes its first load.
    const { platform, main } = await startFakeShell({ isPackaged: false, ready: false });
    platform.unreachable.push(LOCAL_DEV_SERVER_URL);
    await platform.app.becomeReady();
    // The second load follows the rejection of the first, some time after becomeReady resolves,
    // hence the polling.
    await expect.poll(() => main().loads.length).toBe(2);
    expect(main().loads[1]).toBe('file:///opt/orvane/resources/app/dist/index.html');
    expect(main().visible).toBe(true);
  });

  it('loads the packaged entry page beside the shell when packaged', async () => {
    // The settings that would select another server in development are given on purpose: a
    // packaged shell must ignore them.
    const { shell, main } = await startFakeShell({ env: { [FORCE]: '0', [DEV]: 'http://localhost:5173' } });
    expect(shell.pages.isDev).toBe(false);
    expect(main().loads).toEqual(['file:///opt/orvane/resources/app/dist/index.html']);
  });
});

describe('lifecycle', () => {
  it('opens the main window only once the window system is ready', async () => {
    const { platform } = await startFakeShell({ ready: false });
    expect(platform.windows).toEqual([]);
    // Channels are served before the window system is ready, so the first page finds its handlers
    // in place when it calls.
    expect(platform.channel.handlers.size).toBeGreaterThan(0);
    await platform.app.becomeReady();
    expect(platform.windows).toHaveLength(1);
    expect(platform.permissionPolicy).not.toBeNull();
  });

  it('quits when the last window closes, except on macOS', async () => {
    for (const [system, quits] of [['win32', 1], ['darwin', 0]] as const) {
      const { platform, shell, main } = await startFakeShell({ platform: system });
      // Set by hand so that the close goes through instead of raising the exit confirmation. As
      // app.quit is not called here, the counted request can come only from the window-all-closed
      // listener.
      shell.quit.isQuitting = true;
      main().close();
      expect(platform.app.quitRequests).toBe(quits);
    }
  });

  it('on activation makes a main window when none is left, else shows the one there is', async () => {
    const { platform, shell, main } = await startFakeShell({ platform: 'darwin' });
    main().hide();
    platform.app.activateApp();
    expect(main().visible).toBe(true);
    shell.quit.isQuitting = true;
    main().close();
    // Put back so that the shell is in its normal running state when the activation finds no live
    // window and creates a new one.
    shell.quit.isQuitting = false;
    platform.app.activateApp();
    expect(platform.liveWindows()).toHaveLength(1);
    expect(main().destroyed).toBe(false);
  });

  it('the before-quit notice lets the main window close', async () => {
    const { platform, shell, main } = await startFakeShell();
    // The before-quit listener sets isQuitting before the windows are asked to close; without it
    // the main window would answer with the exit confirmation and the quit would stall.
    platform.app.quit();
    expect(shell.quit.isQuitting).toBe(true);
    expect(main()).toBeNull();
    expect(platform.app.quitted).toBe(true);
  });
});

it('starts from the brand that the build packages', async () => {
  const config = JSON.parse(brandConfigText) as Record<string, string>;
  // Holds the test brand to the same fields as the packaged one, so the cases above exercise the
  // real shape; sorting makes the order of the keys irrelevant.
  expect(Object.keys(TEST_BRAND).sort()).toEqual(Object.keys(config).sort());
  const { shell } = await startFakeShell({ brand: config, ready: false });
  expect(shell.identity.runtimeId).toBe(config.runtimeId);
});
