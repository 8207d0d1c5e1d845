// The client update: the admin's policy, the update client on the policy's
// feed, the verified installer and the install, with one state pushed to every
// window. A policy can change at any moment; the generation counter and the
// identity of the configured artifact record keep work of an older policy from
// installing or from overwriting what a newer one shows.
import { rm } from 'node:fs/promises';
import { textField, wholeNumber } from '../pages/core/values';
import type { ClientUpdatePolicy, ClientUpdateState, ShellResult } from './bridge-channels';
import type { ClientUpdateService } from './client-update-channels';
import type { QuitState } from './main-window';
import type { ShellPlatform } from './platform';
import type { RunningShell } from './start-up';
import { CancellationToken, createUpdateClient, type UpdateClient, type UpdateClientListener, type UpdateProgress } from './update-client';
import {
  CHANNEL_PATTERN,
  fetchClientUpdateDecision,
  firstGiven,
  normalizeClientUpdateApiBaseUrl,
  normalizeUpdateFeedUrl,
  resolveClientUpdateDownloadUrl,
  type ClientUpdateDecision,
  type ClientUpdateMetadata,
  type ShellRequest,
  type UpdateTransport,
} from './update-policy';
import { normalizeExpectedArtifact, verifyUpdateArtifact, type ExpectedArtifact } from './update-signature';

/**
 * An unchanged policy is answered from the current state until this many milliseconds have passed
 * since the last completed feed check. A check that ended at 100000 still answers a call at 159999
 * (59999 is below the limit), while a call at 160000 asks the feed again.
 */
export const CHECK_INTERVAL_MS = 60000;

/**
 * Texts for the windows. They travel in the state's error, in a refused ShellResult, or as the
 * message of an Error that check() rejects with.
 */
const MESSAGES = {
  devCheck: '开发环境不执行自动更新',
  devDownload: '开发环境不执行自动更新下载',
  noPolicy: 'Admin 未返回可执行的 Windows 发布策略',
  noArtifact: 'Admin 更新策略缺少有效的发布完整性信息',
  changedBeforeDownload: '下载前 Admin 更新策略已变化',
  noInstallerPath: '更新客户端没有返回 Windows 安装包，当前系统不支持自动更新',
  changedWhileVerifying: '完整性校验期间 Admin 更新策略已变化，请重新检查',
  verificationFailed: '更新安装包完整性校验失败',
  manifestVersion: '更新源发布清单的版本与 Admin 发布策略不一致',
  notReady: '更新尚未下载并通过完整性校验',
  changedBeforeInstall: '完整性校验期间 Admin 更新策略已变化',
  installVerificationFailed: '安装前完整性校验失败',
  updateFailed: '自动更新失败',
  nothingToOpen: '当前没有可打开的发布链接',
} as const;

/**
 * Also the base that reset() spreads, so a field added here goes back to its initial value
 * whenever a policy is dropped. It is frozen because the same object serves as a live state.
 */
export const INITIAL_CLIENT_UPDATE_STATE: ClientUpdateState = Object.freeze({
  phase: 'idle',
  required: false,
  policy: null,
  version: '',
  percent: 0,
  transferred: 0,
  total: 0,
  bytesPerSecond: 0,
  error: '',
});

export interface ClientUpdateDeps {
  /** Development: the client does not update itself. */
  isDev: boolean;
  apiBaseUrl: string;
  metadata: ClientUpdateMetadata;
  transport: UpdateTransport;
  request: ShellRequest;
  /** Made on first use, so that a version the update client cannot read fails a check, not the start. */
  createUpdateClient(listener: UpdateClientListener): UpdateClient;
  /**
   * Called synchronously on each state change, before the code that made the change goes on.
   */
  broadcast(state: ClientUpdateState): void;
  openExternal(url: string): void;
  quit: QuitState;
}

/**
 * A file that passed verification, tied to the record it was checked against and to the generation
 * of that moment. install() accepts it only while both still match.
 */
interface VerifiedUpdate {
  filePath: string;
  expected: ExpectedArtifact;
  generation: number;
}

/**
 * The result settles only after a failed download has deleted its file, so awaiting it means the
 * old work is over. The token also tells one download from the next.
 */
interface RunningDownload {
  result: Promise<ClientUpdateState>;
  cancellation: CancellationToken;
}

