// How the shell keeps the pages it shows from reaching further than the
// bridge: the isolation of every page, the permissions a page may have, and
// what becomes of a page's request for a new window.
import type { WebPreferences } from 'electron';
import type { PermissionPolicy, WindowOpenHandler } from './platform';

/** Page isolation of every shell window: the bridge script is a page's only way to the shell. */
export function pageWebPreferences(bridgeScriptPath: string): WebPreferences {
  return {
    preload: bridgeScriptPath,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    navigateOnDragDrop: false,
  };
}

/**
 * What the application's own pages use: the clipboard for the device's paste
 * and the contact copies, and full screen for the control views. Everything
 * else, and anything asked for by another page, is refused.
 */
const GRANTED_PERMISSIONS: readonly string[] = ['clipboard-read', 'clipboard-sanitized-write', 'fullscreen'];

export function appPermissionPolicy(isAppPage: (url: string) => boolean): PermissionPolicy {
  return { allows: (permission, url) => GRANTED_PERMISSIONS.includes(permission) && isAppPage(url) };
}

/** A web address for the system browser, normalised; null for anything else. */
function webAddress(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

/** New windows of a page: a web address goes to the system browser; no request opens a window. */
export function externalLinkHandler(openExternal: (url: string) => void): WindowOpenHandler {
  return (url) => {
    const address = webAddress(url);
    if (address) openExternal(address);
    return { action: 'deny' };
  };
}

export const refuseEveryWindow: WindowOpenHandler = () => ({ action: 'deny' });
