// @vitest-environment node
// The whole client update in Node: the shell's logic on the fake platform,
// electron-updater's Windows updater checking and downloading for real from
// the simulated feed, the simulated admin answering the policy. Only quitting
// into the installer is left to the platform.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { without } from '../pages/core/records';
import { startSimulator, type RunningSimulator } from '../simulator/src/index';
import { useTestSimulator } from '../simulator/src/testing';
import type { ClientUpdateState, ShellResult } from './bridge-channels';
import { startClientUpdates } from './client-update';
import { ClientUpdateControl, type PublishedRelease } from '../tests/support/client-update-control';
import { FakeMachine, startFakeShell, type FakeShellOptions, type FakeWindow } from '../tests/support/fake-shell-platform';
import { HOSTILE_JSON_VALUES } from '../tests/support/hostile-values';

/**
 * Failure texts as a page gets them, in the error state or in an install's reply. They are matched
 * literally, so a change of wording in the update code has to be made here too.
 */
const SHA_MISMATCH = '更新安装包 SHA-256 与 Admin 发布记录不一致';
const SIZE_MISMATCH = '更新安装包大小与 Admin 发布记录不一致';
const NOT_READY = '更新尚未下载并通过完整性校验';
/**
 * Downloads are real transfers, so phases are polled every 20 ms for up to 15 seconds rather than
 * expected at a fixed moment.
 */
const WAIT = { timeout: 15_000, interval: 20 };

const { decisionFor } = ClientUpdateControl;

/**
 * The pushes a window received, in the order they were sent, which the tests of phase order rely
 * on.
 */
function updatePushes(window: FakeWindow): ClientUpdateState[] {
  return window.sent.filter((event) => event.channel === 'client-update:state').map((event) => event.value as ClientUpdateState);
}

/** A shell with the real client update against a simulator, a control window beside the main window. */
async function updatingShell(serverUrl: string, options: FakeShellOptions = {}) {
  const machine = new FakeMachine(mkdtempSync(join(tmpdir(), 'orvane-machine-')), '/home/user/Downloads');
  // `brand` stands after the spread of `options` and is merged field by field. A test that passes
  // only `allowInsecureUpdateTransport: false` therefore keeps the simulator's policy address;
  // with the spread last, its `brand` would replace the whole object.
  const started = await startFakeShell({
    machine,
    clientUpdates: startClientUpdates,
    ...options,
    brand: { updatePolicyApiBaseUrl: `${serverUrl}/admin`, allowInsecureUpdateTransport: true, ...options.brand },
  });
  const { platform, main } = started;
  await platform.call(main(), 'open-control-window', { route: '/c/1001', title: '云手机' });
  // With the main window and the control window open, the one that is not main is the control
  // window; it must exist before the first check to receive the same pushes.
  const control = platform.liveWindows().find((window) => window !== main())!;
  const call = (channel: string, value?: unknown) => platform.call(main(), channel, value);
  return {
    ...started,
    control,
    // These go through the bridge channels as calls of the main window, so a failure on the
    // shell's side arrives as a rejected promise, just as a page would see it.
    check: (download = false) => call('client-update:check', { download }) as Promise<ClientUpdateState>,
    install: () => call('client-update:install') as Promise<ShellResult>,
    open: () => call('client-update:open') as Promise<ShellResult>,
    state: () => call('client-update:get-state') as Promise<ClientUpdateState>,
    phases: () => updatePushes(main()).map((state) => state.phase),
  };
}

type UpdatingShell = Awaited<ReturnType<typeof updatingShell>>;

/**
 * Waits until the state reaches a phase. Polling works even while a check or install is still in
 * progress, because the get-state channel is answered outside the serial queue. The state is read
 * once more for the result, so use this for phases that last.
 */
async function settled(shell: UpdatingShell, phase: ClientUpdateState['phase']): Promise<ClientUpdateState> {
  await vi.waitFor(async () => expect((await shell.state()).phase).toBe(phase), WAIT);
  return shell.state();
}

