// Where the shell's windows get their pages: the packaged page application, or
// in development a page server. Only these pages are the application's own:
// they alone may be navigated to and may use the bridge.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageTarget } from './platform';

/** The project's own local page server: the simulated service serves the built pages there. */
export const LOCAL_DEV_SERVER_URL = 'http://127.0.0.1:8600';
/** Address of a development page server of one's own. */
export const DEV_SERVER_URL_SETTING = 'ORVANE_DEV_SERVER_URL';
/** Exactly "0" lets the configured address replace the built-in one. */
export const FORCE_LOCAL_DEV_SERVER_SETTING = 'ORVANE_FORCE_LOCAL_DEV_SERVER';

export interface AppPages {
  isDev: boolean;
  devServerUrl: string;
  packagedIndexPath: string;
}

export function resolveDevServerUrl(env: Record<string, string | undefined>): string {
  if (env[FORCE_LOCAL_DEV_SERVER_SETTING] !== '0') return LOCAL_DEV_SERVER_URL;
  return env[DEV_SERVER_URL_SETTING]?.trim() || LOCAL_DEV_SERVER_URL;
}

/** The packaged entry page with the route as its hash (none for an empty route). */
export function packagedPage(pages: AppPages, route: string): PageTarget {
  return { file: pages.packagedIndexPath, hash: route };
}

/** The first page to load for a route; in development the page server's, packaged the entry file. */
export function primaryPage(pages: AppPages, route: string): PageTarget {
  if (!pages.isDev) return packagedPage(pages, route);
  return { url: route ? `${pages.devServerUrl}#${route}` : pages.devServerUrl };
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function isPackagedEntry(pages: AppPages, address: URL): boolean {
  if (address.protocol !== 'file:') return false;
  const bare = new URL(address.href);
  bare.search = '';
  bare.hash = '';
  try {
    return resolve(fileURLToPath(bare)) === resolve(pages.packagedIndexPath);
  } catch {
    return false;
  }
}

/** Whether an address is one of the application's own pages; an address that cannot be parsed is not. */
export function isAppPage(pages: AppPages, url: string): boolean {
  const address = parse(url);
  if (!address) return false;
  if (isPackagedEntry(pages, address)) return true;
  const devServer = pages.isDev ? parse(pages.devServerUrl) : null;
  return devServer !== null && devServer.origin !== 'null' && address.origin === devServer.origin;
}