/**
 * Gives an empty text for anything that is not an Error, so callers can add their own fallback
 * with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Never rejects: force ignores a missing file and the catch swallows the rest, such as a locked
 * one. It can therefore be awaited in a catch block without hiding the original error.
 */
function deleteFile(path: string): Promise<void> {
  return rm(path, { force: true }).catch(() => undefined);
}

/** The policy's channel, else the client's, else "stable"; one of other characters reads as "stable". */
function policyChannel(decision: ClientUpdateDecision, clientChannel: string): string {
  // The pattern is tested on whichever channel was picked. A policy channel with bad characters
  // therefore becomes "stable" and does not fall back to the client's channel.
  const channel = textField(decision.channel).trim() || clientChannel || 'stable';
  return CHANNEL_PATTERN.test(channel) ? channel : 'stable';
}

/** Builds and sizes are whole numbers; anything else reads as none (0), as on the page side. */
function countOf(value: unknown): number {
  return wholeNumber(value) ?? 0;
}

/** The update client's progress figures; anything but a finite number reads as 0. */
function progressFigure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The fields both kinds of policy share. The admin's answer may spell a name in snake case or
 * camel case, so both are looked up.
 */
function sharedPolicyFields(decision: ClientUpdateDecision, required: boolean, channel: string) {
  return {
    status: required ? ('required' as const) : ('optional' as const),
    minimumBuild: countOf(firstGiven(decision, ['minimum_build', 'minimumBuild'])),
    title: textField(decision.title),
    releaseNotes: textField(firstGiven(decision, ['release_notes', 'releaseNotes'])),
    policyRevision: textField(firstGiven(decision, ['policy_revision', 'policyRevision'])),
    channel,
  };
}

/**
 * Version, build and size come from the normalized artifact, not from the raw decision, so a
 * window shows the very release that the installer is verified against. No download address is
 * included.
 */
export function clientUpdatePolicyForRenderer(
  decision: ClientUpdateDecision,
  artifact: ExpectedArtifact,
  required: boolean,
  channel: string,
): ClientUpdatePolicy {
  return Object.freeze({
    ...sharedPolicyFields(decision, required, channel),
    latestVersion: artifact.latestVersion,
    latestBuild: artifact.latestBuild,
    action: 'download',
    fileSize: artifact.fileSize,
  });
}

/**
 * An "open" policy has no artifact record, so its figures are read from the decision, and an
 * unusable build or size shows as 0. The address has already been resolved by check() and is the
 * one open() hands out.
 */
export function manualClientUpdatePolicyForRenderer(
  decision: ClientUpdateDecision,
  downloadUrl: string,
  required: boolean,
  channel: string,
): ClientUpdatePolicy {
  return Object.freeze({
    ...sharedPolicyFields(decision, required, channel),
    latestVersion: textField(firstGiven(decision, ['latest_version', 'latestVersion'])),
    latestBuild: countOf(firstGiven(decision, ['latest_build', 'latestBuild'])),
    action: 'open',
    downloadUrl,
    fileSize: countOf(firstGiven(decision, ['file_size', 'fileSize'])),
  });
}

/**
 * Control runs from check() through checkDownloadPolicy() to the update client, whose reports
 * return through listener() and may start a download. download() leaves a verified file behind,
 * and install() consumes it. Each await lets another policy in, so code after a wait must test
 * again whether its work is still current.
 */
export class ClientUpdates implements ClientUpdateService {
  /**
   * Replaced as a whole and frozen, never changed in place, so a state handed out earlier stays as
   * it was.
   */
  private state: ClientUpdateState = INITIAL_CLIENT_UPDATE_STATE;
  private configuredFeed = '';
  private configuredChannel = 'stable';
  /**
   * Compared by reference to tell whether work is still current. Replacing it with an equal copy
   * would make a running download count as outdated.
   */
  private configuredArtifact: ExpectedArtifact | null = null;
  private verified: VerifiedUpdate | null = null;
  /**
   * Only ever raised, by a changed configuration or by reset(). Work remembers the number it
   * started under and compares it later.
   */
  private generation = 0;
  /**
   * The generation whose reports listener() lets through. Generations start at 0 and grow, so -1
   * matches none and silences the update client until the next check or download.
   */
  private activeGeneration = -1;
  /**
   * Remembers a wish to download until the feed has reported its release; download() clears it
   * once it takes over.
   */
  private downloadRequested = false;
  /**
   * Time of the last completed feed check; 0 makes the next check go to the feed.
   */
  private lastCheckAt = 0;
  private running: RunningDownload | null = null;
  private client: UpdateClient | null = null;

