// Start-up of the desktop shell, once per process and in a fixed order: the
// brand identity first, then the per-brand data directory, the renderer
// switches and the single-instance lock, the bridge, and last the main window.
import { join } from 'node:path';
import { resolveDevServerUrl, isAppPage, type AppPages } from './app-pages';
import { readBrandIdentity, type BrandIdentity } from './brand-identity';
import { BridgeHost } from './bridge-host';
import { serveClientUpdateChannels, type ClientUpdateService } from './client-update-channels';
import { ControlWindows } from './control-windows';
import { PageDownloads } from './downloads';
import { MainWindow, type QuitState } from './main-window';
import { appPermissionPolicy } from './page-security';
import type { ShellPlatform } from './platform';
import { ShellWindows } from './windows';

/** Many live device pictures and GL canvases at once; the software rasteriser stays as the fallback. */
export const RENDERER_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ['enable-gpu'],
  ['ignore-gpu-blocklist'],
  ['enable-gpu-rasterization'],
  ['enable-zero-copy'],
  ['max-active-webgl-contexts', '64'],
  ['gpu-rasterization-msaa-sample-count', '0'],
  ['force-gpu-mem-available-mb', '1536'],
];

export interface ShellSettings {
  brandConfig: Record<string, unknown>;
  /** The process environment: the development page server settings. */
  env: Record<string, string | undefined>;
  /** The client update behind the update family of channels; without it those channels stay unserved. */
  clientUpdates?: (shell: RunningShell, platform: ShellPlatform) => ClientUpdateService;
}

export interface RunningShell {
  identity: BrandIdentity;
  runtimeDataPath: string;
  gotTheLock: boolean;
  pages: AppPages;
  quit: QuitState;
  windows: ShellWindows;
  host: BridgeHost;
  main: MainWindow;
  controlWindows: ControlWindows;
  downloads: PageDownloads;
}

/**
 * Starts the shell. An incomplete brand configuration throws its message
 * before anything is changed; a second instance of the brand hands over to the
 * running one and quits.
 */
export function startShell(platform: ShellPlatform, settings: ShellSettings): RunningShell {
  const { app } = platform;
  const identity = readBrandIdentity(settings.brandConfig, app);

  app.setName(identity.appName);
  const runtimeDataPath = join(app.appDataPath(), identity.runtimeId);
  app.setDataPath('userData', runtimeDataPath);
  app.setDataPath('sessionData', runtimeDataPath);
  if (app.platform === 'win32') app.setAppUserModelId(identity.appId);
  for (const [name, value] of RENDERER_SWITCHES) app.appendSwitch(name, value);

  const gotTheLock = app.requestSingleInstanceLock();
  const pages: AppPages = {
    isDev: !app.isPackaged,
    devServerUrl: resolveDevServerUrl(settings.env),
    packagedIndexPath: join(platform.shellDirectory, '..', 'dist', 'index.html'),
  };
  const quit: QuitState = { isQuitting: false };
  const windows = new ShellWindows(platform, pages);
  const host = new BridgeHost(platform.channel, windows, pages);
  const main = new MainWindow(platform, windows, quit, identity.appName);
  const controlWindows = new ControlWindows(windows, host, app.platform);
  const downloads = new PageDownloads(platform);
  const shell: RunningShell = { identity, runtimeDataPath, gotTheLock, pages, quit, windows, host, main, controlWindows, downloads };

  if (!gotTheLock) {
    app.quit();
    return shell;
  }
  app.onSecondInstance(() => main.bringForward());

  if (settings.clientUpdates) serveClientUpdateChannels(host, settings.clientUpdates(shell, platform));
  main.serve(host);
  controlWindows.serve();
  downloads.serve(host);

  void app.whenReady().then(() => {
    platform.setPermissionPolicy(appPermissionPolicy((url) => isAppPage(pages, url)));
    main.create();
    app.onActivate(() => {
      if (windows.live().length === 0) main.create();
      else main.bringForward();
    });
  });
  app.onBeforeQuit(() => {
    quit.isQuitting = true;
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  return shell;
}
