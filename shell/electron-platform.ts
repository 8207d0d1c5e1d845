// The shell's platform served by Electron. This is the only file of the shell
// that loads Electron at run time; it translates and decides nothing.
import { join } from 'node:path';
import { app, BrowserWindow, dialog, ipcMain, Menu, net, shell, session, Tray } from 'electron';
import type { DownloadItem, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import { getAppCacheDir } from 'electron-updater/out/AppAdapter';
import { ElectronHttpExecutor } from 'electron-updater/out/electronHttpExecutor';
import type { MessageSender, NativeWindow, NativeWindowOptions, PageDownload, ShellApp, ShellPlatform, UpdateRuntime } from './platform';

/**
 * Pairs each wrapper made by wrapWindow with its BrowserWindow, so that createWindow and
 * showSaveDialog can turn a NativeWindow back into the object Electron needs as a parent. The keys
 * are weak: an entry does not keep a dropped wrapper alive.
 */
const nativeWindows = new WeakMap<NativeWindow, BrowserWindow>();
// A tray without a reference is collected, and its icon disappears.
const trays: Tray[] = [];

/**
 * The id is the same number that wrapWindow stores as pageId, so a message can be matched to its
 * window. The address is that of the sending frame, which may be a subframe; if the frame is gone
 * or has an empty address, the page's own address stands in.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
  return { pageId: event.sender.id, url: event.senderFrame?.url || event.sender.getURL() };
}

function pageDownload(item: DownloadItem, owner: WebContents | undefined): PageDownload {
  return {
    pageId: owner ? owner.id : null,
    url: item.getURL(),
    urlChain: item.getURLChain(),
    saveTo(path) {
      // Electron asks the user for a place unless the path is set during the will-download event,
      // so a listener has to call saveTo before it returns, not after an await.
      item.setSavePath(path);
      // A cancelled or interrupted download resolves too, with that state as its value; the
      // promise does not reject, so the caller has to look at the state.
      return new Promise((resolve) => item.once('done', (_event, state) => resolve(state)));
    },
  };
}

/**
 * Everything the shell does with a window goes through this object. The page id is copied while
 * the window is alive, so it can still be read after the window is destroyed.
 */
function wrapWindow(window: BrowserWindow): NativeWindow {
  const contents = window.webContents;
  const wrapped: NativeWindow = {
    pageId: contents.id,
    isDestroyed: () => window.isDestroyed(),
    // A hash travels as an option because loadFile takes a path, not an address: index.html with
    // the hash /exit-confirm is loaded as index.html#/exit-confirm.
    load: (target) => ('url' in target ? window.loadURL(target.url) : window.loadFile(target.file, target.hash ? { hash: target.hash } : {})),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    close: () => window.close(),
    restore: () => window.restore(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    isFullScreen: () => window.isFullScreen(),
    isAlwaysOnTop: () => window.isAlwaysOnTop(),
    setAlwaysOnTop: (flag) => window.setAlwaysOnTop(flag),
    setTitle: (title) => window.setTitle(title),
    setContentSize: (width, height) => window.setContentSize(width, height),
    setAspectRatio: (ratio, extraSize) => window.setAspectRatio(ratio, extraSize),
    removeMenu: () => window.removeMenu(),
    send: (channel, value) => contents.send(channel, value),
    popupMenu: (template, at) => Menu.buildFromTemplate(template).popup({ window, x: at.x, y: at.y }),
    onReadyToShow: (listener) => window.once('ready-to-show', listener),
    // Hands over Electron's own event, so a listener that calls preventDefault before it returns
    // keeps the window open.
    onClose: (listener) => window.on('close', (event) => listener(event)),
    onClosed: (listener) => window.on('closed', listener),
    onMaximize: (listener) => window.on('maximize', listener),
    onUnmaximize: (listener) => window.on('unmaximize', listener),
    onAlwaysOnTopChanged: (listener) => window.on('always-on-top-changed', (_event, alwaysOnTop) => listener(alwaysOnTop)),
    onPageLoaded: (listener) => contents.on('did-finish-load', listener),
    onContextMenu: (listener) => contents.on('context-menu', (_event, params) => listener({ x: params.x, y: params.y }, params.editFlags)),
    // One test for both ways a page can move on: will-navigate reports navigation begun by the
    // page, will-redirect a server's redirect on the way. Loads started by the program, such as
    // load above, do not raise will-navigate.
    guardNavigation(allow) {
      const guard = (event: { url: string; preventDefault(): void }) => {
        if (!allow(event.url)) event.preventDefault();
      };
      contents.on('will-navigate', guard);
      contents.on('will-redirect', guard);
    },
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => handler(url)),
    downloadURL: (url) => contents.downloadURL(url),
    // The event belongs to the session, so the listener also hears downloads of other windows
    // sharing it and has to compare pageId. The returned function unsubscribes; it needs the same
    // notice function and the session kept here, not the window.
    onDownloadStarted(listener) {
      const profile = contents.session;
      const notice = (_event: unknown, item: DownloadItem, owner: WebContents | undefined) => listener(pageDownload(item, owner));
      profile.on('will-download', notice);
      return () => profile.off('will-download', notice);
    },
  };
  nativeWindows.set(wrapped, window);
  return wrapped;
}

function electronApp(): ShellApp {
  return {
    platform: process.platform,
    arch: process.arch,
    isPackaged: app.isPackaged,
    setName: (name) => app.setName(name),
    appDataPath: () => app.getPath('appData'),
    downloadsPath: () => app.getPath('downloads'),
    setDataPath: (kind, path) => app.setPath(kind, path),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // The listeners from here to onWindowAllClosed get no event object, so they can react to a
    // quit but not prevent it.
    onSecondInstance: (listener) => app.on('second-instance', () => listener()),
    whenReady: () => app.whenReady(),
    onActivate: (listener) => app.on('activate', () => listener()),
    onBeforeQuit: (listener) => app.on('before-quit', () => listener()),
    // Electron quits by itself after the last window closes only while nobody listens for this
    // event; once a listener is set, quitting is up to it.
    onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),
    quit: () => app.quit(),
    // Unlike quit, this ends the process without asking the windows and without a before-quit
    // notice.
    exit: (code) => app.exit(code),
    // The dock exists on macOS only; elsewhere the call does nothing.
    setDockIcon: (path) => app.dock?.setIcon(path),
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  };
}