  constructor(private readonly deps: ClientUpdateDeps) {}

  getState(): ClientUpdateState {
    return this.state;
  }

  /**
   * The one way to change the state, and each call is broadcast, even when the values stay the
   * same. Fields left out of the patch keep their value, so an old error stays until a patch
   * clears it.
   */
  private set(patch: Partial<ClientUpdateState>): ClientUpdateState {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.deps.broadcast(this.state);
    return this.state;
  }

  /**
   * One client with one listener serves all policies, which is why the listener has to sort out
   * outdated reports. If creation throws, the field stays null and the next call tries again.
   */
  private updateClient(): UpdateClient {
    this.client ??= this.deps.createUpdateClient(this.listener());
    return this.client;
  }

  /**
   * Both tests are needed: a change of feed alone raises the generation but keeps the artifact
   * record. Without a second argument only the generation counts.
   */
  private isCurrent(generation: number, artifact: ExpectedArtifact | null = this.configuredArtifact): boolean {
    return generation === this.generation && artifact === this.configuredArtifact;
  }

  /**
   * Compares contents, since each policy answer is normalized into a new record. The same version
   * and build with another sha256 counts as changed, and so does having no record yet.
   */
  private hasArtifactChanged(next: ExpectedArtifact): boolean {
    const current = this.configuredArtifact;
    return (
      !current ||
      current.sha256 !== next.sha256 ||
      current.latestVersion !== next.latestVersion ||
      current.latestBuild !== next.latestBuild ||
      current.fileSize !== next.fileSize
    );
  }

  /**
   * Rejects when the policy cannot be fetched or carried out. Up to the choice of action nothing
   * has been touched, so such a failure leaves the shown state and a running download as they
   * were.
   */
  async check({ download }: { download: boolean }): Promise<ClientUpdateState> {
    if (this.deps.isDev) return this.set({ phase: 'unsupported', required: false, error: MESSAGES.devCheck });
    const { transport } = this.deps;
    const base = normalizeClientUpdateApiBaseUrl(this.deps.apiBaseUrl, transport);
    const decision = await fetchClientUpdateDecision(this.deps.request, base, this.deps.metadata);

    // Case and surrounding blanks do not matter, so " Required " reads as "required". A blank
    // status counts as "ok" and therefore drops any update in progress.
    const status = textField(decision.status).trim().toLowerCase() || 'ok';
    if (status === 'ok') return this.reset('not-available');
    if (status !== 'optional' && status !== 'required') throw new Error(MESSAGES.noPolicy);
    const required = status === 'required';
    const channel = policyChannel(decision, this.deps.metadata.channel);
    const action = textField(decision.action).trim().toLowerCase();
    if (action !== 'open' && action !== 'download') throw new Error(MESSAGES.noPolicy);
    // Resolved before either branch changes anything, so an exception here does not disturb the
    // present update.
    const downloadUrl = resolveClientUpdateDownloadUrl(textField(firstGiven(decision, ['download_url', 'downloadUrl'])), base, transport);

    if (action === 'open') {
      // An "open" policy has nothing to download, so work under an earlier "download" policy is
      // ended first. Windows get two states: one without a policy, then the one with the link.
      await this.reset('available');
      return this.set({
        phase: 'available',
        required,
        version: textField(firstGiven(decision, ['latest_version', 'latestVersion'])),
        policy: manualClientUpdatePolicyForRenderer(decision, downloadUrl, required, channel),
        error: '',
      });
    }
    return this.checkDownloadPolicy(decision, { required, channel, feed: normalizeUpdateFeedUrl(downloadUrl, transport), download });
  }

