// A stand-in for the desktop shell's bridge, for unit tests and for end-to-end
// tests (where it is injected into the page before the application starts, so
// it must stay self-contained: no imports, no outer references).

export interface FakeShellBridgeOptions {
  /** Global name to install under (the shell's own name). */
  globalName: string;
  runtimeInfo?: { platform: string; arch: string };
  /** Reply per member name for calls; members not listed resolve to undefined. */
  replies?: Record<string, unknown>;
  /** Member names to leave out, as an older shell would. */
  omit?: string[];
}

export interface FakeShellBridgeCall {
  member: string;
  args: unknown[];
}

export interface FakeShellBridgeControl {
  calls: FakeShellBridgeCall[];
  /** Pushes an event to the page's subscribers of an event member, as the shell would. */
  emit(member: string, value: unknown): void;
  setReply(member: string, value: unknown): void;
}

export function installFakeShellBridge(options: FakeShellBridgeOptions): FakeShellBridgeControl {
  const calls: FakeShellBridgeCall[] = [];
  const replies: Record<string, unknown> = { ...(options.replies ?? {}) };
  const listeners: Record<string, Array<(value: unknown) => void>> = {};
  const omitted = new Set(options.omit ?? []);

  const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const call = (member: string) => (...args: unknown[]) => {
    calls.push({ member, args: args.map(copy) });
    return Promise.resolve(copy(replies[member]));
  };
  const message = (member: string) => (...args: unknown[]) => {
    calls.push({ member, args: args.map(copy) });
  };
  const event = (member: string) => (callback: (value: unknown) => void) => {
    calls.push({ member, args: [] });
    (listeners[member] ??= []).push(callback);
    return () => {
      listeners[member] = (listeners[member] ?? []).filter((listener) => listener !== callback);
    };
  };

  const members: Record<string, unknown> = {
    isDesktopShell: true,
    runtimeInfo: options.runtimeInfo ?? { platform: 'win32', arch: 'x64' },
    sendAppAction: message('sendAppAction'),
    sendControlWindowAction: message('sendControlWindowAction'),
    openControlWindow: call('openControlWindow'),
    downloadFile: call('downloadFile'),
    getControlSyncContext: call('getControlSyncContext'),
    setControlWindowSize: call('setControlWindowSize'),
    setAspectRatio: call('setAspectRatio'),
    setWindowTitle: call('setWindowTitle'),
    getWindowAlwaysOnTop: call('getWindowAlwaysOnTop'),
    setWindowAlwaysOnTop: call('setWindowAlwaysOnTop'),
    getControlWindowState: call('getControlWindowState'),
    onControlSyncContextUpdated: event('onControlSyncContextUpdated'),
    onWindowAlwaysOnTopChanged: event('onWindowAlwaysOnTopChanged'),
    onControlWindowStateChanged: event('onControlWindowStateChanged'),
    clientUpdater: {
      check: call('clientUpdater.check'),
      install: call('clientUpdater.install'),
      open: call('clientUpdater.open'),
      getState: call('clientUpdater.getState'),
      onStateChange: event('clientUpdater.onStateChange'),
    },
  };
  const bridge: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(members)) {
    if (!omitted.has(name)) bridge[name] = value;
  }

  const control: FakeShellBridgeControl = {
    calls,
    emit(member, value) {
      for (const listener of listeners[member] ?? []) listener(copy(value));
    },
    setReply(member, value) {
      replies[member] = value;
    },
  };
  const scope = globalThis as unknown as Record<string, unknown>;
  scope[options.globalName] = bridge;
  scope.__fakeShellBridge = control;
  return control;
}
