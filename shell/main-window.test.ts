// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { MenuTemplate } from './platform';
import { pagesLoaded, startFakeShell, type FakeWindow } from '../tests/support/fake-shell-platform';

const EXIT_ROUTE = '/exit-confirm';

/**
 * Separators have no label, so they appear as a dash and their positions are compared too.
 */
function labels(template: MenuTemplate): Array<string | undefined> {
  return template.map((item) => (item.type === 'separator' ? '—' : item.label));
}

/**
 * A label that is not in the menu leaves nothing to call, so the test fails with a TypeError
 * instead of passing silently.
 */
function click(template: MenuTemplate, label: string): void {
  const item = template.find((entry) => entry.label === label);
  (item?.click as () => void)();
}

/**
 * Opens the windows through the bridge, one after another, with the routes /c/1001, /c/1002 and so
 * on. The main window is platform.windows[0], so the control windows start at index 1. Waiting for
 * the pages at the end lets a test begin from a settled state.
 */
async function withControlWindows(count: number) {
  const started = await startFakeShell();
  const { platform, main } = started;
  for (let index = 0; index < count; index += 1) {
    await platform.call(main(), 'open-control-window', { route: `/c/${1001 + index}`, title: '', syncContext: {} });
  }
  await pagesLoaded();
  return started;
}

/**
 * Judges by the addresses a window was asked to load, so a closed confirmation still counts when
 * it is given platform.windows. Pass liveWindows() to count only the open ones.
 */
function exitConfirms(windows: FakeWindow[]): FakeWindow[] {
  return windows.filter((window) => window.loads.some((url) => url.endsWith(`#${EXIT_ROUTE}`)));
}

describe('main window', () => {
  it('is made with the default options, shown at its first paint, without a menu bar', async () => {
    const { main } = await startFakeShell();
    expect(main().options).toMatchObject({
      width: 1600,
      height: 960,
      minWidth: 1280,
      minHeight: 760,
      title: '控制中心',
      frame: true,
      show: false,
      hasShadow: true,
      backgroundColor: '#0b0c10',
    });
    expect(main().loads).toEqual(['file:///opt/orvane/resources/app/dist/index.html']);
    // The options say show: false, so being visible here proves that a later step showed the
    // window.
    expect(main()).toMatchObject({ visible: true, menuRemoved: true });
  });

  it('stays hidden when it is destroyed before its first paint', async () => {
    // Start-up is held before the ready event, so that the page load can be replaced before the
    // main window begins it.
    const { platform, main } = await startFakeShell({ ready: false });
    let paint!: () => void;
    // The load stays pending until paint is called, which lets the test destroy the window in
    // between.
    platform.loadPage = () => new Promise((resolve) => (paint = resolve));
    await platform.app.becomeReady();
    main().destroy();
    paint();
    // Gives code waiting on the load one turn to run; without it the check could pass before a
    // late show had its chance.
    await Promise.resolve();
    expect(main()).toBeNull();
    // main() is null by now, so the destroyed window is read from the platform's own list.
    expect(platform.windows[0].visible).toBe(false);
  });

  it('offers cut, copy, paste and select all as the page allows them, at the pointer', async () => {
    const { main } = await startFakeShell();
    main().rightClick({ x: 40, y: 12 }, { canCut: false, canCopy: true, canPaste: false, canSelectAll: true });
    const [{ template, at }] = main().popups;
    expect(at).toEqual({ x: 40, y: 12 });
    // The separator carries neither role nor enabled flag, hence its two undefined values. The
    // four flags differ on purpose, so that an entry bound to the wrong one shows up.
    expect(template.map((item) => [item.type === 'separator' ? '—' : item.label, item.role, item.enabled])).toEqual([
      ['剪切', 'cut', false],
      ['复制', 'copy', true],
      ['粘贴', 'paste', false],
      ['—', undefined, undefined],
      ['全选', 'selectAll', true],
    ]);
  });

  it('is the only window with the context menu', async () => {
    const { platform } = await withControlWindows(1);
    const control = platform.windows[1];
    control.rightClick({ x: 1, y: 1 }, { canCut: true, canCopy: true, canPaste: true, canSelectAll: true });
    // MainWindow.create registers the menu on its own window alone, so a right click elsewhere
    // opens nothing.
    expect(control.popups).toEqual([]);
  });
});