  /**
   * Switches to a changed configuration first, then does the least the phase allows: return a
   * finished download, start one for a release already found, answer from the state, or ask the
   * feed.
   */
  private async checkDownloadPolicy(
    decision: ClientUpdateDecision,
    { required, channel, feed, download }: { required: boolean; channel: string; feed: string; download: boolean },
  ): Promise<ClientUpdateState> {
    // Normalized before the generation is raised, so an exception here leaves the earlier
    // configuration in force.
    const next = normalizeExpectedArtifact(decision);
    // The same address on another channel is another feed: moving from "stable" to "beta" has to
    // configure the client again.
    const feedChanged = feed !== this.configuredFeed || channel !== this.configuredChannel;
    const artifactChanged = this.hasArtifactChanged(next);
    const configurationChanged = feedChanged || artifactChanged;

    if (configurationChanged) {
      // Raised before any wait: the old download must not pass its verification and become installable meanwhile.
      this.generation += 1;
      this.activeGeneration = -1;
      // Kept in a local because the download clears this.running when it ends, while its result is
      // still awaited below.
      const running = this.running;
      running?.cancellation.cancel();
      const forgotten = this.verified;
      this.verified = null;
      this.downloadRequested = false;
      this.lastCheckAt = 0;
      // Sent before the waits so that windows leave the old release at once. It also moves the
      // phase away from "downloaded", which install() requires.
      this.set({
        phase: 'checking',
        required,
        version: next.latestVersion,
        policy: clientUpdatePolicyForRenderer(decision, next, required, channel),
        percent: 0,
        error: '',
      });
      if (forgotten) await deleteFile(forgotten.filePath);
      // Without this wait startDownload() would join the old download and return its result for
      // the new policy. Its failure belongs to the older policy and is ignored.
      await running?.result.catch(() => undefined);
    }

    // Stored only after the waits. Until then the old artifact record is still configured, and the
    // raised generation alone marks the old work as outdated.
    this.configuredFeed = feed;
    this.configuredChannel = channel;
    // An unchanged policy keeps the very record, so a download or an install under way stays bound to it.
    if (artifactChanged) this.configuredArtifact = next;
    const artifact = this.configuredArtifact ?? next;
    // Sent for an unchanged artifact too, because title, notes or urgency may differ. A policy
    // that turns from optional to required takes effect through this state in the tests below.
    this.set({ required, version: artifact.latestVersion, policy: clientUpdatePolicyForRenderer(decision, artifact, required, channel) });
    // Only ever set here. A later check without a download does not withdraw an earlier request.
    if (download) this.downloadRequested = true;

    if (feedChanged) {
      // "stable" is read from the feed's "latest" channel without prereleases. Any other channel,
      // such as "beta", keeps its name and admits them.
      this.updateClient().setFeed({ url: feed, channel: channel === 'stable' ? 'latest' : channel, allowPrerelease: channel !== 'stable' });
      this.lastCheckAt = 0;
    }
    // The verified file already belongs to this policy, so the feed is not asked again.
    if (this.state.phase === 'downloaded' && this.verified?.expected === this.configuredArtifact) return this.state;
    // The feed has already reported this release. Here the caller waits for the whole download,
    // unlike one started from the "available" report.
    if ((required || this.downloadRequested) && this.state.phase === 'available') return this.startDownload();
    const recentlyChecked = Date.now() - this.lastCheckAt < CHECK_INTERVAL_MS;
    // The error phase is exempt from the interval, so a retry after a failure reaches the feed at
    // once.
    if (!configurationChanged && recentlyChecked && this.state.phase !== 'error') return this.state;

    // Must come before the check, since reports of an inactive generation are dropped.
    this.activeGeneration = this.generation;
    await this.updateClient().check();
    // Stamped only after success; a check that rejects leaves the earlier time in place.
    this.lastCheckAt = Date.now();
    return this.state;
  }

  /** The update client's reports count only while they belong to the current policy. */
  private listener(): UpdateClientListener {
    // The comparison happens when a report arrives, not when the handler is made, because these
    // handlers outlive many policies.
    const current = <T extends unknown[]>(handle: (...args: T) => void) => (...args: T) => {
      if (this.activeGeneration === this.generation) handle(...args);
    };
    return {
      checking: current(() => this.set({ phase: 'checking', percent: 0, error: '' })),
      available: current((version: string) => {
        const artifact = this.configuredArtifact;
        // The feed must offer exactly the version the policy names. With a policy for 1.4.0 and a
        // feed at 1.4.1 the state becomes an error and no download starts.
        if (artifact && version !== artifact.latestVersion) {
          this.downloadRequested = false;
          this.verified = null;
          this.set({ phase: 'error', version, error: MESSAGES.manifestVersion });
          return;
        }
        // The patch leaves "required" alone, so the line below still reads the value of the
        // current policy.
        this.set({ phase: 'available', version, percent: 0, error: '' });
        // Its failure is reported by the download itself, and only while it is current.
        if (this.state.required || this.downloadRequested) void this.startDownload().catch(() => undefined);
      }),
      notAvailable: current((version: string) => {
        this.downloadRequested = false;
        this.verified = null;
        this.set({ phase: 'not-available', version, percent: 0, error: '' });
      }),
      progress: current((progress: UpdateProgress) =>
        this.set({
          phase: 'downloading',
          percent: progressFigure(progress.percent),
          transferred: progressFigure(progress.transferred),
          total: progressFigure(progress.total),
          bytesPerSecond: progressFigure(progress.bytesPerSecond),
          error: '',
        }),
      ),
      downloaded: current((version: string) => this.set({ phase: 'verifying', version: version || this.state.version, percent: 100, error: '' })),
      error: current((message: string) => {
        this.downloadRequested = false;
        // Also stops an install that is verifying: it compares this field with its own record
        // after the wait.
        this.verified = null;
        this.set({ phase: 'error', error: message || MESSAGES.updateFailed });
      }),
    };
  }

