// A fake of the shell's platform: windows, tray, menus, the message channel and
// the application lifecycle, recorded as plain state that tests read and drive.
// Several fakes can share one `FakeMachine`, the way brands share a computer.
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BaseUpdater } from 'electron-updater';
import { Agent, fetch as undiciFetch } from 'undici';
import type { CallOutcome, ClientUpdateState } from '../../shell/bridge-channels';
import { INITIAL_CLIENT_UPDATE_STATE } from '../../shell/client-update';
import type {
  CloseEvent,
  DataDirectory,
  EditFlags,
  MenuTemplate,
  MessageSender,
  NativeWindow,
  NativeWindowOptions,
  PageDownload,
  PageTarget,
  PermissionPolicy,
  SaveDialogOptions,
  SaveDialogResult,
  ShellApp,
  ShellMessageChannel,
  ShellPlatform,
  TrayOptions,
  UpdateRuntime,
  WindowOpenHandler,
} from '../../shell/platform';
import { startShell, type ShellSettings } from '../../shell/start-up';
import type { ShellRequest } from '../../shell/update-policy';
import { FakeDownloadManager } from './fake-page-downloads';
import { NodeHttpExecutor } from './node-http-executor';

type Listener<T extends unknown[] = []> = (...args: T) => void;

/** Lets the pages of windows just made finish loading. */
export const pagesLoaded = () => new Promise((resolve) => setTimeout(resolve, 0));

function emit<T extends unknown[]>(listeners: Listener<T>[], ...args: T): void {
  for (const listener of [...listeners]) listener(...args);
}

/** One computer: its application data directory and the single-instance locks held on it. */
export class FakeMachine {
  /** Lock holder by lock name; the engine keeps the lock in the user data directory. */
  readonly locks = new Map<string, FakeApp>();

  constructor(
    readonly appDataPath = '/home/user/.config',
    readonly downloadsPath = '/home/user/Downloads',
  ) {}
}

export class FakeApp implements ShellApp {
  name = '';
  readonly dataPaths: Partial<Record<DataDirectory, string>> = {};
  appUserModelId = '';
  readonly switches: Array<[string, string | undefined]> = [];
  dockIcon = '';
  applicationMenu: MenuTemplate | null = null;
  /** Every call in order, by name, to check what happens before what. */
  readonly calls: string[] = [];
  quitRequests = 0;
  quitted = false;
  exitCode: number | null = null;
  heldLock = '';

  private readonly secondInstance: Listener[] = [];
  private readonly activate: Listener[] = [];
  private readonly beforeQuit: Listener[] = [];
  private readonly allClosed: Listener[] = [];
  private markReady!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    private readonly platformOwner: FakeShellPlatform,
    private readonly machine: FakeMachine,
    readonly platform: string,
    readonly arch: string,
    readonly isPackaged: boolean,
  ) {}

  setName(name: string): void {
    this.calls.push('setName');
    this.name = name;
  }
  appDataPath(): string {
    return this.machine.appDataPath;
  }
  downloadsPath(): string {
    return this.machine.downloadsPath;
  }
  setDataPath(kind: DataDirectory, path: string): void {
    this.calls.push(`setDataPath:${kind}`);
    this.dataPaths[kind] = path;
  }
  setAppUserModelId(id: string): void {
    this.calls.push('setAppUserModelId');
    this.appUserModelId = id;
  }
  appendSwitch(name: string, value?: string): void {
    this.calls.push('appendSwitch');
    this.switches.push([name, value]);
  }
  requestSingleInstanceLock(): boolean {
    this.calls.push('requestSingleInstanceLock');
    // Without a directory of its own the engine's default one would be shared.
    const lockName = join(this.dataPaths.userData ?? join(this.machine.appDataPath, 'Electron'), 'SingletonLock');
    const holder = this.machine.locks.get(lockName);
    if (holder && !holder.quitted) {
      emit(holder.secondInstance);
      return false;
    }
    this.machine.locks.set(lockName, this);
    this.heldLock = lockName;
    return true;
  }
  onSecondInstance(listener: Listener): void {
    this.secondInstance.push(listener);
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** The window system is ready; resolves once the first window's page has loaded. */
  async becomeReady(): Promise<void> {
    this.markReady();
    await pagesLoaded();
  }
  onActivate(listener: Listener): void {
    this.activate.push(listener);
  }
  /** A click on the dock icon. */
  activateApp(): void {
    emit(this.activate);
  }
  onBeforeQuit(listener: Listener): void {
    this.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: Listener): void {
    this.allClosed.push(listener);
  }
  /** The engine's quit: the before-quit notice, then every window is asked to close; one refusal cancels. */
  quit(): void {
    this.calls.push('quit');
    this.quitRequests += 1;
    emit(this.beforeQuit);
    for (const window of this.platformOwner.liveWindows()) window.close();
    this.quitted = this.platformOwner.liveWindows().length === 0;
  }
  exit(code: number): void {
    this.exitCode = code;
    this.quitted = true;
  }
  setDockIcon(path: string): void {
    this.dockIcon = path;
  }
  setApplicationMenu(template: MenuTemplate): void {
    this.applicationMenu = template;
  }
  /** Called when the last window has closed outside a quit. */
  lastWindowClosed(): void {
    if (this.quitRequests === 0) emit(this.allClosed);
  }
}

