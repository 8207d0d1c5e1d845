// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { buildControlRouteWithSyncContext, getControlWindowKey, normalizeControlSyncContext } from './control-windows';
import { pagesLoaded, startFakeShell, type FakeShellOptions, type FakeWindow } from '../tests/support/fake-shell-platform';
import { hostileValues } from '../tests/support/hostile-values';

/**
 * The refusal text for a window that is not a control window; the tests compare it word for word.
 */
const NOT_CONTROL = '当前不是控制窗口';
/**
 * The page address when the fake shell runs as packaged. A window's route follows it after a "#".
 */
const PACKAGED = 'file:///opt/orvane/resources/app/dist/index.html';

describe('control route and context', () => {
  // Group control needs ids: with an empty list the route says sync_mode=0 and carries no
  // sync_ids. With two ids, the comma between them is URL-encoded as %2C.
  it.each<[string, unknown, string]>([
    ['a single device', {}, '/c/1001?sync_mode=0&popup=1'],
    ['group control', { syncMode: true, syncRentIds: [1002, 1003] }, '/c/1001?sync_mode=1&sync_ids=1002%2C1003&popup=1'],
    ['group control without ids', { syncMode: true, syncRentIds: [] }, '/c/1001?sync_mode=0&popup=1'],
  ])('%s', (_case, context, route) => {
    expect(buildControlRouteWithSyncContext('/c/1001', normalizeControlSyncContext(context))).toBe(route);
  });

  // A leading "#" becomes "/". Sync parameters in the given route lose to the context, so
  // sync_ids=5 disappears and sync_mode=1 turns into 0. An existing popup=0 is kept, and a route
  // outside /c/ gets no popup at all.
  it.each<[string, string]>([
    ['#c/1001', '/c/1001?sync_mode=0&popup=1'],
    ['/c/1001?popup=0&sync_ids=5', '/c/1001?popup=0&sync_mode=0'],
    ['/c/1001?from=grid&sync_mode=1', '/c/1001?from=grid&sync_mode=0&popup=1'],
    ['/c/t/ticket', '/c/t/ticket?sync_mode=0&popup=1'],
    ['/share/abc', '/share/abc?sync_mode=0'],
  ])('%s becomes %s', (route, built) => {
    expect(buildControlRouteWithSyncContext(route, { syncMode: false, syncRentIds: [] })).toBe(built);
  });

  // The text "7" and the number 7 collapse into one id, while -1 and "x" are dropped. A hostile
  // value stands first in its list, so the surviving 5 shows that a bad id neither throws nor ends
  // the reading of the rest.
  it.each<[string, unknown, unknown]>([
    ['ids as text, repeats, negatives and words dropped', { syncMode: true, syncRentIds: ['7', 7, -1, 'x', 9] }, { syncMode: true, syncRentIds: [7, 9] }],
    ['mode by truth value', { syncMode: 1, syncRentIds: [3] }, { syncMode: true, syncRentIds: [3] }],
    ['mode off keeps no ids', { syncMode: false, syncRentIds: [3] }, { syncMode: false, syncRentIds: [] }],
    ['ids that are not a list', { syncMode: true, syncRentIds: '3,4' }, { syncMode: false, syncRentIds: [] }],
    ['not an object', 'group', { syncMode: false, syncRentIds: [] }],
    ['other fields dropped', { syncMode: true, syncRentIds: [4], source: 'selection' }, { syncMode: true, syncRentIds: [4] }],
    ...hostileValues().map(([kind, value]): [string, unknown, unknown] => [
      `an id that is ${kind}`,
      { syncMode: true, syncRentIds: [value, null, 5] },
      { syncMode: true, syncRentIds: [5] },
    ]),
  ])('context: %s', (_case, given, normalized) => {
    expect(normalizeControlSyncContext(given)).toEqual(normalized);
  });

  // Leaving the query out of the key lets one device keep one window while its group context
  // changes.
  it('keys a window by its route path', () => {
    expect(getControlWindowKey('#c/1001?sync_mode=1&sync_ids=3')).toBe('/c/1001');
  });
});

/**
 * Starts a fake shell and adds open(), which sends the request from the main window as its page
 * would.
 */
async function shellWithMain(options: FakeShellOptions = {}) {
  const started = await startFakeShell(options);
  const { platform, main } = started;
  const open = async (request: unknown): Promise<FakeWindow> => {
    await platform.call(main(), 'open-control-window', request);
    // The context is pushed after the page has loaded, so the window is handed back only then.
    await pagesLoaded();
    // The window created last, not necessarily the one the request reached. A test of reuse must
    // therefore open that device's window last.
    return platform.windows[platform.windows.length - 1];
  };
  return { ...started, open };
}

/**
 * Keeps the order of sending and leaves out events of other channels, so at(-1) is the newest
 * context the page received.
 */