  /** There is never more than one download: a second request joins the running one. */
  private startDownload(): Promise<ClientUpdateState> {
    // Refusals are rejected promises, not throws, so the listener's catch covers them as well.
    if (this.deps.isDev) return Promise.reject(new Error(MESSAGES.devDownload));
    if (this.running) return this.running.result;
    const artifact = this.configuredArtifact;
    const generation = this.generation;
    if (!artifact) return Promise.reject(new Error(MESSAGES.noArtifact));
    const cancellation = new CancellationToken();
    const result = this.download(artifact, generation, cancellation).finally(() => {
      // Clears only its own entry, so the end of one download cannot wipe out the record of
      // another. The callback runs asynchronously, after the assignment below.
      if (this.running?.cancellation === cancellation) this.running = null;
    });
    this.running = { result, cancellation };
    return result;
  }

  /**
   * Fetches the installer and verifies it, and only then records it as installable. Any failure
   * deletes the file and is thrown on, but reaches the state only while the policy is current.
   */
  private async download(artifact: ExpectedArtifact, generation: number, cancellation: CancellationToken): Promise<ClientUpdateState> {
    let filePath = '';
    try {
      this.downloadRequested = false;
      this.verified = null;
      if (!this.isCurrent(generation, artifact)) throw new Error(MESSAGES.changedBeforeDownload);
      // Opens the listener for this generation, so the progress reports of the download reach the
      // windows.
      this.activeGeneration = generation;
      const paths = await this.updateClient().download(cancellation);
      // Takes the first path ending in .exe in any case: from ["a.blockmap", "Setup.EXE"] it picks
      // "Setup.EXE". With no match the path stays empty, so the catch block has nothing to delete.
      filePath = paths.find((path) => path.toLowerCase().endsWith('.exe')) ?? '';
      if (!filePath) throw new Error(MESSAGES.noInstallerPath);
      if (this.isCurrent(generation, artifact)) this.set({ phase: 'verifying', percent: 100, error: '' });
      await verifyUpdateArtifact(filePath, artifact);
      // Verification takes time and the policy may have changed meanwhile. A file that is intact
      // but outdated goes the way of a failed one.
      if (!this.isCurrent(generation, artifact)) throw new Error(MESSAGES.changedWhileVerifying);
      // Set before the state is broadcast, so a window that reacts to "downloaded" with an install
      // finds the record in place.
      this.verified = { filePath, expected: artifact, generation };
      return this.set({ phase: 'downloaded', version: artifact.latestVersion, percent: 100, error: '' });
    } catch (error) {
      // An outdated download must not clear a record that belongs to a newer policy.
      if (this.isCurrent(generation, artifact)) this.verified = null;
      if (filePath) await deleteFile(filePath);
      // Tested again because the deletion above was another wait.
      if (this.isCurrent(generation, artifact)) this.set({ phase: 'error', error: messageOf(error) || MESSAGES.verificationFailed });
      throw error;
    }
  }