/** Lets the install's next turn of the event loop run. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

// Runs after failed tests too, so a fixed clock or silenced console cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('client update against the simulated admin and feed', () => {
  const sim = useTestSimulator();
  // Both helpers read `sim.url` when a test calls them, not while the tests are being collected.
  const admin = () => new ClientUpdateControl(sim.url);
  const shellFor = (options?: FakeShellOptions) => updatingShell(sim.url, options);

  // Publishing comes first because the decision is built from the release's own data; `overrides`
  // then changes single fields to make the policy disagree with the feed or ask for something
  // else.
  async function published(request: Parameters<ClientUpdateControl['publish']>[0], overrides: Record<string, unknown> = {}) {
    const release = await admin().publish(request);
    await admin().setPolicy({ decision: decisionFor(release, overrides) });
    return release;
  }

  const installerRequests = async (release: PublishedRelease) =>
    (await admin().feedRequests()).filter((entry) => entry.release === release.id && entry.file === release.file_name);

  it('an optional update: offered, then downloaded with progress to every window, verified, and installed on request', async () => {
    const release = await published({ version: '4.4.0', size: 512 * 1024 });
    // 512 KiB in pieces of 64 KiB makes eight pieces, 200 ms apart, so the transfer lasts over a
    // second and leaves time for a push between 0 and 100 percent.
    await admin().shapeFeed({ chunk_bytes: 64 * 1024, interval_ms: 200 });
    const shell = await shellFor();

    const offered = await shell.check();
    expect(offered).toMatchObject({ phase: 'available', required: false, version: '4.4.0', error: '' });
    // The whole policy is compared, so a further field reaching the pages, such as the installer's
    // digest or its download address, would fail here.
    expect(offered.policy).toEqual({
      status: 'optional',
      latestVersion: '4.4.0',
      latestBuild: 40400,
      minimumBuild: 40000,
      title: '客户端 4.4.0 已发布',
      releaseNotes: '画面更流畅',
      action: 'download',
      fileSize: release.file_size,
      policyRevision: release.id,
      channel: 'stable',
    });
    // An offer without the download flag may read the manifest but must not fetch the installer.
    expect(await installerRequests(release)).toEqual([]);

    await expect(shell.check(true)).resolves.toMatchObject({ phase: 'downloaded', percent: 100, version: '4.4.0' });
    const phases = shell.phases();
    const expectedOrder: Array<ClientUpdateState['phase']> = ['checking', 'available', 'downloading', 'verifying', 'downloaded'];
    // Takes the first position of each phase, since `downloading` can be pushed many times. A
    // missing phase gives -1: without `verifying`, positions like 0, 1, 2, -1, 5 are no longer
    // ascending and the comparison fails.
    const order = expectedOrder.map((phase) => phases.indexOf(phase));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A missing `checking` would put -1 in front, where the list still counts as sorted, so the
    // first position needs a check of its own.
    expect(order[0]).toBeGreaterThanOrEqual(0);
    const midway = updatePushes(shell.main()).find((state) => state.phase === 'downloading' && state.percent > 0 && state.percent < 100);
    expect(midway).toMatchObject({ total: release.file_size });
    expect(midway!.transferred).toBeGreaterThan(0);
    expect(updatePushes(shell.control)).toEqual(updatePushes(shell.main()));
    const [installer] = shell.platform.updates.cachedFiles();
    expect(readFileSync(installer).length).toBe(release.file_size);

    await expect(shell.install()).resolves.toEqual({ ok: true });
    expect((await shell.state()).phase).toBe('installing');
    // The reply arrives before the platform is told to install; that happens one turn of the event
    // loop later. The zero here and the one after `nextTurn` pin down this order.
    expect(shell.platform.updates.installs).toHaveLength(0);
    await nextTurn();
    expect(shell.platform.updates.installs).toHaveLength(1);
    expect(shell.shell.quit.isQuitting).toBe(true);
  }, 30_000);

  it('a required update downloads as soon as the feed offers it, with no page asking', async () => {
    // The blanks and the capital letter are deliberate input: the status has to be trimmed and
    // lowercased before it counts as `required`.
    await published({ version: '4.4.0' }, { status: ' Required ' });
    const shell = await shellFor();
    const answer = await shell.check();
    expect(answer.required).toBe(true);
    expect(answer.policy?.status).toBe('required');
    // The check above did not ask for a download, so reaching `downloaded` shows that the required
    // status alone started it.
    await expect(settled(shell, 'downloaded')).resolves.toMatchObject({ required: true, version: '4.4.0' });
  });

  it('asks the feed at most once a minute under an unchanged policy', async () => {
    const release = await published({ version: '4.4.0' });
    const shell = await shellFor();
    const manifestReads = async () => (await admin().feedRequests()).filter((entry) => entry.file === 'latest.yml').length;
    // Just the date is faked and it stands still, so the first two checks happen at the same
    // instant. Real timers must keep running for the HTTP requests.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await shell.check();
    await shell.check();
    expect(await manifestReads()).toBe(1);
    // One millisecond past the minute, so the next check may read the manifest again.
    vi.setSystemTime(Date.now() + 60_001);
    await shell.check();
    expect(await manifestReads()).toBe(2);
    expect(await installerRequests(release)).toEqual([]);
  });

  it('asks the feed again at once after an error', async () => {
    // Published behind a token the policy does not carry: every read is refused.
    await published({ version: '4.4.0', token: 'feed-token' });
    const shell = await shellFor();
    await expect(shell.check()).rejects.toThrow('更新源请求失败（HTTP 403）');
    // A failed read of the feed is reported twice: the check rejects for the page that asked, and
    // the error phase keeps the same message for later readers of the state.
    expect(await shell.state()).toMatchObject({ phase: 'error', error: '更新源请求失败（HTTP 403）' });
    await expect(shell.check()).rejects.toThrow('HTTP 403');
    // Both checks fall well within a minute, so a second read shows that an error lifts the
    // once-a-minute limit.
    expect((await admin().feedRequests()).filter((entry) => entry.file === 'latest.yml')).toHaveLength(2);
  });

  it('an open policy only hands over its address, and drops a downloaded installer', async () => {
    await published({ version: '4.4.0' });
    const shell = await shellFor();
    await shell.check(true);
    await settled(shell, 'downloaded');
    expect(shell.platform.updates.cachedFiles()).toHaveLength(1);

    // The address starts with a slash, so it resolves against the admin's origin and not below
    // `/admin`, as the full `downloadUrl` expected further down shows.
    await admin().setPolicy({ decision: { status: 'required', action: 'open', download_url: '/client/download?from=client', latest_version: '4.5.0', title: '请下载新版' } });
    const opened = await shell.check();
    expect(opened).toMatchObject({ phase: 'available', required: true, version: '4.5.0' });
    expect(opened.policy).toMatchObject({ action: 'open', status: 'required', downloadUrl: `${sim.url}/client/download?from=client`, title: '请下载新版' });
    expect(shell.platform.updates.cachedFiles()).toEqual([]);
    // An open policy leaves nothing to install, even though an installer had been verified under
    // the policy before it.
    await expect(shell.install()).resolves.toEqual({ ok: false, error: NOT_READY });
    await expect(shell.open()).resolves.toEqual({ ok: true });
    expect(shell.platform.external).toEqual([`${sim.url}/client/download?from=client`]);
  });

  it('a policy that changes during a download drops the old download without an error and installs only the new one', async () => {
    const first = await published({ version: '4.4.0', size: 512 * 1024 }, { status: 'required' });
    const second = await admin().publish({ version: '4.4.1', size: 300 * 1024 });
    // Both installers, 512 KiB and 300 KiB, are larger than the 128 KiB limit, so each transfer
    // stops midway until it is released.
    await admin().shapeFeed({ hold_after_bytes: 128 * 1024 });
    const shell = await shellFor();
    await shell.check();
    // The policy may change only once the first transfer is known to be held; otherwise the
    // download might be over already, or not yet begun.
    await vi.waitFor(async () => expect((await installerRequests(first))[0]?.held).toBe(true), WAIT);

    await admin().setPolicy({ decision: decisionFor(second, { status: 'required' }) });
    // Remembers how many pushes came before the change, so that the slice below starts with the
    // first one caused by it.
    const pushedBefore = updatePushes(shell.main()).length;
    await shell.check();
    const afterChange = updatePushes(shell.main()).slice(pushedBefore);
    // The very first push already carries the new version and policy with progress back at 0, so a
    // page never shows the old download's percentage under the new release.
    expect(afterChange[0]).toMatchObject({ phase: 'checking', version: '4.4.1', percent: 0, policy: { latestVersion: '4.4.1', fileSize: second.file_size } });

    await vi.waitFor(async () => expect((await installerRequests(second))[0]?.held).toBe(true), WAIT);
    await admin().releaseHeldTransfers();
    await expect(settled(shell, 'downloaded')).resolves.toMatchObject({ version: '4.4.1' });
    // Dropping the old download ends it with a failure inside the update code at most; no window
    // may be shown an error phase for it.
    expect(shell.phases()).not.toContain('error');
    const installers = shell.platform.updates.cachedFiles();
    // The two installers differ in size, so one cached file of the second size proves that nothing
    // of the first is left.
    expect(installers.map((path) => statSync(path).size)).toEqual([second.file_size]);
    await expect(shell.install()).resolves.toEqual({ ok: true });
    await nextTurn();
    expect(shell.platform.updates.installs).toHaveLength(1);
  }, 30_000);

  // The wrong value is computed from the published releases, because digests and sizes are known
  // only then. The foreign digest is well formed, also in upper case, so it passes the policy's
  // own validation and fails only against the downloaded bytes.
  it.each<[string, (release: PublishedRelease, other: PublishedRelease) => Record<string, unknown>, string]>([
    ['a digest of another installer', (_release, other) => ({ sha256: other.sha256.toUpperCase() }), SHA_MISMATCH],
    ['another size', (release) => ({ file_size: release.file_size + 1 }), SIZE_MISMATCH],
  ])('a feed whose installer does not match the policy (%s) is refused and deleted', async (_case, mismatch, message) => {
    const release = await admin().publish({ version: '4.4.0' });
    const other = await admin().publish({ version: '4.4.0' });
    await admin().setPolicy({ decision: decisionFor(release, mismatch(release, other)) });
    const shell = await shellFor();
    // This check must not reject: a failed verification is reported through the error phase, which
    // is awaited next.
    await shell.check(true);
    await expect(settled(shell, 'error')).resolves.toMatchObject({ error: message });
    // The transfer ran to its end, so the refusal came from checking the file and not from a
    // broken download.
    expect((await installerRequests(release))[0]?.finished).toBe(true);
    expect(shell.platform.updates.cachedFiles()).toEqual([]);
    await expect(shell.install()).resolves.toEqual({ ok: false, error: NOT_READY });
    expect(shell.platform.updates.installs).toEqual([]);
  });

  it('an installer that does not match its manifest fails the update client’s own SHA-512 check', async () => {
    // Here the policy agrees with the release but the installer's bytes do not agree with the
    // manifest, so the expected message is the one about SHA-512, not the shell's SHA-256
    // comparison with the admin's record.
    await published({ version: '4.4.0', tampered: true }, { status: 'required' });
    const shell = await shellFor();
    await shell.check();
    await expect(settled(shell, 'error')).resolves.toMatchObject({ error: '下载的更新安装包与发布清单的 SHA-512 不一致' });
    expect(shell.platform.updates.cachedFiles()).toEqual([]);
  });

  it('a manifest of another version than the policy names downloads nothing', async () => {
    const release = await published({ version: '4.4.0' }, { status: 'required', latest_version: '4.4.2' });
    const shell = await shellFor();
    await shell.check();
    // The state names the manifest's version, 4.4.0, while the policy asked for 4.4.2. It is read
    // without polling, because the mismatch is found during the check itself, before a required
    // download could start.
    expect(await shell.state()).toMatchObject({ phase: 'error', version: '4.4.0', error: '更新源发布清单的版本与 Admin 发布策略不一致' });
    expect(await installerRequests(release)).toEqual([]);
  });

  it('a feed with nothing newer than the running client is not an update', async () => {
    await published({ version: '4.3.0' });
    const shell = await shellFor();
    await expect(shell.check(true)).resolves.toMatchObject({ phase: 'not-available', version: '4.3.0' });
  });

  // In `4.4.0-rc.1` the hyphen starts a prerelease part. In `4.4.0+build-7` it comes after the
  // plus sign and belongs to the build metadata, so that version is an ordinary release and
  // installs from the stable channel.
  it.each<[string, Parameters<ClientUpdateControl['publish']>[0], Record<string, unknown>, Partial<ClientUpdateState>]>([
    ['not on the stable channel', { version: '4.4.0-rc.1' }, {}, { phase: 'not-available', version: '4.4.0-rc.1' }],
    ['on a channel of its own', { version: '4.4.0-rc.1', manifest: 'beta.yml' }, { channel: 'beta' }, { phase: 'downloaded', version: '4.4.0-rc.1' }],
    ['not when only its build metadata has a "-"', { version: '4.4.0+build-7' }, {}, { phase: 'downloaded', version: '4.4.0+build-7' }],
  ])('a prerelease in the feed is an update %s', async (_case, request, overrides, expected) => {
    // The policy names exactly the published version, so that a refusal can only be due to the
    // prerelease rule and not to a version mismatch.
    const release = await published(request, { latest_version: request.version, ...overrides });
    const shell = await shellFor();
    await shell.check(true);
    await expect(settled(shell, expected.phase!)).resolves.toMatchObject(expected);
    expect(await installerRequests(release)).toHaveLength(expected.phase === 'downloaded' ? 1 : 0);
  });

  describe('a policy field of the wrong kind counts as missing', () => {
    // Fields the update cannot do without: a value of the wrong kind makes the check reject with
    // the message for a missing one.
    const refused: Record<string, string> = {
      action: 'Admin 未返回可执行的 Windows 发布策略',
      download_url: 'Admin 更新策略缺少下载地址',
      sha256: 'Admin 更新策略缺少有效的 SHA-256',
      latest_version: 'Admin 更新策略缺少目标版本',
      latest_build: 'Admin 更新策略缺少有效的目标 build',
      file_size: 'Admin 更新策略缺少有效的文件大小',
    };
    // Fields with a fallback: texts become empty, the minimum build 0 and the channel `stable`.
    // Without a usable status there is no policy at all, so the check ends as `not-available`.
    const shown: Record<string, Partial<ClientUpdateState>> = {
      status: { phase: 'not-available', policy: null },
      title: { phase: 'available', policy: expect.objectContaining({ title: '' }) },
      release_notes: { phase: 'available', policy: expect.objectContaining({ releaseNotes: '' }) },
      minimum_build: { phase: 'available', policy: expect.objectContaining({ minimumBuild: 0 }) },
      policy_revision: { phase: 'available', policy: expect.objectContaining({ policyRevision: '' }) },
      channel: { phase: 'available', policy: expect.objectContaining({ channel: 'stable' }) },
    };
    // Every field of both tables is paired with every hostile value, so a new entry in either
    // table is covered without further code.
    const cases = Object.keys({ ...refused, ...shown }).flatMap((field) =>
      Object.entries(HOSTILE_JSON_VALUES).map(([kind, json]): [string, string, string] => [field, kind, json]),
    );

    // Written out as text: the deepest values are past what a JSON writer takes.
    it.each(cases)('%s: %s', async (field, _kind, json) => {
      const release = await admin().publish({ version: '4.4.0' });
      // The field is removed first because a JSON parser keeps the last of two equal keys, and the
      // good value would otherwise win over the hostile one.
      const decision = without(decisionFor(release), field);
      // Splices the hostile text in as the first key: the decision's JSON loses its opening brace,
      // so for `title` the data reads `{"title":<json>,` followed by the remaining fields. The
      // decision's own closing brace ends `data`, and the last one ends the answer.
      await admin().setPolicy({ raw_body: `{"code":0,"msg":"成功","data":{"${field}":${json},${JSON.stringify(decision).slice(1)}}` });
      const shell = await shellFor();
      const checking = shell.check();
      if (field in refused) await expect(checking).rejects.toThrow(refused[field]);
      else await expect(checking).resolves.toMatchObject(shown[field]);
    });
  });

  it.each<[string, string]>([
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
  ])('on %s the download ends in the error phase for lack of a Windows installer', async (system, manifest) => {
    // Each system reads a manifest of its own name, so the release is published under that name;
    // otherwise the feed read would fail before the download this test is about.
    const release = await published({ version: '4.4.0', manifest, file_name: 'orvane-cloudphone-4.4.0.zip' }, { status: 'required' });
    const shell = await shellFor({ platform: system });
    await shell.check();
    await expect(settled(shell, 'error')).resolves.toMatchObject({ error: expect.stringContaining('没有返回 Windows 安装包') });
    // The archive is fetched completely, so the error arises afterwards, when no Windows installer
    // is found among the downloaded files.
    expect((await installerRequests(release))[0]?.finished).toBe(true);
  });

  describe('the installer is verified again right before it runs', () => {
    // Filling the file with the same number of bytes gets it past the size check, so only the
    // digest can catch it. A file cut by one byte would fail both checks and is reported by its
    // size, so the size is compared first. A removed file surfaces as the file system's own
    // ENOENT.
    it.each<[string, (path: string) => void, string]>([
      ['replaced by a file of the same size', (path) => writeFileSync(path, Buffer.alloc(statSync(path).size, 7)), SHA_MISMATCH],
      ['cut short', (path) => writeFileSync(path, readFileSync(path).subarray(1)), SIZE_MISMATCH],
      ['removed', (path) => rmSync(path), 'ENOENT'],
    ])('an installer %s after its download is deleted and never runs', async (_case, change, message) => {
      await published({ version: '4.4.0' });
      const shell = await shellFor();
      await shell.check(true);
      await settled(shell, 'downloaded');
      const [installer] = shell.platform.updates.cachedFiles();
      change(installer);
      const reply = await shell.install();
      expect(reply).toMatchObject({ ok: false, error: expect.stringContaining(message) });
      // The page that asked and the pages that watch the state are given the same message.
      expect(await shell.state()).toMatchObject({ phase: 'error', error: reply.error });
      expect(shell.platform.updates.cachedFiles()).toEqual([]);
      // The installer would start one turn after the reply, so the empty list below proves
      // something only once that turn has passed.
      await nextTurn();
      expect(shell.platform.updates.installs).toEqual([]);
      expect(shell.shell.quit.isQuitting).toBe(false);
    });

    it('a second install right behind the first is refused', async () => {
      await published({ version: '4.4.0' });
      const shell = await shellFor();
      await shell.check(true);
      await settled(shell, 'downloaded');
      // Both calls are sent before either is answered. The queue runs them in order: the first
      // moves the state from `downloaded` to `installing`, and the second then finds no ready
      // installer.
      await expect(Promise.all([shell.install(), shell.install()])).resolves.toEqual([{ ok: true }, { ok: false, error: NOT_READY }]);
      await nextTurn();
      expect(shell.platform.updates.installs).toHaveLength(1);
    });
  });

  it('an admin answer "ok" after a download deletes the installer and clears the policy', async () => {
    await published({ version: '4.4.0' });
    const shell = await shellFor();
    await shell.check(true);
    await settled(shell, 'downloaded');
    await admin().setPolicy({ decision: { status: 'ok' } });
    // The check starts from a finished download, so the policy, the version and the file all have
    // to be reset, not just the phase.
    await expect(shell.check()).resolves.toMatchObject({ phase: 'not-available', policy: null, required: false, version: '' });
    expect(shell.platform.updates.cachedFiles()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['status "blocked"', { status: 'blocked', action: 'download' }],
    ['an action of its own', { status: 'optional', action: 'notify' }],
  ])('%s fails the check and leaves the state as it was', async (_case, decision) => {
    // No check ran before this one, so the state that must survive the rejected answer is the
    // initial `idle` without a policy.
    await admin().setPolicy({ decision });
    const shell = await shellFor();
    await expect(shell.check()).rejects.toThrow('Admin 未返回可执行的 Windows 发布策略');
    expect(await shell.state()).toMatchObject({ phase: 'idle', policy: null });
  });

  it('plain HTTP to a host other than this machine is refused in a packaged client', async () => {
    // `updatingShell` merges this with its own `allowInsecureUpdateTransport: true`, so the
    // refusal shows that the allowance reaches no further than local addresses.
    const shell = await shellFor({ brand: { updatePolicyApiBaseUrl: 'http://admin.example.test/admin' } });
    await expect(shell.check()).rejects.toThrow('Admin 更新策略接口只允许本机地址使用 HTTP');
    expect(await admin().checks()).toEqual([]);
  });

  it('in development every check is unsupported and no install runs', async () => {
    await published({ version: '4.4.0' });
    const shell = await shellFor({ isPackaged: false });
    await expect(shell.check(true)).resolves.toMatchObject({ phase: 'unsupported', required: false, error: expect.stringContaining('开发环境') });
    // Development is recognised before the admin is asked, although a suitable release and policy
    // are waiting.
    expect(await admin().checks()).toEqual([]);
    await expect(shell.install()).resolves.toEqual({ ok: false, error: NOT_READY });
  });

  it('keeps the feed’s token on every request and logs neither it nor the user’s paths', async () => {
    const logged: unknown[] = [];
    // Replaces the common console methods, which also keeps the test output quiet; `afterEach`
    // puts them back.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void logged.push(...args));
    const release = await admin().publish({ version: '4.4.0', token: 'T-SECRET-42' });
    // The token is attached to the release's directory, so it has to be carried over to the
    // manifest and the installer, whose addresses are derived from that one.
    await admin().setPolicy({ decision: decisionFor(release, { download_url: `${release.directory}?token=T-SECRET-42` }) });
    const shell = await shellFor();
    await shell.check(true);
    await settled(shell, 'downloaded');
    // The tampered release drives the update through its failure path as well, where messages with
    // addresses or file paths are most likely to be logged.
    const tampered = await admin().publish({ version: '4.4.1', token: 'T-SECRET-42', tampered: true });
    // This time the policy points at the installer itself instead of its directory, and the token
    // must again reach each request.
    await admin().setPolicy({ decision: decisionFor(tampered, { status: 'required', download_url: `${tampered.installer}?token=T-SECRET-42` }) });
    await shell.check();
    await settled(shell, 'error');
    expect((await admin().feedRequests()).every((entry) => entry.query.includes('token=T-SECRET-42'))).toBe(true);
    const text = logged.map(String).join('\n');
    expect(text).not.toContain('T-SECRET-42');
    expect(text).not.toContain(shell.platform.updates.cachePath);
    expect(text).not.toContain(shell.shell.runtimeDataPath);
  });
});

describe('client update over HTTPS', () => {
  let server: RunningSimulator;
  let ca = '';
  // Created while the tests are collected, so the directory already exists when `beforeAll` writes
  // the key and certificate into it.
  const certificates = mkdtempSync(join(tmpdir(), 'orvane-tls-'));

  beforeAll(async () => {
    // A throwaway certificate for this machine's address, made for this run only.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(certificates, 'key.pem'), '-out', join(certificates, 'cert.pem'),
    ], { stdio: 'ignore' });
    ca = readFileSync(join(certificates, 'cert.pem'), 'utf8');
    // Port 0 lets the system pick a free one. The certificate is self-signed, so it doubles as the
    // authority that both the test's admin client and the shell are given as `ca`.
    server = await startSimulator({ port: 0, testMode: true, distDir: '/nonexistent-dist', tls: { key: readFileSync(join(certificates, 'key.pem'), 'utf8'), cert: ca } });
  });
  afterAll(async () => {
    // If making the certificate fails, no server was started, and the directory must still be
    // removed.
    await server?.close();
    rmSync(certificates, { recursive: true, force: true });
  });

  it('updates from an HTTPS admin and feed without any plain-HTTP allowance', async () => {
    const admin = new ClientUpdateControl(server.url, ca);
    const release = await admin.publish({ version: '4.4.0' });
    await admin.setPolicy({ decision: decisionFor(release, { download_url: `${server.url}${release.directory}` }) });
    // Takes back the allowance that `updatingShell` sets by default, so a plain-HTTP step anywhere
    // in this update would be refused.
    const shell = await updatingShell(server.url, { ca, brand: { allowInsecureUpdateTransport: false } });
    expect(server.url.startsWith('https://127.0.0.1:')).toBe(true);
    await shell.check(true);
    await expect(settled(shell, 'downloaded')).resolves.toMatchObject({ version: '4.4.0' });

    // Only the scheme of the address changes; release, digest and size stay valid, so the
    // rejection can come from nothing but the protocol.
    await admin.setPolicy({ decision: decisionFor(release, { download_url: `${server.url.replace('https:', 'http:')}${release.directory}` }) });
    await expect(shell.check()).rejects.toThrow('Admin 更新策略的下载地址协议无效');
  });
});