export class FakeWindow implements NativeWindow {
  title: string;
  visible = false;
  focusCount = 0;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop = false;
  /** Makes setAlwaysOnTop fail with this error, as a window system can. */
  alwaysOnTopFailure: Error | null = null;
  contentSize: [number, number] | null = null;
  aspectRatio: { ratio: number; extra?: { width: number; height: number } } | null = null;
  menuRemoved = false;
  destroyed = false;
  /** Address of the page shown, after a load that succeeded. */
  url = '';
  readonly loads: string[] = [];
  readonly sent: Array<{ channel: string; value: unknown }> = [];
  readonly popups: Array<{ template: MenuTemplate; at: { x: number; y: number } }> = [];

  private readonly readyToShow: Listener[] = [];
  private readonly closing: Listener<[CloseEvent]>[] = [];
  private readonly closed: Listener[] = [];
  private readonly maximizeListeners: Listener[] = [];
  private readonly unmaximizeListeners: Listener[] = [];
  private readonly pinListeners: Listener<[boolean]>[] = [];
  private readonly loaded: Listener[] = [];
  private readonly contextMenus: Listener<[{ x: number; y: number }, EditFlags]>[] = [];
  private readonly navigationGuards: Array<(url: string) => boolean> = [];
  private windowOpenHandler: WindowOpenHandler | null = null;