function electronUpdates(): UpdateRuntime {
  return {
    configPath: join(process.resourcesPath, 'app-update.yml'),
    cachePath: getAppCacheDir(),
    httpExecutor: new ElectronHttpExecutor(),
    // The false makes the installer show its interface instead of running silently.
    quitAndInstall: (updater) => updater.quitAndInstall(false, true),
  };
}

/**
 * Can be called before Electron is ready, because windows, trays and the default session are
 * touched only inside the methods, which have to wait for whenReady.
 */
export function createElectronPlatform(shellDirectory: string): ShellPlatform {
  return {
    app: electronApp(),
    shellDirectory,
    createWindow(options: NativeWindowOptions) {
      const parent = options.parent ? nativeWindows.get(options.parent) : undefined;
      // The parent has to come after the spread: options.parent is a wrapper, and Electron accepts
      // only the BrowserWindow looked up for it.
      return wrapWindow(new BrowserWindow({ ...options, parent }));
    },
    createTray(options) {
      const tray = new Tray(options.icon);
      tray.setToolTip(options.tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(options.menu));
      tray.on('double-click', () => options.onDoubleClick());
      trays.push(tray);
    },
    channel: {
      // A channel takes one handler, and a second registration throws. What the handler returns,
      // or its promise yields, answers the page; listen below sends no answer.
      handle: (channel, handler) => ipcMain.handle(channel, (event, value) => handler(senderOf(event), value)),
      listen: (channel, listener) => ipcMain.on(channel, (event, value) => listener(senderOf(event), value)),
    },
    // Chromium asks in two ways, by a request answered through a callback and by an immediate
    // check. Both go to the same policy, so that they cannot disagree on a permission and address.
    setPermissionPolicy(policy) {
      const profile = session.defaultSession;
      profile.setPermissionRequestHandler((_contents, permission, callback, details) =>
        callback(policy.allows(permission, details.requestingUrl)),
      );
      // A check may come without a requesting address; the origin is judged then.
      profile.setPermissionCheckHandler((_contents, permission, origin, details) =>
        policy.allows(permission, details.requestingUrl ?? origin),
      );
      // Device access is refused whatever the policy says.
      profile.setDevicePermissionHandler(() => false);
    },
    openExternal: (url) => void shell.openExternal(url),
    showErrorBox: (title, message) => dialog.showErrorBox(title, message),
    showSaveDialog(parent, options) {
      const window = parent ? nativeWindows.get(parent) : undefined;
      return window ? dialog.showSaveDialog(window, options) : dialog.showSaveDialog(options);
    },
    request: (url, init) => net.fetch(url, init),
    updates: electronUpdates(),
  };
}
