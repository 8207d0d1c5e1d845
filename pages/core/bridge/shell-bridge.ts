// The desktop shell places one bridge object on every page it loads. In a plain
// browser there is none, and a shell of another version may lack members, so
// every member is read through `bridgeMember`, which tests it before use.

/** Global name under which the shell exposes the bridge; the shell uses the same. */
export const SHELL_BRIDGE_GLOBAL = 'orvaneShell';

export interface RuntimeInfo {
  platform: string;
  arch: string;
}

export interface ControlSyncContext {
  syncMode: boolean;
  syncRentIds: number[];
}

export type ClientUpdatePhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'not-available'
  | 'downloading'
  | 'verifying'
  | 'downloaded'
  | 'installing'
  | 'error'
  | 'unsupported';

export interface ClientUpdateState {
  phase: ClientUpdatePhase;
  required: boolean;
  policy: Record<string, unknown> | null;
  version: string;
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  error: string;
}

export interface ShellResult {
  ok: boolean;
  error?: string;
}

export interface DownloadResult extends ShellResult {
  canceled?: boolean;
  state?: string;
}

export type Unsubscribe = () => void;

export interface ClientUpdater {
  check(options: { download?: boolean }): Promise<ClientUpdateState>;
  install(): Promise<ShellResult>;
  open(): Promise<ShellResult>;
  getState(): Promise<ClientUpdateState>;
  onStateChange(callback: (state: ClientUpdateState) => void): Unsubscribe;
}

export type ControlWindowAction = 'minimize' | 'toggle-maximize' | 'close';

export interface ShellBridge {
  isDesktopShell: boolean;
  runtimeInfo: RuntimeInfo;
  clientUpdater: ClientUpdater;
  sendAppAction(action: 'hide' | 'quit'): void;
  openControlWindow(request: { route: string; title: string; syncContext: ControlSyncContext }): Promise<void>;
  downloadFile(request: { url: string; fileName: string }): Promise<DownloadResult>;
  getControlSyncContext(): Promise<ControlSyncContext>;
  onControlSyncContextUpdated(callback: (context: ControlSyncContext) => void): Unsubscribe;
  setControlWindowSize(size: { width: number; height: number }): Promise<void>;
  setAspectRatio(request: { aspectRatio: number; extra: { width: number; height: number } }): Promise<void>;
  setWindowTitle(title: string): Promise<void>;
  getWindowAlwaysOnTop(): Promise<ShellResult & { alwaysOnTop: boolean }>;
  setWindowAlwaysOnTop(value: boolean): Promise<ShellResult & { alwaysOnTop: boolean }>;
  onWindowAlwaysOnTopChanged(callback: (alwaysOnTop: boolean) => void): Unsubscribe;
  getControlWindowState(): Promise<ShellResult & { maximized: boolean }>;
  onControlWindowStateChanged(callback: (state: { maximized: boolean }) => void): Unsubscribe;
  sendControlWindowAction(action: ControlWindowAction): void;
}

type FunctionKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

function readBridge(): Partial<ShellBridge> | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? (bridge as Partial<ShellBridge>) : null;
}

/** A callable member of the bridge, bound to it, or null when the bridge or the member is missing. */
export function bridgeMember<K extends FunctionKeys<ShellBridge>>(name: K): ShellBridge[K] | null {
  const bridge = readBridge();
  const member = bridge?.[name];
  return typeof member === 'function' ? ((member as (...args: unknown[]) => unknown).bind(bridge) as ShellBridge[K]) : null;
}

/** True only inside the desktop shell; a plain browser has no bridge. */
export function isInDesktopShell(): boolean {
  return readBridge()?.isDesktopShell === true;
}

/** The shell's platform and processor names; present only inside the shell. */
export function getRuntimeInfo(): RuntimeInfo | null {
  const info = readBridge()?.runtimeInfo;
  if (typeof info !== 'object' || info === null) return null;
  return { platform: String(info.platform ?? ''), arch: String(info.arch ?? '') };
}

/** The shell's updater, when it offers one with all five members. */
export function getClientUpdater(): ClientUpdater | null {
  const updater = readBridge()?.clientUpdater;
  if (typeof updater !== 'object' || updater === null) return null;
  const members: (keyof ClientUpdater)[] = ['check', 'install', 'open', 'getState', 'onStateChange'];
  return members.every((name) => typeof updater[name] === 'function') ? updater : null;
}