  constructor(
    private readonly platform: FakeShellPlatform,
    readonly options: NativeWindowOptions,
    readonly pageId: number,
  ) {
    this.title = options.title ?? '';
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(target: PageTarget): Promise<void> {
    const url = 'url' in target ? target.url : `${pathToFileURL(target.file).href}${target.hash ? `#${target.hash}` : ''}`;
    this.loads.push(url);
    await this.platform.loadPage(this, url);
    this.url = url;
    if (this.destroyed) return;
    emit(this.readyToShow.splice(0));
    emit(this.loaded);
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focusCount += 1;
  }
  /** A close by the program or by the user's frame button: refusable by the close handler. */
  close(): void {
    if (this.destroyed) return;
    let refused = false;
    emit(this.closing, { preventDefault: () => (refused = true) });
    if (!refused) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    emit(this.closed);
    this.platform.windowDestroyed(this);
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    emit(this.maximizeListeners);
  }
  unmaximize(): void {
    this.maximized = false;
    emit(this.unmaximizeListeners);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  setAlwaysOnTop(flag: boolean): void {
    if (this.alwaysOnTopFailure) throw this.alwaysOnTopFailure;
    if (this.alwaysOnTop === flag) return;
    this.alwaysOnTop = flag;
    emit(this.pinListeners, flag);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContentSize(width: number, height: number): void {
    this.contentSize = [width, height];
  }
  setAspectRatio(ratio: number, extra?: { width: number; height: number }): void {
    this.aspectRatio = ratio === 0 ? null : { ratio, ...(extra ? { extra } : {}) };
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  send(channel: string, value: unknown): void {
    this.sent.push({ channel, value });
    this.platform.pagePushed(this, channel, value);
  }
  popupMenu(template: MenuTemplate, at: { x: number; y: number }): void {
    this.popups.push({ template, at });
  }
  onReadyToShow(listener: Listener): void {
    this.readyToShow.push(listener);
  }
  onClose(listener: Listener<[CloseEvent]>): void {
    this.closing.push(listener);
  }
  onClosed(listener: Listener): void {
    this.closed.push(listener);
  }
  onMaximize(listener: Listener): void {
    this.maximizeListeners.push(listener);
  }
  onUnmaximize(listener: Listener): void {
    this.unmaximizeListeners.push(listener);
  }
  onAlwaysOnTopChanged(listener: Listener<[boolean]>): void {
    this.pinListeners.push(listener);
  }
  onPageLoaded(listener: Listener): void {
    this.loaded.push(listener);
  }
  onContextMenu(listener: Listener<[{ x: number; y: number }, EditFlags]>): void {
    this.contextMenus.push(listener);
  }
  guardNavigation(allow: (url: string) => boolean): void {
    this.navigationGuards.push(allow);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }
  downloadURL(url: string): void {
    this.platform.downloads.start(this.pageId, url);
  }
  onDownloadStarted(listener: (download: PageDownload) => void): () => void {
    return this.platform.downloads.listen(listener);
  }

  /** The page navigates (or is redirected) to an address; false when the shell stopped it. */
  navigate(url: string): boolean {
    return this.navigationGuards.length > 0 && this.navigationGuards.every((allow) => allow(url));
  }
  /** The page asks for a new window. */
  requestWindow(url: string): { action: string } | null {
    return this.windowOpenHandler ? this.windowOpenHandler(url) : null;
  }
  rightClick(at: { x: number; y: number }, flags: EditFlags): void {
    emit(this.contextMenus, at, flags);
  }
}

/** The shell side of the message channel, with the page side's calls for tests. */
export class FakeMessageChannel implements ShellMessageChannel {
  readonly handlers = new Map<string, (sender: MessageSender, value: unknown) => unknown>();
  readonly listeners = new Map<string, (sender: MessageSender, value: unknown) => void>();

  handle(channel: string, handler: (sender: MessageSender, value: unknown) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  listen(channel: string, listener: (sender: MessageSender, value: unknown) => void): void {
    if (this.listeners.has(channel)) throw new Error(`second listener for ${channel}`);
    this.listeners.set(channel, listener);
  }
  /** A page's call as the page engine delivers it; rejects like the engine for a channel nobody serves. */
  async invoke(sender: MessageSender, channel: string, value?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler(sender, structuredClone(value)));
  }
  send(sender: MessageSender, channel: string, value?: unknown): void {
    this.listeners.get(channel)?.(sender, structuredClone(value));
  }
}

/**
 * What the update client needs, in a directory of its own made on first use:
 * packaging's update configuration and the cache. Quitting into an installer
 * is the one step no test takes; it is recorded.
 */
export class FakeUpdateRuntime implements UpdateRuntime {
  readonly httpExecutor: NodeHttpExecutor;
  /** Every updater that asked to quit into its installer. */
  readonly installs: BaseUpdater[] = [];
  private directory = '';

  constructor(ca?: string) {
    this.httpExecutor = new NodeHttpExecutor(ca);
  }

  private root(): string {
    if (!this.directory) {
      this.directory = mkdtempSync(join(tmpdir(), 'orvane-update-'));
      writeFileSync(join(this.directory, 'app-update.yml'), 'provider: generic\nurl: https://update-feed.invalid/\nupdaterCacheDirName: acme-cloudphone-updater\n');
    }
    return this.directory;
  }
  get configPath(): string {
    return join(this.root(), 'app-update.yml');
  }
  get cachePath(): string {
    return join(this.root(), 'cache');
  }
  quitAndInstall(updater: BaseUpdater): void {
    this.installs.push(updater);
  }
  /** The files the update client holds whose names end with the extension. */
  cachedFiles(extension = '.exe'): string[] {
    const root = this.cachePath;
    if (!existsSync(root)) return [];
    return readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.toLowerCase().endsWith(extension))
      .map((name) => join(root, name));
  }
}

export interface FakeShellPlatformOptions {
  machine?: FakeMachine;
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
  shellDirectory?: string;
  /** A certificate the shell's HTTP clients trust, for a test's own HTTPS server. */
  ca?: string;
}

export class FakeShellPlatform implements ShellPlatform {
  readonly app: FakeApp;
  readonly shellDirectory: string;
  readonly channel = new FakeMessageChannel();
  readonly windows: FakeWindow[] = [];
  readonly trays: TrayOptions[] = [];
  readonly external: string[] = [];
  readonly errorBoxes: Array<{ title: string; message: string }> = [];
  permissionPolicy: PermissionPolicy | null = null;
  readonly downloads: FakeDownloadManager;
  readonly updates: FakeUpdateRuntime;
  readonly request: ShellRequest;
  /** Every save dialog opened, with the window it was modal to. */
  readonly saveDialogs: Array<{ parent: NativeWindow | null; options: SaveDialogOptions }> = [];
  /** The user's answer to a save dialog; by default the proposed path. */
  saveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult> = async (options) => ({ canceled: false, filePath: options.defaultPath });
  /** Addresses whose load fails, as a page server that does not answer. */
  readonly unreachable: string[] = [];
  /** Loads a page into a window; by default it loads at once unless unreachable. */
  loadPage: (window: FakeWindow, url: string) => Promise<void> = async (_window, url) => {
    if (this.unreachable.some((prefix) => url.startsWith(prefix))) throw new Error('ERR_CONNECTION_REFUSED');
  };
  /** Sees every event the shell pushes to a page. */
  pagePushed: (window: FakeWindow, channel: string, value: unknown) => void = () => undefined;
  /** Sees every window that closes. */
  windowGone: (window: FakeWindow) => void = () => undefined;
  private nextPageId = 1;

  constructor(options: FakeShellPlatformOptions = {}) {
    this.app = new FakeApp(
      this,
      options.machine ?? new FakeMachine(),
      options.platform ?? 'win32',
      options.arch ?? 'x64',
      options.isPackaged ?? true,
    );
    this.shellDirectory = options.shellDirectory ?? '/opt/orvane/resources/app/dist-shell';
    this.downloads = new FakeDownloadManager(options.ca);
    this.updates = new FakeUpdateRuntime(options.ca);
    const dispatcher = new Agent({ connect: { ca: options.ca } });
    this.request = (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
  }

  createWindow(options: NativeWindowOptions): FakeWindow {
    const window = new FakeWindow(this, options, this.nextPageId++);
    this.windows.push(window);
    return window;
  }
  createTray(options: TrayOptions): void {
    this.trays.push(options);
  }
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }
  openExternal(url: string): void {
    this.external.push(url);
  }
  showErrorBox(title: string, message: string): void {
    this.errorBoxes.push({ title, message });
  }
  showSaveDialog(parent: NativeWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push({ parent, options });
    return this.saveDialog(options);
  }

  liveWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }
  windowDestroyed(window: FakeWindow): void {
    this.windowGone(window);
    if (this.liveWindows().length === 0) this.app.lastWindowClosed();
  }
  /** The sender record of a window's page, as the engine reports it. */
  senderOf(window: FakeWindow, url = window.url): MessageSender {
    return { pageId: window.pageId, url };
  }
  /** A page of the window calls a channel: the reply, or the shell's failure thrown as the bridge would. */
  async call(window: FakeWindow, channel: string, value?: unknown, url = window.url): Promise<unknown> {
    const outcome = (await this.channel.invoke(this.senderOf(window, url), channel, value)) as CallOutcome;
    if ('failure' in outcome) throw new Error(outcome.failure);
    return outcome.value;
  }
  /** A page of the window sends a one-way message. */
  sendMessage(window: FakeWindow, channel: string, value?: unknown, url = window.url): void {
    this.channel.send(this.senderOf(window, url), channel, value);
  }

  /** The windows created so far with this route in their address. */
  windowsAt(route: string): FakeWindow[] {
    return this.windows.filter((window) => window.loads.some((url) => url.endsWith(`#${route}`)));
  }
}

/** A brand of its own for tests, complete and valid. */
export const TEST_BRAND = Object.freeze({
  title: '测试云手机',
  version: '4.3.0',
  buildNumber: 40300,
  protocolVersion: 1,
  channel: 'stable',
  updatePolicyApiBaseUrl: 'https://admin.example.test/api',
  allowInsecureUpdateTransport: false,
  copyright: '',
  packageName: 'acme-cloudphone',
  appId: 'com.acme.cloudphone',
  runtimeId: 'acme-cloudphone',
  productName: 'Acme Cloud Phone',
  shortcutName: 'Acme云手机',
});

export interface FakeShellOptions extends FakeShellPlatformOptions {
  brand?: Record<string, unknown>;
  env?: Record<string, string | undefined>;
  clientUpdates?: ShellSettings['clientUpdates'];
  /** Leaves the window system not ready, so that start-up stops before the main window. */
  ready?: boolean;
}

/** A shell started on a fake platform, with the window system ready unless asked otherwise. */
export async function startFakeShell(options: FakeShellOptions = {}) {
  const platform = new FakeShellPlatform(options);
  const shell = startShell(platform, {
    brandConfig: { ...TEST_BRAND, ...options.brand },
    env: options.env ?? {},
    clientUpdates: options.clientUpdates,
  });
  if (options.ready !== false) await platform.app.becomeReady();
  const main = () => shell.main.window as FakeWindow;
  return { platform, shell, main };
}

/** An update state as the shell reports it: the state at start with the given fields over it. */
export function clientUpdateState(patch: Partial<ClientUpdateState> = {}): ClientUpdateState {
  return { ...INITIAL_CLIENT_UPDATE_STATE, ...patch };
}