  /**
   * Failures come back as a refused result, not as a rejection. An accepted install is answered
   * first and carried out in the next turn of the event loop.
   */
  async install(): Promise<ShellResult> {
    const verified = this.verified;
    const ready =
      !this.deps.isDev &&
      this.state.phase === 'downloaded' &&
      verified !== null &&
      verified.expected === this.configuredArtifact &&
      verified.generation === this.generation;
    if (!ready) return { ok: false, error: MESSAGES.notReady };
    // Before any wait: an install queued behind this one finds the phase changed and is refused.
    this.set({ phase: 'verifying', error: '' });
    const { filePath, expected, generation } = verified;
    try {
      // Verified a second time because the file has been lying on disk since the download and may
      // have changed.
      await verifyUpdateArtifact(filePath, expected);
      // Besides a new policy, an error or "not available" report during the wait clears the
      // record, and that has to stop the install too.
      if (!this.isCurrent(generation, expected) || this.verified !== verified) throw new Error(MESSAGES.changedBeforeInstall);
    } catch (error) {
      if (this.verified === verified) this.verified = null;
      // The file is gone after any failure here, so another attempt needs a new download.
      await deleteFile(filePath);
      const message = messageOf(error) || MESSAGES.installVerificationFailed;
      if (this.isCurrent(generation, expected)) this.set({ phase: 'error', error: message });
      return { ok: false, error: message };
    }
    this.set({ phase: 'installing', error: '' });
    // The reply leaves before the client quits.
    setImmediate(() => {
      // A policy change or a report can still arrive between the reply and this callback; the
      // client then neither quits nor installs.
      if (!this.isCurrent(generation, expected) || this.verified !== verified || this.state.phase !== 'installing') return;
      // Set before the quit begins, so code reading the shared flag during it already sees the
      // final value.
      this.deps.quit.isQuitting = true;
      this.updateClient().quitAndInstall();
    });
    return { ok: true };
  }

  /**
   * A check that asks for no download. It drops an update only if the policy says so, and a
   * required one is still downloaded.
   */
  clear(): Promise<ClientUpdateState> {
    return this.check({ download: false });
  }

  /**
   * Opens the address from the current policy and takes none from the caller. "Download" policies
   * carry no address and are refused.
   */
  async open(): Promise<ShellResult> {
    const policy = this.state.policy;
    if (policy?.action !== 'open' || !policy.downloadUrl) return { ok: false, error: MESSAGES.nothingToOpen };
    this.deps.openExternal(policy.downloadUrl);
    return { ok: true };
  }

  /** Drops the whole configuration and all work under it; the state shows the given phase and no policy. */
  private async reset(phase: ClientUpdateState['phase']): Promise<ClientUpdateState> {
    // Both are kept in locals because the fields are cleared before the waits that still need
    // them.
    const verified = this.verified;
    const running = this.running;
    this.generation += 1;
    this.activeGeneration = -1;
    running?.cancellation.cancel();
    this.configuredFeed = '';
    this.configuredChannel = 'stable';
    this.configuredArtifact = null;
    this.verified = null;
    this.downloadRequested = false;
    this.lastCheckAt = 0;
    if (verified) await deleteFile(verified.filePath);
    // Until the deletion is done, windows still show the old phase, but install() already refuses
    // because the record is gone.
    const state = this.set({ ...INITIAL_CLIENT_UPDATE_STATE, phase });
    // The next policy must not find the update client still busy with the old release.
    await running?.result.catch(() => undefined);
    // The state as set above, even if another check has changed it during the wait.
    return state;
  }
}

/** What the running shell's client update works with, on its platform. */
export function clientUpdateDeps(shell: RunningShell, platform: ShellPlatform): ClientUpdateDeps {
  const { identity } = shell;
  return {
    isDev: shell.pages.isDev,
    apiBaseUrl: identity.updatePolicyApiBaseUrl,
    metadata: identity.clientUpdateMetadata,
    transport: { allowInsecure: identity.allowInsecureUpdateTransport, isPackaged: platform.app.isPackaged },
    request: platform.request,
    // The version comes from the same metadata the policy request uses, so the admin and the
    // update client judge the same installed version.
    createUpdateClient: (listener) =>
      createUpdateClient(
        {
          app: platform.app,
          updates: platform.updates,
          appName: identity.appName,
          version: identity.clientUpdateMetadata.version_name,
          userDataPath: shell.runtimeDataPath,
        },
        listener,
      ),
    broadcast: (state) => shell.host.broadcast('client-update:state', state),
    openExternal: (url) => platform.openExternal(url),
    quit: shell.quit,
  };
}

/** The running shell's client update. */
export function startClientUpdates(shell: RunningShell, platform: ShellPlatform): ClientUpdates {
  // Only builds the object. No policy is fetched until someone calls check().
  return new ClientUpdates(clientUpdateDeps(shell, platform));
}
