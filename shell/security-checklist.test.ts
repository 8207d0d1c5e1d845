// @vitest-environment node
// The shell against the Electron security checklist: every kind of window, its
// navigation and new-window handling, permissions, the bridge's senders and
// the packaged pages' content security policy.
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../scripts/vite-content-security-policy';
import { pagesLoaded, startFakeShell, type FakeShellOptions, type FakeWindow } from '../tests/support/fake-shell-platform';

/**
 * Start-up joins the shell directory with "..", "dist" and "index.html", so
 * /opt/orvane/resources/app/dist-shell gives this address. Cases append a hash to it, as the
 * pages' routes do.
 */
const PACKAGED = 'file:///opt/orvane/resources/app/dist/index.html';

/** A shell with one window of each kind: the main window, a control window and the exit confirmation. */
async function everyKindOfWindow(options: FakeShellOptions = {}) {
  const started = await startFakeShell(options);
  const { platform, main } = started;
  await platform.call(main(), 'open-control-window', { route: '/c/1001', title: '', syncContext: {} });
  // With quit.isQuitting still false, closing leaves the main window alive and brings up the exit
  // confirmation as the third window.
  main().close();
  await pagesLoaded();
  // The order matters to the tests below, which pick windows by position: main, control, exit
  // confirmation.
  const windows = platform.liveWindows();
  // Guards the loops over this list: with a window lacking, they would pass without having checked
  // its kind.
  expect(windows).toHaveLength(3);
  return { ...started, windows };
}

/**
 * A window built without web preferences yields an empty object, so the comparison with an
 * expected value fails by name instead of throwing on undefined.
 */
const preferences = (window: FakeWindow) => window.options.webPreferences ?? {};

