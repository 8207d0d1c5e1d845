// What the shell needs of the desktop runtime, and nothing more. The shell's
// logic speaks only to this interface: `electron-platform.ts` serves it with
// Electron, the tests with a fake. Window and menu options are Electron's own
// types (type-only), so the options the logic builds are exactly what Electron
// receives.
import type { DownloadOptions, HttpExecutor } from 'builder-util-runtime';
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from 'electron';
import type { BaseUpdater } from 'electron-updater';
import type { ShellRequest } from './update-policy';

export type MenuTemplate = MenuItemConstructorOptions[];

/** A page to load: the packaged entry file with a hash, or an address. */
export type PageTarget = { file: string; hash: string } | { url: string };

export type NativeWindowOptions = Omit<BrowserWindowConstructorOptions, 'parent'> & { parent?: NativeWindow };

export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
}

/** Only refusal is possible: no request of a page ever opens a window of its own. */
export type WindowOpenHandler = (url: string) => { action: 'deny' };

/** A download that a page's browsing profile started, as its download-start notice reports it. */
export interface PageDownload {
  /** Identity of the page that started it; null when no page owns it. */
  readonly pageId: number | null;
  readonly url: string;
  /** From the first address through every redirect; empty when the engine reports none. */
  readonly urlChain: readonly string[];
  /**
   * Saves it to the path with no dialog of the engine's own; only during the
   * notice. Resolves with the engine's name of its end: "completed",
   * "cancelled", or another such as "interrupted".
   */
  saveTo(path: string): Promise<string>;
}

export interface NativeWindow {
  /** Identity of the window's page; stays readable after the window is gone. */
  readonly pageId: number;
  isDestroyed(): boolean;
  /** Resolves when the page has loaded, rejects when the load fails. */
  load(target: PageTarget): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isAlwaysOnTop(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  setTitle(title: string): void;
  setContentSize(width: number, height: number): void;
  /** A ratio of 0 clears the lock; the extra size is honoured on macOS only. */
  setAspectRatio(ratio: number, extraSize?: { width: number; height: number }): void;
  removeMenu(): void;
  /** Pushes an event to the window's page. */
  send(channel: string, value: unknown): void;
  popupMenu(template: MenuTemplate, at: { x: number; y: number }): void;

  onReadyToShow(listener: () => void): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  onMaximize(listener: () => void): void;
  onUnmaximize(listener: () => void): void;
  onAlwaysOnTopChanged(listener: (alwaysOnTop: boolean) => void): void;
  onPageLoaded(listener: () => void): void;
  onContextMenu(listener: (at: { x: number; y: number }, flags: EditFlags) => void): void;
  /** Asked before the page navigates or is redirected; false stops it. */
  guardNavigation(allow: (url: string) => boolean): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Asks the page's browsing profile to download an address; throws when it refuses at once. */
  downloadURL(url: string): void;
  /** The download-start notices of the page's browsing profile, for every page that shares it; returns the stop. */
  onDownloadStarted(listener: (download: PageDownload) => void): () => void;
}

/** The page that sent a message: its identity and address (its frame's, else its own). */
export interface MessageSender {
  pageId: number;
  url: string;
}

export interface ShellMessageChannel {
  /** Serves a call; what the handler returns or resolves to is the reply. */
  handle(channel: string, handler: (sender: MessageSender, value: unknown) => unknown): void;
  /** Serves a one-way message. */
  listen(channel: string, listener: (sender: MessageSender, value: unknown) => void): void;
}

export interface PermissionPolicy {
  /** A page asks for a permission (or the engine checks one) from the given address. */
  allows(permission: string, url: string): boolean;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: MenuTemplate;
  onDoubleClick(): void;
}

export type DataDirectory = 'userData' | 'sessionData';

export interface ShellApp {
  /** The operating system's identifier ("win32", "darwin", "linux"). */
  readonly platform: string;
  readonly arch: string;
  /** False while the shell runs unpackaged, in development. */
  readonly isPackaged: boolean;
  setName(name: string): void;
  /** The per-user application data directory of the operating system. */
  appDataPath(): string;
  /** The user's downloads directory. */
  downloadsPath(): string;
  setDataPath(kind: DataDirectory, path: string): void;
  setAppUserModelId(id: string): void;
  appendSwitch(name: string, value?: string): void;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  setDockIcon(path: string): void;
  setApplicationMenu(template: MenuTemplate): void;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** The update client's transport, written against the runtime that electron-updater uses. */
export type UpdateHttpExecutor = HttpExecutor<{ abort(): void; end(data?: Buffer): void }> & {
  download(url: URL, destination: string, options: DownloadOptions): Promise<string>;
};

/** What the update client needs of the installed application. */
export interface UpdateRuntime {
  /** The update configuration that packaging writes beside the application: its cache directory name, a code-signing publisher. */
  configPath: string;
  /** Where the update client keeps its downloads: the place the installed installer looks for them. */
  cachePath: string;
  httpExecutor: UpdateHttpExecutor;
  /** Quits the client into the installer the updater downloaded, not silently, starting the client again afterwards. */
  quitAndInstall(updater: BaseUpdater): void;
}

export interface ShellPlatform {
  app: ShellApp;
  /** Where the built shell lies: its bridge script and logo are there, the packaged pages beside it. */
  shellDirectory: string;
  createWindow(options: NativeWindowOptions): NativeWindow;
  createTray(options: TrayOptions): void;
  channel: ShellMessageChannel;
  setPermissionPolicy(policy: PermissionPolicy): void;
  /** Hands an address to the system browser. */
  openExternal(url: string): void;
  showErrorBox(title: string, message: string): void;
  /** The system's save dialog, modal to the window when one is given. */
  showSaveDialog(parent: NativeWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** The shell's own HTTP client. */
  request: ShellRequest;
  updates: UpdateRuntime;
}
