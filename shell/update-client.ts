// The update client: electron-updater's Windows updater on a generic feed,
// given an application adapter and a transport over the shell's platform. It
// downloads only when asked and never installs on an ordinary quit.
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import { CancellationToken, NsisUpdater, type AppUpdater, type Logger, type ProgressInfo, type UpdateInfo } from 'electron-updater';
import type { CustomPublishOptions } from 'builder-util-runtime';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider';
import { errorMessage, textField } from '../pages/core/values';
import type { ShellApp, UpdateHttpExecutor, UpdateRuntime } from './platform';

export { CancellationToken };

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What the update client reports while it checks and downloads. */
export interface UpdateClientListener {
  checking(): void;
  available(version: string): void;
  notAvailable(version: string): void;
  progress(progress: UpdateProgress): void;
  downloaded(version: string): void;
  error(message: string): void;
}

export interface UpdateFeed {
  url: string;
  /** The manifest's name without ".yml": "latest" for the stable channel. */
  channel: string;
  /** Whether a prerelease version in the manifest counts as an update. */
  allowPrerelease: boolean;
}

export interface UpdateClient {
  setFeed(feed: UpdateFeed): void;
  /** Ends when the check is over; a failure has been reported as an error first. */
  check(): Promise<void>;
  /** The paths of the downloaded files, after their check against the manifest's SHA-512. */
  download(cancellation: CancellationToken): Promise<string[]>;
  quitAndInstall(): void;
}

export interface UpdateClientSettings {
  app: ShellApp;
  updates: UpdateRuntime;
  appName: string;
  /** The version the installed package carries: the brand's. */
  version: string;
  userDataPath: string;
}

/**
 * The generic feed, with the manifest named for the system the shell runs on
 * ("latest.yml" on Windows), told by the platform rather than by the process.
 */
class ShellFeedProvider extends GenericProvider {
  constructor(options: CustomPublishOptions, updater: AppUpdater, runtimeOptions: ProviderRuntimeOptions) {
    super({ provider: 'generic', url: options.url, channel: options.channel }, updater, { ...runtimeOptions, platform: options.platform });
  }
}

/** With an application adapter of its own the updater has no transport: it takes the platform's. */
class ShellNsisUpdater extends NsisUpdater {
  constructor(app: AppAdapter, executor: UpdateHttpExecutor) {
    super(null, app);
    (this as unknown as { httpExecutor: UpdateHttpExecutor }).httpExecutor = executor;
  }
}

/** The messages of the update client in the user's words; its own texts carry addresses with their tokens. */
export function updateClientMessage(error: unknown): string {
  const failure = error as { code?: unknown; statusCode?: unknown; message?: unknown } | null;
  const code = typeof failure?.code === 'string' ? failure.code : '';
  if (code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') return '更新源中没有当前渠道的发布清单';
  if (code === 'ERR_UPDATER_INVALID_UPDATE_INFO' || code === 'ERR_UPDATER_NO_FILES_PROVIDED' || code === 'ERR_UPDATER_NO_CHECKSUM') {
    return '更新源的发布清单无效';
  }
  if (code === 'ERR_UPDATER_INVALID_VERSION') return '更新源的版本号无效';
  if (code === 'ERR_CHECKSUM_MISMATCH') return '下载的更新安装包与发布清单的 SHA-512 不一致';
  if (code === 'ERR_UPDATER_INVALID_SIGNATURE') return '更新安装包的代码签名无效';
  if (typeof failure?.statusCode === 'number') return `更新源请求失败（HTTP ${failure.statusCode}）`;
  const isNetwork = /^E[A-Z]+$/.test(code) || /^(ERR_TLS_|ERR_SSL_|UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_|CERT_)/.test(code);
  if (isNetwork || /^net::/.test(errorMessage(error))) {
    return '无法连接更新源，请检查网络后重试';
  }
  return '自动更新失败';
}

/**
 * A version with a prerelease part ("4.4.0-rc.1"): a "-" before any build
 * metadata. The update client has parsed the manifest's version before it
 * reports one, so no other "-" can occur there.
 */
function isPrereleaseVersion(version: string): boolean {
  return version.split('+', 1)[0].includes('-');
}

/** Only a failure's code is logged: the update client's texts name the feed's addresses and the user's paths. */
function quietLogger(): Logger {
  return {
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  };
}

function logFailure(error: unknown): void {
  const code = (error as { code?: unknown } | null)?.code;
  console.error(`[shell] 更新客户端失败${typeof code === 'string' ? `：${code}` : ''}`);
}

export function createUpdateClient(settings: UpdateClientSettings, listener: UpdateClientListener): UpdateClient {
  const { app, updates } = settings;
  const adapter: AppAdapter = {
    version: settings.version,
    name: settings.appName,
    // Development ends every check before the update client: whoever reaches it updates a packaged client.
    isPackaged: true,
    appUpdateConfigPath: updates.configPath,
    userDataPath: settings.userDataPath,
    baseCachePath: updates.cachePath,
    whenReady: () => app.whenReady(),
    // The shell quits only through its own install, which the platform carries out.
    quit: () => app.quit(),
    relaunch: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new ShellNsisUpdater(adapter, updates.httpExecutor);
  updater.logger = quietLogger();
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.disableWebInstaller = true;

  // The updater reads its own prerelease switch for some feeds only, never for a generic one: the shell decides.
  let allowPrerelease = false;
  updater.on('checking-for-update', () => listener.checking());
  updater.on('update-available', (info: UpdateInfo) => {
    const version = textField(info?.version);
    if (allowPrerelease || !isPrereleaseVersion(version)) listener.available(version);
    else listener.notAvailable(version);
  });
  updater.on('update-not-available', (info: UpdateInfo) => listener.notAvailable(textField(info?.version)));
  updater.on('download-progress', (progress: ProgressInfo) => listener.progress(progress));
  updater.on('update-downloaded', (info: UpdateInfo) => listener.downloaded(textField(info?.version)));
  updater.on('error', (error: Error) => {
    logFailure(error);
    listener.error(updateClientMessage(error));
  });

  return {
    setFeed(feed) {
      allowPrerelease = feed.allowPrerelease;
      updater.setFeedURL({ provider: 'custom', updateProvider: ShellFeedProvider, url: feed.url, channel: feed.channel, platform: app.platform });
    },
    async check() {
      try {
        await updater.checkForUpdates();
      } catch (error) {
        throw new Error(updateClientMessage(error));
      }
    },
    async download(cancellation) {
      try {
        return await updater.downloadUpdate(cancellation);
      } catch (error) {
        throw cancellation.cancelled ? error : new Error(updateClientMessage(error));
      }
    },
    quitAndInstall: () => updates.quitAndInstall(updater),
  };
}