describe('tray and menus', () => {
  it('makes one tray with the brand name, whose entries show the main window or quit at once', async () => {
    const { platform, main, shell } = await startFakeShell();
    expect(platform.trays).toHaveLength(1);
    const [tray] = platform.trays;
    expect(tray).toMatchObject({ icon: '/opt/orvane/resources/app/dist-shell/logo.png', tooltip: 'Acme Cloud Phone' });
    expect(labels(tray.menu)).toEqual(['显示主界面', '退出']);

    main().hide();
    click(tray.menu, '显示主界面');
    expect(main().visible).toBe(true);
    main().hide();
    tray.onDoubleClick();
    // One focus came from the menu entry and one from the double click; start-up itself adds none.
    expect(main()).toMatchObject({ visible: true, focusCount: 2 });

    // Quitting from the tray asks nothing, also while a confirmation is open.
    main().close();
    // The close was held back and a modal confirmation is open, the state in which quitting could
    // get stuck.
    expect(exitConfirms(platform.windows)).toHaveLength(1);
    click(tray.menu, '退出');
    // The tray entry only calls app.quit(); the flag is set by the before-quit notice, ahead of
    // the windows closing. Otherwise the main window would refuse to close.
    expect(shell.quit.isQuitting).toBe(true);
    expect(platform.app.quitted).toBe(true);
    expect(platform.liveWindows()).toEqual([]);
  });

  it('does nothing from the tray once the main window is gone', async () => {
    const { platform, shell, main } = await startFakeShell({ platform: 'darwin' });
    // With the flag set, the close goes through without a confirmation, which leaves a tray but no
    // main window.
    shell.quit.isQuitting = true;
    // Kept in a variable because main() no longer returns the window after it closes.
    const window = main();
    window.close();
    expect(() => platform.trays[0].onDoubleClick()).not.toThrow();
    expect(window.visible).toBe(false);
  });

  it('on macOS sets the dock icon and the application menu, without developer tools', async () => {
    const { platform } = await startFakeShell({ platform: 'darwin' });
    const menu = platform.app.applicationMenu!;
    expect(platform.app.dockIcon).toBe('/opt/orvane/resources/app/dist-shell/logo.png');
    expect(labels(menu)).toEqual(['应用', '编辑', '视图', '窗口']);
    // Separators are compared as well, so this pins the grouping and order of each submenu.
    const submenus = menu.map((entry) => labels(entry.submenu as MenuTemplate));
    expect(submenus).toEqual([
      ['关于 Acme Cloud Phone', '—', '隐藏', '隐藏其他', '显示全部', '—', '退出'],
      ['撤销', '重做', '—', '剪切', '复制', '粘贴', '删除', '—', '全选'],
      ['刷新', '强制刷新', '—', '重置缩放', '放大', '缩小', '—', '全屏'],
      ['最小化', '缩放', '—', '前置所有窗口'],
    ]);
    // Separators have no role and are filtered out. The exact list also fails if an entry for
    // developer tools is added.
    const roles = menu.flatMap((entry) => (entry.submenu as MenuTemplate).map((item) => item.role)).filter(Boolean);
    expect(roles).toEqual([
      'about', 'hide', 'hideOthers', 'unhide', 'quit',
      'undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll',
      'reload', 'forceReload', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen',
      'minimize', 'zoom', 'front',
    ]);
  });

  it('sets no application menu and no dock icon elsewhere', async () => {
    const { platform } = await startFakeShell({ platform: 'win32' });
    expect(platform.app.applicationMenu).toBeNull();
    expect(platform.app.dockIcon).toBe('');
  });
});

