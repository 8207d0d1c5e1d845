// A stand-in for the desktop shell's bridge, for unit tests and for end-to-end
// tests. Its members come from the shell's member list; the installer itself is
// injected into pages before the application starts, so it must stay
// self-contained: no imports, no outer references.
import { BRIDGE_MEMBERS, SHELL_BRIDGE_GLOBAL } from '../../shell/bridge-channels';

export interface FakeShellBridgeOptions {
  /** Global name to install under; the shell's own name unless given. */
  globalName?: string;
  runtimeInfo?: { platform: string; arch: string };
  /** Reply per member name for calls; members not listed resolve to undefined. */
  replies?: Record<string, unknown>;
  /** Member names to leave out, as an older shell would. */
  omit?: string[];
}

export interface FakeShellBridgeArguments extends FakeShellBridgeOptions {
  globalName: string;
  /** Member path ("clientUpdater.check" for a member of the updater) to its kind. */
  members: Record<string, { kind: string }>;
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

/** The installer's arguments: the options with the shell's member list. */
export function fakeShellBridgeArguments(options: FakeShellBridgeOptions = {}): FakeShellBridgeArguments {
  return { ...options, globalName: options.globalName ?? SHELL_BRIDGE_GLOBAL, members: BRIDGE_MEMBERS };
}

export function installFakeShellBridge(options: FakeShellBridgeOptions = {}): FakeShellBridgeControl {
  return installFakeShellBridgeFrom(fakeShellBridgeArguments(options));
}

export function installFakeShellBridgeFrom(options: FakeShellBridgeArguments): FakeShellBridgeControl {
  const calls: FakeShellBridgeCall[] = [];
  const replies: Record<string, unknown> = { ...(options.replies ?? {}) };
  const listeners: Record<string, Array<(value: unknown) => void>> = {};
  const omitted = new Set(options.omit ?? []);

  const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const kinds: Record<string, (member: string) => unknown> = {
    call: (member) => (...args: unknown[]) => {
      calls.push({ member, args: args.map(copy) });
      return Promise.resolve(copy(replies[member]));
    },
    message: (member) => (...args: unknown[]) => {
      calls.push({ member, args: args.map(copy) });
    },
    event: (member) => (callback: (value: unknown) => void) => {
      calls.push({ member, args: [] });
      (listeners[member] ??= []).push(callback);
      return () => {
        listeners[member] = (listeners[member] ?? []).filter((listener) => listener !== callback);
      };
    },
  };

  const bridge: Record<string, unknown> = {
    isDesktopShell: true,
    runtimeInfo: options.runtimeInfo ?? { platform: 'win32', arch: 'x64' },
  };
  for (const [path, { kind }] of Object.entries(options.members)) {
    const [owner, name] = path.includes('.') ? path.split('.') : ['', path];
    const target = owner ? ((bridge[owner] ??= {}) as Record<string, unknown>) : bridge;
    target[name] = kinds[kind](path);
  }
  for (const name of omitted) delete bridge[name];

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
