// The desktop shell places one bridge object on every page it loads. In a plain
// browser there is none, and a shell of another version may lack members, so
// every member is read through `bridgeMember`, which tests it before use.
import {
  CLIENT_UPDATER_FUNCTIONS,
  SHELL_BRIDGE_GLOBAL,
  type BridgeFunction,
  type ClientUpdater,
  type RuntimeInfo,
  type ShellBridge,
} from '../../../shell/bridge-channels';
import { textField } from '@/core/values';

export { SHELL_BRIDGE_GLOBAL };
export type {
  ClientUpdatePhase,
  ClientUpdateState,
  ClientUpdater,
  ControlSyncContext,
  ControlWindowAction,
  DownloadResult,
  RuntimeInfo,
  ShellBridge,
  ShellResult,
  Unsubscribe,
} from '../../../shell/bridge-channels';

function readBridge(): Partial<ShellBridge> | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
  return typeof bridge === 'object' && bridge !== null ? bridge : null;
}

/** A callable member of the bridge, bound to it, or null when the bridge or the member is missing. */
export function bridgeMember<K extends BridgeFunction>(name: K): ShellBridge[K] | null {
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
  return { platform: textField(info.platform), arch: textField(info.arch) };
}

/** The shell's updater, when it offers every one of its members. */
export function getClientUpdater(): ClientUpdater | null {
  const updater = readBridge()?.clientUpdater;
  if (typeof updater !== 'object' || updater === null) return null;
  return CLIENT_UPDATER_FUNCTIONS.every((name) => typeof updater[name] === 'function') ? updater : null;
}