describe('exit confirmation', () => {
  it('opens one modal confirmation for two quick presses of the close button', async () => {
    const { platform, main } = await startFakeShell();
    main().close();
    // The first press set isShowingExitConfirm before opening its window, so this one is only
    // prevented and opens nothing.
    main().close();
    const confirms = exitConfirms(platform.windows);
    expect(confirms).toHaveLength(1);
    expect(main().destroyed).toBe(false);
    // The call in openExitConfirm passes neither show nor backgroundColor; they have to come from
    // the defaults that openWindow adds.
    expect(confirms[0].options).toMatchObject({
      width: 400,
      height: 220,
      title: '退出提示',
      show: false,
      backgroundColor: '#0b0c10',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      modal: true,
      parent: main(),
    });
    expect(confirms[0].options.webPreferences).toEqual(main().options.webPreferences);
    expect(confirms[0].menuRemoved).toBe(true);
    expect(confirms[0].loads).toEqual(['file:///opt/orvane/resources/app/dist/index.html#/exit-confirm']);
  });

  it('loads its route from the development server, and falls back to the packaged page', async () => {
    const { platform, main } = await startFakeShell({ isPackaged: false });
    // Added after start-up, so it is the confirmation's load that fails here.
    platform.unreachable.push('http://127.0.0.1:8600');
    main().close();
    const [confirm] = exitConfirms(platform.windows);
    // The packaged page is tried only after the first load has failed, which happens
    // asynchronously, so the list is polled until both addresses are in it.
    await expect.poll(() => confirm.loads).toEqual([
      'http://127.0.0.1:8600#/exit-confirm',
      'file:///opt/orvane/resources/app/dist/index.html#/exit-confirm',
    ]);
  });

  it('refuses every new window of its page, web addresses included', async () => {
    const { platform, main } = await startFakeShell();
    main().close();
    const [confirm] = exitConfirms(platform.windows);
    expect(confirm.requestWindow('https://example.com/help')).toEqual({ action: 'deny' });
    // Denying is not enough: the address must not be passed on to the system's browser either.
    expect(platform.external).toEqual([]);
  });

  it('closed by its frame, leaves the main window as it was; a later close asks again', async () => {
    const { platform, main } = await startFakeShell();
    main().close();
    // Closing by the frame sends no app-action. Only the closed notice runs, and it clears the
    // flag that would block the next confirmation.
    exitConfirms(platform.windows)[0].close();
    expect(main()).toMatchObject({ visible: true, destroyed: false });
    main().close();
    // Two confirmations were made in all, and one of them is still open.
    expect(exitConfirms(platform.windows)).toHaveLength(2);
    expect(exitConfirms(platform.liveWindows())).toHaveLength(1);
  });

  it('"hide" hides the main window and closes every other window; the tray shows it again', async () => {
    const { platform, main } = await withControlWindows(2);
    main().close();
    await pagesLoaded();
    const [confirm] = exitConfirms(platform.windows);
    platform.sendMessage(confirm, 'app-action', 'hide');
    // Four windows were open. The answer closes its sender first, then hides the main window and
    // closes both control windows.
    expect(platform.liveWindows()).toEqual([main()]);
    expect(main().visible).toBe(false);
    (platform.trays[0].menu[0].click as () => void)();
    expect(main().visible).toBe(true);
  });

  it('"quit" quits, and the main window no longer refuses to close', async () => {
    const { platform, shell, main } = await withControlWindows(1);
    main().close();
    await pagesLoaded();
    platform.sendMessage(exitConfirms(platform.windows)[0], 'app-action', 'quit');
    expect(shell.quit.isQuitting).toBe(true);
    expect(platform.app.quitted).toBe(true);
    // The flag was set before app.quit(), so the main window's close handler returns early and
    // lets it go.
    expect(platform.liveWindows()).toEqual([]);
  });

  it('any other answer only closes the window that sent it', async () => {
    const { platform, main } = await withControlWindows(1);
    const control = platform.windows[1];
    // The word matches neither quit nor hide, so handleAppAction stops after closing the sender. A
    // control window sends it here, since the answer is not tied to the confirmation.
    platform.sendMessage(control, 'app-action', 'sleep');
    expect(control.destroyed).toBe(true);
    expect(main()).toMatchObject({ visible: true, destroyed: false });
    expect(platform.app.quitRequests).toBe(0);
  });
});
