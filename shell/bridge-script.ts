// The bridge that the shell places on every page it loads. It runs in the page
// engine's isolated context and hands the page exactly the members of the
// member list, each a thin sender on its channel: the page never touches the
// message channel, its event objects or anything else of the shell.
import { BRIDGE_MEMBERS, SHELL_BRIDGE_GLOBAL, type ChannelKind, type RuntimeInfo } from './bridge-channels';

type Listener = (event: unknown, value: unknown) => void;

/** What the bridge needs of the page engine's isolated-context API. */
export interface IsolatedContextApi {
  contextBridge: { exposeInMainWorld(name: string, api: Record<string, unknown>): void };
  ipcRenderer: {
    invoke(channel: string, value: unknown): Promise<unknown>;
    send(channel: string, value: unknown): void;
    on(channel: string, listener: Listener): unknown;
    removeListener(channel: string, listener: Listener): unknown;
  };
}

type Messages = IsolatedContextApi['ipcRenderer'];

/** A call's `CallOutcome`: its value, or its failure thrown with the shell's message. */
function settle(outcome: unknown): unknown {
  const reply = outcome as { value?: unknown; failure?: unknown } | null;
  if (reply && typeof reply.failure === 'string') throw new Error(reply.failure);
  return reply?.value;
}

const memberOfKind: Record<ChannelKind, (messages: Messages, channel: string) => unknown> = {
  call: (messages, channel) => async (value?: unknown) => settle(await messages.invoke(channel, value)),
  message: (messages, channel) => (value: unknown) => {
    messages.send(channel, value);
  },
  event: (messages, channel) => (callback: unknown) => {
    if (typeof callback !== 'function') return () => undefined;
    const listener: Listener = (_event, value) => callback(value);
    messages.on(channel, listener);
    return () => {
      messages.removeListener(channel, listener);
    };
  },
};

function buildShellBridge(messages: Messages, runtime: RuntimeInfo): Record<string, unknown> {
  const clientUpdater: Record<string, unknown> = {};
  const bridge: Record<string, unknown> = {
    isDesktopShell: true,
    runtimeInfo: { platform: runtime.platform, arch: runtime.arch },
    clientUpdater,
  };
  for (const [path, { channel, kind }] of Object.entries(BRIDGE_MEMBERS)) {
    const [owner, name] = path.includes('.') ? [clientUpdater, path.slice(path.indexOf('.') + 1)] : [bridge, path];
    owner[name] = memberOfKind[kind](messages, channel);
  }
  return bridge;
}

export function exposeShellBridge(api: IsolatedContextApi, runtime: RuntimeInfo): void {
  api.contextBridge.exposeInMainWorld(SHELL_BRIDGE_GLOBAL, buildShellBridge(api.ipcRenderer, runtime));
}