const contextEvents = (window: FakeWindow) =>
  window.sent.filter((event) => event.channel === 'control-sync-context-updated').map((event) => event.value);

describe('opening control windows', () => {
  it('makes a frameless window for a device, loading the route with its context, and pushes it after the load', async () => {
    const { open } = await shellWithMain();
    const window = await open({ route: '/c/1001', title: '主力机', syncContext: { syncMode: true, syncRentIds: [1002] } });
    expect(window.options).toMatchObject({ width: 1280, height: 800, minWidth: 240, minHeight: 220, frame: false, title: '主力机' });
    // The exact list also proves that the page was loaded once. The context reaches the page
    // twice, in the route and as the event checked next.
    expect(window.loads).toEqual([`${PACKAGED}#/c/1001?sync_mode=1&sync_ids=1002&popup=1`]);
    expect(contextEvents(window)).toEqual([{ syncMode: true, syncRentIds: [1002] }]);
  });

  it('makes a framed window without a minimum size for the ticket form, titled by default', async () => {
    const { open } = await shellWithMain();
    // The title 7 is not text, so the default title applies.
    const window = await open({ route: '/c/t/abc', title: 7 });
    expect(window.options).toMatchObject({ frame: true, title: '控制中心', width: 1280, height: 800 });
    // Checked one by one, because a leftover minimum size would slip through toMatchObject, which
    // ignores extra properties.
    expect(window.options.minWidth).toBeUndefined();
    expect(window.options.minHeight).toBeUndefined();
  });

  it('reuses the window of a device: new context pushed, brought forward, not reloaded, title kept', async () => {
    const { platform, open } = await shellWithMain();
    const window = await open({ route: '/c/1001', title: '第一次', syncContext: { syncMode: true, syncRentIds: [1002] } });
    // Minimised and hidden as well, so that the reuse has to undo both states.
    window.minimize();
    window.hide();
    // Written differently from the first route, yet it has the same key, /c/1001. The new title
    // must not replace the old one.
    const again = await open({ route: '#c/1001?sync_mode=0', title: '第二次', syncContext: {} });
    expect(again).toBe(window);
    // The main window and one control window.
    expect(platform.windows).toHaveLength(2);
    expect(window).toMatchObject({ minimized: false, visible: true, focusCount: 1, title: '第一次' });
    expect(window.loads).toHaveLength(1);
    expect(contextEvents(window).at(-1)).toEqual({ syncMode: false, syncRentIds: [] });
    // The answer to a query has to agree with the event pushed before it.
    await expect(platform.call(window, 'get-control-sync-context')).resolves.toEqual({ syncMode: false, syncRentIds: [] });
  });

  // Calls the platform directly instead of open(), because it has to act between the request and
  // the end of the load.
  it('a reuse while the page still loads is the context the page gets after its load', async () => {
    const { platform, main } = await startFakeShell();
    let finish!: () => void;
    // The load stays pending until finish() is called, which holds the page in its loading state
    // for the second request.
    platform.loadPage = () => new Promise((resolve) => (finish = resolve));
    await platform.call(main(), 'open-control-window', { route: '/c/1001', syncContext: { syncMode: true, syncRentIds: [2] } });
    await platform.call(main(), 'open-control-window', { route: '/c/1001', syncContext: { syncMode: true, syncRentIds: [3] } });
    finish();
    await pagesLoaded();
    // Window 0 is the main window. Had the shell kept the context of the first request, the last
    // event would carry id 2.
    expect(contextEvents(platform.windows[1]).at(-1)).toEqual({ syncMode: true, syncRentIds: [3] });
  });

  it('forgets a closed window, and opens a new one for its device', async () => {
    const { platform, open } = await shellWithMain();
    const first = await open({ route: '/c/1001' });
    first.close();
    // The closed window's context must be gone; the query is rejected and not answered with an
    // empty context.
    await expect(platform.call(first, 'get-control-sync-context', undefined, first.url)).rejects.toThrow();
    const second = await open({ route: '/c/1001' });
    expect(second).not.toBe(first);
    // The main window and the new control window; the closed one no longer counts.
    expect(platform.liveWindows()).toHaveLength(2);
  });

  it('keeps windows of different devices apart', async () => {
    const { platform, open } = await shellWithMain();
    await open({ route: '/c/1001' });
    await open({ route: '/c/1002' });
    // The main window plus one for each of the two devices.
    expect(platform.liveWindows()).toHaveLength(3);
  });
});

