// The one contract between the desktop shell and the pages it hosts: the
// bridge's global name, every member with its channel and kind, and what
// travels on each channel. The bridge script, the shell's handlers and the
// page application's bridge accessor all read this file, so a channel cannot
// be renamed on one side only.

/** Global name under which the bridge script exposes the bridge to pages. */
export const SHELL_BRIDGE_GLOBAL = 'orvaneShell';

/** Runtime word of the desktop shell, in the client identity of pages and of the shell alike. */
export const DESKTOP_RUNTIME_ID = 'electron';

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

/**
 * The policy as pages may see it. A download policy names no address and no
 * digest: a page can only ask the shell to act on what the shell holds.
 */
export interface ClientUpdatePolicy {
  readonly status: 'optional' | 'required';
  readonly latestVersion: string;
  readonly latestBuild: number;
  readonly minimumBuild: number;
  readonly title: string;
  readonly releaseNotes: string;
  readonly action: 'download' | 'open';
  /** The page to open, for the action "open" only. */
  readonly downloadUrl?: string;
  readonly fileSize: number;
  readonly policyRevision: string;
  readonly channel: string;
}

export interface ClientUpdateState {
  phase: ClientUpdatePhase;
  required: boolean;
  policy: ClientUpdatePolicy | null;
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

export type AppAction = 'hide' | 'quit';
export type ControlWindowAction = 'minimize' | 'toggle-maximize' | 'close';

export interface OpenControlWindowRequest {
  route: string;
  title: string;
  syncContext: ControlSyncContext;
}

export interface AspectRatioRequest {
  aspectRatio: number;
  extra: { width: number; height: number };
}

export type PinReply = ShellResult & { alwaysOnTop: boolean };
export type WindowStateReply = ShellResult & { maximized: boolean };

export type Unsubscribe = () => void;

export interface ClientUpdater {
  check(options: { download?: boolean }): Promise<ClientUpdateState>;
  install(): Promise<ShellResult>;
  open(): Promise<ShellResult>;
  getState(): Promise<ClientUpdateState>;
  onStateChange(callback: (state: ClientUpdateState) => void): Unsubscribe;
}

/** The bridge as pages see it: exactly these members, nothing else. */
export interface ShellBridge {
  isDesktopShell: boolean;
  runtimeInfo: RuntimeInfo;
  clientUpdater: ClientUpdater;
  sendAppAction(action: AppAction): void;
  openControlWindow(request: OpenControlWindowRequest): Promise<void>;
  downloadFile(request: { url: string; fileName: string }): Promise<DownloadResult>;
  getControlSyncContext(): Promise<ControlSyncContext>;
  onControlSyncContextUpdated(callback: (context: ControlSyncContext) => void): Unsubscribe;
  setControlWindowSize(size: { width: number; height: number }): Promise<void>;
  setAspectRatio(request: AspectRatioRequest): Promise<void>;
  setWindowTitle(title: string): Promise<void>;
  getWindowAlwaysOnTop(): Promise<PinReply>;
  setWindowAlwaysOnTop(value: boolean): Promise<PinReply>;
  onWindowAlwaysOnTopChanged(callback: (alwaysOnTop: boolean) => void): Unsubscribe;
  getControlWindowState(): Promise<WindowStateReply>;
  onControlWindowStateChanged(callback: (state: { maximized: boolean }) => void): Unsubscribe;
  sendControlWindowAction(action: ControlWindowAction): void;
}

type FunctionKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

/** The bridge's own functions. */
export type BridgeFunction = FunctionKeys<ShellBridge>;

/** A member's place on the bridge: a function of the bridge, or of its `clientUpdater`. */
export type BridgeMemberPath = BridgeFunction | `clientUpdater.${FunctionKeys<ClientUpdater>}`;

/** call: request with a reply; message: one-way; event: pushed by the shell. */
export type ChannelKind = 'call' | 'message' | 'event';

export const BRIDGE_MEMBERS = {
  sendAppAction: { channel: 'app-action', kind: 'message' },
  openControlWindow: { channel: 'open-control-window', kind: 'call' },
  downloadFile: { channel: 'download-file', kind: 'call' },
  'clientUpdater.getState': { channel: 'client-update:get-state', kind: 'call' },
  'clientUpdater.check': { channel: 'client-update:check', kind: 'call' },
  'clientUpdater.install': { channel: 'client-update:install', kind: 'call' },
  'clientUpdater.open': { channel: 'client-update:open', kind: 'call' },
  'clientUpdater.onStateChange': { channel: 'client-update:state', kind: 'event' },
  getControlSyncContext: { channel: 'get-control-sync-context', kind: 'call' },
  onControlSyncContextUpdated: { channel: 'control-sync-context-updated', kind: 'event' },
  setControlWindowSize: { channel: 'set-control-window-size', kind: 'call' },
  setWindowTitle: { channel: 'set-window-title', kind: 'call' },
  getWindowAlwaysOnTop: { channel: 'get-window-always-on-top', kind: 'call' },
  setWindowAlwaysOnTop: { channel: 'set-window-always-on-top', kind: 'call' },
  onWindowAlwaysOnTopChanged: { channel: 'window-always-on-top-changed', kind: 'event' },
  getControlWindowState: { channel: 'get-control-window-state', kind: 'call' },
  onControlWindowStateChanged: { channel: 'control-window-state-changed', kind: 'event' },
  sendControlWindowAction: { channel: 'control-window-action', kind: 'message' },
  setAspectRatio: { channel: 'set-aspect-ratio', kind: 'call' },
} as const satisfies Record<BridgeMemberPath, { channel: string; kind: ChannelKind }>;

/** A call of the update family that no page makes, so the bridge has no member for it. */
export const CLIENT_UPDATE_CLEAR_CHANNEL = 'client-update:clear';

type MemberSpec = (typeof BRIDGE_MEMBERS)[keyof typeof BRIDGE_MEMBERS];
type ChannelsOfKind<K extends ChannelKind> = Extract<MemberSpec, { kind: K }>['channel'];

export type CallChannel = ChannelsOfKind<'call'> | typeof CLIENT_UPDATE_CLEAR_CHANNEL;
export type MessageChannel = ChannelsOfKind<'message'>;
export type EventChannel = ChannelsOfKind<'event'>;
export type BridgeChannel = CallChannel | MessageChannel | EventChannel;

/** The names of the updater's functions on the bridge, read from the member list. */
export const CLIENT_UPDATER_FUNCTIONS = Object.keys(BRIDGE_MEMBERS)
  .filter((path) => path.startsWith('clientUpdater.'))
  .map((path) => path.slice('clientUpdater.'.length)) as Array<keyof ClientUpdater>;

type ChannelTypeTable<T extends Record<BridgeChannel, { value: unknown; reply?: unknown }>> = T;

/** What a page sends on each channel (for an event: what the shell pushes) and, for a call, the reply. */
export type ChannelTypes = ChannelTypeTable<{
  'app-action': { value: AppAction };
  'open-control-window': { value: OpenControlWindowRequest; reply: void };
  'download-file': { value: { url: string; fileName: string }; reply: DownloadResult };
  'client-update:get-state': { value: void; reply: ClientUpdateState };
  'client-update:check': { value: { download?: boolean }; reply: ClientUpdateState };
  'client-update:clear': { value: void; reply: ClientUpdateState };
  'client-update:install': { value: void; reply: ShellResult };
  'client-update:open': { value: void; reply: ShellResult };
  'client-update:state': { value: ClientUpdateState };
  'get-control-sync-context': { value: void; reply: ControlSyncContext };
  'control-sync-context-updated': { value: ControlSyncContext };
  'set-control-window-size': { value: { width: number; height: number }; reply: void };
  'set-window-title': { value: string; reply: void };
  'get-window-always-on-top': { value: void; reply: PinReply };
  'set-window-always-on-top': { value: boolean; reply: PinReply };
  'window-always-on-top-changed': { value: boolean };
  'get-control-window-state': { value: void; reply: WindowStateReply };
  'control-window-state-changed': { value: { maximized: boolean } };
  'control-window-action': { value: ControlWindowAction };
  'set-aspect-ratio': { value: AspectRatioRequest; reply: void };
}>;

export type CallReply<C extends CallChannel> = ChannelTypes[C] extends { reply: infer R } ? R : never;
export type EventValue<C extends EventChannel> = ChannelTypes[C]['value'];

/**
 * How a call's reply travels: the value, or the handler's failure message. The
 * message channel itself would reword a failure; this keeps the shell's text.
 */
export type CallOutcome = { value: unknown } | { failure: string };