describe('Electron security checklist', () => {
  it.each<[string, Record<string, unknown>]>([
    ['context isolation', { contextIsolation: true }],
    ['process sandbox', { sandbox: true }],
    ['no Node.js integration, in workers and frames neither', { nodeIntegration: false, nodeIntegrationInWorker: false, nodeIntegrationInSubFrames: false }],
    ['web security on', { webSecurity: true }],
    ['no insecure content', { allowRunningInsecureContent: false }],
    ['no experimental features', { experimentalFeatures: false }],
    ['no webview tag, so no webview options or popups', { webviewTag: false }],
    ['the bridge script as the only preload', { preload: '/opt/orvane/resources/app/dist-shell/bridge.cjs' }],
  ])('every window: %s', async (_item, expected) => {
    const { windows } = await everyKindOfWindow();
    // Only the listed keys are compared, but a key left out of the options fails too: "off" has to
    // be written as false, not left to a default.
    for (const window of windows) expect(preferences(window)).toMatchObject(expected);
  });

  it('every window: no Blink features switched on', async () => {
    const { windows } = await everyKindOfWindow();
    for (const window of windows) expect(preferences(window)).not.toHaveProperty('enableBlinkFeatures');
  });

  it.each<[string, FakeShellOptions, string, boolean]>([
    ['the packaged pages, any route', {}, `${PACKAGED}#/account/center`, true],
    ['another local file', {}, 'file:///etc/passwd', false],
    ['a web site', {}, 'https://example.com/', false],
    ['a script address', {}, 'javascript:alert(1)', false],
    ['the development server, packaged', {}, 'http://127.0.0.1:8600/#/', false],
    ['the development server in development', { isPackaged: false }, 'http://127.0.0.1:8600/#/c/1', true],
    ['another origin in development', { isPackaged: false }, 'http://127.0.0.1:5173/', false],
  ])('navigation limited to the application: %s', async (_case, options, url, allowed) => {
    const { windows } = await everyKindOfWindow(options);
    for (const window of windows) expect(window.navigate(url)).toBe(allowed);
  });

  it.each<[string, string, string[]]>([
    ['an https address goes to the system browser', 'https://pay.example.com/qr?id=1', ['https://pay.example.com/qr?id=1']],
    ['an http address in any case goes to the system browser', 'HTTP://example.com/a b', ['http://example.com/a%20b']],
    ['a mail address is refused', 'mailto:someone@example.com', []],
    ['a file address is refused', 'file:///C:/Windows/System32/calc.exe', []],
    ['a script address is refused', 'javascript:alert(1)', []],
    ['an address that cannot be parsed is refused', 'https://', []],
  ])('new windows refused: %s', async (_case, url, external) => {
    const { platform, windows } = await everyKindOfWindow();
    const [main, control] = windows;
    // The exit confirmation is left out because it hands no address on, not even a web address;
    // the next test covers it.
    for (const window of [main, control]) expect(window.requestWindow(url)).toEqual({ action: 'deny' });
    // Two windows made the same request, so an accepted address is expected twice and a refused
    // one leaves the list empty.
    expect(platform.external).toEqual([...external, ...external]);
  });

  it('new windows refused: the exit confirmation opens nothing at all', async () => {
    const { platform, windows } = await everyKindOfWindow();
    expect(windows[2].requestWindow('https://example.com/')).toEqual({ action: 'deny' });
    expect(platform.external).toEqual([]);
  });

  it.each<[string, string, string, boolean]>([
    ['clipboard reading for the device paste', 'clipboard-read', PACKAGED, true],
    ['clipboard writing for the contact copies', 'clipboard-sanitized-write', `${PACKAGED}#/`, true],
    ['full screen for the control views', 'fullscreen', PACKAGED, true],
    ['the camera and microphone', 'media', PACKAGED, false],
    ['notifications', 'notifications', PACKAGED, false],
    ['opening outside programs', 'openExternal', PACKAGED, false],
    ['the clipboard for a foreign page', 'clipboard-read', 'https://example.com/', false],
    ['an unknown permission', 'unknown', PACKAGED, false],
  ])('permissions denied by default: %s', async (_case, permission, url, granted) => {
    const { platform } = await startFakeShell();
    // Both conditions must hold: "media" fails on the permission list although the page is the
    // application's, and "clipboard-read" from example.com fails on the address. Were no policy
    // installed, the result would be undefined and match neither true nor false.
    expect(platform.permissionPolicy?.allows(permission, url)).toBe(granted);
  });

  it('the sender of every served channel is checked', async () => {
    // Without clientUpdates the update channels stay unserved and would escape the check. An empty
    // service is enough, since the calls are expected to be refused.
    const { platform, windows } = await everyKindOfWindow({ clientUpdates: () => ({}) as never });
    const [main] = windows;
    // Carries the main window's real page identity with another site's address, so a check of the
    // identity alone would let it through.
    const foreign = { pageId: main.pageId, url: 'https://example.com/' };
    for (const channel of platform.channel.handlers.keys()) {
      await expect(platform.channel.invoke(foreign, channel)).resolves.toEqual({ failure: expect.stringMatching(/^拒绝非应用页面调用客户端/) });
    }
    // A one-way message has no reply to inspect, so refusal shows in its lack of effect: the same
    // windows are still live afterwards.
    for (const channel of platform.channel.listeners.keys()) platform.channel.send(foreign, channel, 'close');
    expect(platform.liveWindows()).toEqual(windows);
    // Every call and both messages.
    expect([platform.channel.handlers.size, platform.channel.listeners.size]).toEqual([14, 2]);
  });

  it('a content security policy on the packaged pages: scripts only from the pages themselves', () => {
    const scripts = CONTENT_SECURITY_POLICY['script-src'];
    expect(CONTENT_SECURITY_POLICY['default-src']).toEqual(["'self'"]);
    expect(scripts).not.toContain("'unsafe-inline'");
    // Catches sources that start with http:, https:, a star or a host name such as cdn.example.
    // Quoted keywords such as 'self' begin with a quote and do not match.
    expect(scripts.filter((source) => /^(https?:|\*|\w+\.)/.test(source))).toEqual([]);
    expect(CONTENT_SECURITY_POLICY['object-src']).toEqual(["'none'"]);
    expect(CONTENT_SECURITY_POLICY['base-uri']).toEqual(["'self'"]);
  });
});