describe('window features of a control page', () => {
  // The control window gets id 5, which sets its context apart from the empty one of the main
  // window.
  async function controlAndMain(options: FakeShellOptions = {}) {
    const started = await shellWithMain(options);
    const control = await started.open({ route: '/c/1001', syncContext: { syncMode: true, syncRentIds: [5] } });
    return { ...started, control };
  }

  // This query is answered for the main window too, unlike the queries on pinning and window
  // state, which refuse it.
  it('gives the main window an empty context and a control window its own', async () => {
    const { platform, main, control } = await controlAndMain();
    await expect(platform.call(main(), 'get-control-sync-context')).resolves.toEqual({ syncMode: false, syncRentIds: [] });
    await expect(platform.call(control, 'get-control-sync-context')).resolves.toEqual({ syncMode: true, syncRentIds: [5] });
  });

  // 400.4 becomes 400 and 720.6 becomes 721. A null result means that no size was applied; a
  // request with one bad side is dropped as a whole. The main window sends it, so this feature is
  // not limited to control windows.
  it.each<[string, unknown, [number, number] | null]>([
    ['rounded sizes', { width: 400.4, height: 720.6 }, [400, 721]],
    ['a zero width', { width: 0, height: 720 }, null],
    ['a negative height', { width: 400, height: -1 }, null],
    ['sizes as text', { width: '400', height: '720' }, null],
    ['no payload', undefined, null],
  ])('content size: %s', async (_case, size, applied) => {
    const { platform, main } = await controlAndMain();
    await platform.call(main(), 'set-control-window-size', size);
    expect(main().contentSize).toEqual(applied);
  });

  // The two conditions are tried one after the other, so each has to block the change by itself.
  // Null at the end means that neither request got through.
  it('leaves size and aspect ratio of a maximised or full-screen window alone', async () => {
    const { platform, control } = await controlAndMain();
    control.maximized = true;
    await platform.call(control, 'set-control-window-size', { width: 400, height: 720 });
    await platform.call(control, 'set-aspect-ratio', { aspectRatio: 0.5, extra: { width: 0, height: 44 } });
    control.maximized = false;
    control.fullScreen = true;
    await platform.call(control, 'set-control-window-size', { width: 400, height: 720 });
    await platform.call(control, 'set-aspect-ratio', { aspectRatio: 0.5, extra: { width: 0, height: 44 } });
    expect(control.contentSize).toBeNull();
    expect(control.aspectRatio).toBeNull();
  });

  // Only macOS receives the extra size, with unusable sides read as 0. On the other platform
  // tested, the ratio stands alone. The text "0.5" is not converted to a number.
  it.each<[string, string, unknown, unknown]>([
    ['on macOS with the extra size', 'darwin', { aspectRatio: 0.5, extra: { width: 0, height: 44 } }, { ratio: 0.5, extra: { width: 0, height: 44 } }],
    ['on macOS with an extra size that is no number', 'darwin', { aspectRatio: 0.5, extra: { width: 'x' } }, { ratio: 0.5, extra: { width: 0, height: 0 } }],
    ['elsewhere for the whole window', 'win32', { aspectRatio: 0.5, extra: { width: 0, height: 44 } }, { ratio: 0.5 }],
    ['a ratio that is not above 0 clears the lock', 'win32', { aspectRatio: 0 }, null],
    ['a ratio that is not a number clears the lock', 'win32', { aspectRatio: '0.5' }, null],
  ])('aspect ratio %s', async (_case, system, request, lock) => {
    const { platform, control } = await controlAndMain({ platform: system });
    // Starts with a lock of 2, so that null in the last cases proves a lock was removed and not
    // merely never set.
    control.aspectRatio = { ratio: 2 };
    await platform.call(control, 'set-aspect-ratio', request);
    expect(control.aspectRatio).toEqual(lock);
  });

  // The valid title comes first, so the blank text and the number would show up if either replaced
  // it.
  it('titles any window with a trimmed text and ignores an empty one', async () => {
    const { platform, main } = await controlAndMain();
    await platform.call(main(), 'set-window-title', '  设备 01  ');
    await platform.call(main(), 'set-window-title', '   ');
    await platform.call(main(), 'set-window-title', 42);
    expect(main().title).toBe('设备 01');
  });

  // A refusal is a resolved answer with ok false, not a rejection, and it keeps the shape of a
  // normal reply.
  it.each<[string, unknown]>([
    ['get-window-always-on-top', { ok: false, alwaysOnTop: false, error: NOT_CONTROL }],
    ['set-window-always-on-top', { ok: false, alwaysOnTop: false, error: NOT_CONTROL }],
    ['get-control-window-state', { ok: false, maximized: false, error: NOT_CONTROL }],
  ])('%s refuses a window that is not a control window', async (channel, refusal) => {
    const { platform, main } = await controlAndMain();
    await expect(platform.call(main(), channel, true)).resolves.toEqual(refusal);
    // The refused request must also have had no effect on the window itself.
    expect(main().alwaysOnTop).toBe(false);
  });

  // These messages bring no reply, so the window's own state is the only evidence.
  it('ignores window actions from a window that is not a control window', async () => {
    const { platform, main } = await controlAndMain();
    for (const action of ['minimize', 'toggle-maximize', 'close']) platform.sendMessage(main(), 'control-window-action', action);
    expect(main()).toMatchObject({ minimized: false, maximized: false, destroyed: false });
  });

  it('pins a control window on top, reads the state back and tells the page', async () => {
    const { platform, control } = await controlAndMain();
    // The request is taken by truth value: 1 pins the window, and the reply says true.
    await expect(platform.call(control, 'set-window-always-on-top', 1)).resolves.toEqual({ ok: true, alwaysOnTop: true });
    await expect(platform.call(control, 'get-window-always-on-top')).resolves.toEqual({ ok: true, alwaysOnTop: true });
    expect(control.sent.at(-1)).toEqual({ channel: 'window-always-on-top-changed', value: true });
  });

  // An error with an empty message gets the default text. In both cases the reply reports the
  // window as not pinned.
  it.each<[string, Error, string]>([
    ['with its message', new Error('系统拒绝置顶'), '系统拒绝置顶'],
    ['without one', new Error(''), '窗口置顶设置失败'],
  ])('reports a failure of the window system %s', async (_case, failure, message) => {
    const { platform, control } = await controlAndMain();
    control.alwaysOnTopFailure = failure;
    await expect(platform.call(control, 'set-window-always-on-top', true)).resolves.toEqual({ ok: false, alwaysOnTop: false, error: message });
  });

  // Maximising removes the lock, and restoring does not bring back the ratio of 0.5. Each change
  // sends one event, in order.
  it('maximises without the aspect lock and reports the state both ways; restored it stays unlocked', async () => {
    const { platform, control } = await controlAndMain();
    control.aspectRatio = { ratio: 0.5 };
    platform.sendMessage(control, 'control-window-action', 'toggle-maximize');
    expect(control).toMatchObject({ maximized: true, aspectRatio: null });
    await expect(platform.call(control, 'get-control-window-state')).resolves.toEqual({ ok: true, maximized: true });
    platform.sendMessage(control, 'control-window-action', 'toggle-maximize');
    expect(control).toMatchObject({ maximized: false, aspectRatio: null });
    const states = control.sent.filter((event) => event.channel === 'control-window-state-changed').map((event) => event.value);
    expect(states).toEqual([{ maximized: true }, { maximized: false }]);
  });

  it('clears the lock when the system maximises the window', async () => {
    const { control } = await controlAndMain();
    control.aspectRatio = { ratio: 0.5 };
    // Called on the window itself, without a message from the page, so the shell has to react to
    // the window's own event.
    control.maximize();
    expect(control.aspectRatio).toBeNull();
    expect(control.sent.at(-1)).toEqual({ channel: 'control-window-state-changed', value: { maximized: true } });
  });

  it('minimises and closes on request, and ignores other actions', async () => {
    const { platform, control } = await controlAndMain();
    // The unknown action goes first, while all three flags are still false, so any effect would be
    // visible.
    platform.sendMessage(control, 'control-window-action', 'spin');
    expect(control).toMatchObject({ minimized: false, maximized: false, destroyed: false });
    platform.sendMessage(control, 'control-window-action', 'minimize');
    expect(control.minimized).toBe(true);
    platform.sendMessage(control, 'control-window-action', 'close');
    expect(control.destroyed).toBe(true);
  });

  it('sends events only to windows that are alive', async () => {
    const { platform, open } = await controlAndMain();
    const control = await open({ route: '/c/1002' });
    control.destroy();
    // Counted after the window is destroyed, so only events caused by the maximise below can make
    // a difference.
    const sentBefore = control.sent.length;
    control.maximize();
    expect(control.sent.length).toBe(sentBefore);
    expect(platform.liveWindows()).not.toContain(control);
  });
});

// A ticket route and a recognisable id go through a failed load, where an error text could easily
// carry the whole address.
it('logs no ticket and no group-control context of the windows it opens', async () => {
  const logged: unknown[] = [];
  // The console is replaced before the shell starts, so output from the start itself is collected
  // as well.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(...args));
  }
  // The console is restored in the finally block even when an expectation fails; otherwise later
  // tests would run with a silent one.
  try {
    const { platform, main } = await startFakeShell({ isPackaged: false });
    // Neither the page server nor the packaged page loads, so both failures are logged.
    platform.unreachable.push('http://127.0.0.1:8600', 'file://');
    await platform.call(main(), 'open-control-window', {
      route: '/c/t/TICKET-4242',
      title: '分享设备',
      syncContext: { syncMode: true, syncRentIds: [777001] },
    });
    // Waits for the loads to end, since the failures are logged only then.
    await pagesLoaded();
    // Without this line the test would also pass if nothing had been logged at all.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.map(String).join('\n')).not.toMatch(/TICKET-4242|777001/);
  } finally {
    vi.restoreAllMocks();
  }
});
