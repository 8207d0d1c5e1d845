/*
 * Drives the update module against a fake shell bridge whose update checks stay pending until a
 * test resolves or rejects them, so a signal, a push or a second call can be placed exactly
 * between a check's start and its answer. The module keeps its state in module scope, so each test
 * imports a fresh copy after the registry was reset. Time is faked too: zero-delay timers, the
 * 60-second check interval and the six-hour snooze pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHELL_BRIDGE_GLOBAL, type ClientUpdateState } from '@/core/bridge/shell-bridge';
import { normalizeClientUpdatePolicy, reportClientUpdateRequired } from '@/core/update-required';
import { installFakeShellBridge, type FakeShellBridgeControl } from '../../../tests/support/fake-shell-bridge';

type UpdateModule = typeof import('./client-update');

interface PendingCheck {
  options: { download?: boolean };
  resolve: (state: Partial<ClientUpdateState>) => void;
  reject: (error: Error) => void;
}

const optionalPolicy = { status: 'optional', latest_build: 40400, policy_revision: 'r1', action: 'download' };

let update: UpdateModule;
let shell: FakeShellBridgeControl;
/**
 * Checks in the order the module started them, answered by index. The length of this list is how
 * the tests count calls to the shell.
 */
let checks: PendingCheck[];
let stopListener: () => void = () => undefined;

/** A state as a shell may push it; the page reads a policy of either key form. */
function state(phase: ClientUpdateState['phase'], policy: Record<string, unknown> | null = null): Partial<ClientUpdateState> {
  return { phase, policy: policy as ClientUpdateState['policy'], percent: 0, error: '' };
}

/** Installs the fake shell with a check whose answers the test gives one by one. */
async function inShell(options: { getState?: () => Promise<unknown> } = {}) {
  shell = installFakeShellBridge({ globalName: SHELL_BRIDGE_GLOBAL, replies: { 'clientUpdater.getState': state('idle') } });
  const bridge = (window as unknown as Record<string, { clientUpdater: Record<string, unknown> }>)[SHELL_BRIDGE_GLOBAL];
  // Pushes synchronously inside the promise executor, so a test can read the new entry right after
  // a call it has not awaited.
  bridge.clientUpdater.check = (checkOptions: { download?: boolean }) =>
    new Promise((resolve, reject) => checks.push({ options: checkOptions, resolve, reject }));
  if (options.getState) bridge.clientUpdater.getState = options.getState;
  update = await import('./client-update');
}

/** Lets promise reactions and zero-delay timers run. */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Without the reset, the last check's time, the snooze and the started-listener flag would carry
  // over from the test before.
  vi.resetModules();
  checks = [];
});
afterEach(() => {
  // The window and document outlive the module reset, so a listener left on them would go on
  // answering signals with an old module copy.
  stopListener();
  stopListener = () => undefined;
  vi.useRealTimers();
  delete (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
});

describe('outside the shell', () => {
  it('never checks and starts no listener', async () => {
    update = await import('./client-update');
    // Even a forced check stops at the missing shell. The result is undefined, which differs from
    // null, the answer of a check that found no policy.
    await expect(update.checkClientUpdate({ force: true })).resolves.toBeUndefined();
    stopListener = update.startClientUpdateListener();
    reportClientUpdateRequired({});
    await settle();
    expect(update.useClientUpdate().visible.value).toBe(false);
  });
});

describe('shared check', () => {
  beforeEach(() => inShell());

  // The second call joins the pending check, and the three forced calls only set one flag between
  // them. When the first check settles, that flag yields a single further check, which makes two
  // in all.
  it('gives every caller the check in flight and re-runs once however many forced calls came', async () => {
    const first = update.checkClientUpdate({ force: true });
    const second = update.checkClientUpdate();
    const forcedCalls = [1, 2, 3].map(() => update.checkClientUpdate({ force: true }));
    expect(checks).toHaveLength(1);
    expect(update.useClientUpdate().checking.value).toBe(true);

    checks[0].resolve(state('available', optionalPolicy));
    await expect(first).resolves.toMatchObject({ status: 'optional', latestBuild: 40400 });
    // Identity, not equality: both callers hold the same promise, so they receive the same policy
    // object.
    expect(await second).toBe(await first);
    await Promise.all(forcedCalls);
    // The re-run starts from a zero-delay timer, so awaiting the callers is not enough to see it.
    await settle();
    expect(checks).toHaveLength(2);

    checks[1].resolve(state('available', optionalPolicy));
    await settle();
    // The flag was cleared before the re-run began and nobody forced a call during it, so no third
    // check follows.
    expect(checks).toHaveLength(2);
    expect(update.useClientUpdate().checking.value).toBe(false);
  });

  it('answers an unforced check within 60 s of the last with the current policy', async () => {
    const first = update.checkClientUpdate({ force: true });
    checks[0].resolve(state('available', optionalPolicy));
    const policy = await first;

    // The interval counts from the first check's answer. At 59,999 ms the current policy object
    // comes back without a call to the shell; one millisecond later 60,000 < 60,000 is false and a
    // new check starts.
    await vi.advanceTimersByTimeAsync(update.UPDATE_CHECK_INTERVAL_MS - 1);
    await expect(update.checkClientUpdate()).resolves.toBe(policy);
    expect(checks).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1);
    // Left unawaited because nothing answers this second check; awaiting it would hang the test.
    void update.checkClientUpdate();
    expect(checks).toHaveLength(2);
  });

  it('keeps the policy and shows the failure when the shell check fails', async () => {
    const first = update.checkClientUpdate({ force: true });
    checks[0].resolve(state('available', optionalPolicy));
    await first;

    // An error with a message shows that message, and one with an empty message falls back to the
    // fixed text. Both passes force the check, since an unforced one would be answered from the
    // 60-second interval.
    for (const [error, text] of [
      [new Error('网络不可用'), '网络不可用'],
      [new Error(''), '更新检查失败'],
    ] as const) {
      const failing = update.checkClientUpdate({ force: true });
      checks.at(-1)!.reject(error);
      // A failed check resolves rather than rejects, and hands back the optional policy that the
      // first check applied.
      await expect(failing).resolves.toMatchObject({ status: 'optional' });
      const { shellState, checkError, visible } = update.useClientUpdate();
      expect(shellState.value).toMatchObject({ phase: 'error', error: text });
      expect(checkError.value).toBe(text);
      expect(visible.value).toBe(true);
    }
  });
});

describe('signalled requirement', () => {
  beforeEach(async () => {
    await inShell();
    stopListener = update.startClientUpdateListener();
    await settle();
    // Answers the forced check that starting the listener caused. Taking it out of the list leaves
    // it empty, so the tests below count from zero, with no policy set.
    checks.shift()!.resolve(state('not-available'));
    await settle();
  });

  it('holds the gate until a check begun after the signal answers, then lifts it', async () => {
    reportClientUpdateRequired({ code: 'CLIENT_UPDATE_REQUIRED' });
    const { required, visible, policy } = update.useClientUpdate();
    expect(required.value).toBe(true);
    expect(policy.value?.title).toBe('');

    // The shell's own report, asked for by nobody after the signal, changes nothing.
    shell.emit('clientUpdater.onStateChange', state('not-available'));
    expect(visible.value).toBe(true);

    // The signal schedules its check on a zero-delay timer. That check starts after the signal was
    // counted, so its answer is authoritative and may clear the requirement.
    await settle();
    expect(checks).toHaveLength(1);
    checks[0].resolve(state('not-available'));
    await settle();
    expect(visible.value).toBe(false);
  });

  // The early check remembers the requirement count from before the signal. By the time it
  // answers, the count has grown by one, so its "not available" is treated like an unrequested
  // push and dropped.
  it('does not let the answer to a check begun before the signal lift it', async () => {
    const early = update.checkClientUpdate({ force: true });
    reportClientUpdateRequired({});
    checks[0].resolve(state('not-available'));
    await early;
    expect(update.useClientUpdate().required.value).toBe(true);

    // The re-run that the signal forced is the one that may answer.
    await settle();
    expect(checks).toHaveLength(2);
    checks[1].resolve(state('available', { ...optionalPolicy, status: 'required', title: '请升级' }));
    await settle();
    expect(update.useClientUpdate().policy.value).toMatchObject({ status: 'required', title: '请升级' });
  });

  // The pending signal blocks only states that would weaken it. A state that is itself required
  // passes without waiting for a check, bringing its title along.
  it('lets a pushed required policy replace the signalled one at once', () => {
    reportClientUpdateRequired({});
    shell.emit('clientUpdater.onStateChange', state('available', { ...optionalPolicy, status: 'required', title: '必须升级' }));
    expect(update.useClientUpdate().policy.value?.title).toBe('必须升级');
  });
});

describe('listener start', () => {
  it('applies the shell state it asked for, then runs a forced check', async () => {
    await inShell({ getState: () => Promise.resolve(state('available', optionalPolicy)) });
    stopListener = update.startClientUpdateListener();
    await settle();
    // The check started afterwards is still unanswered here, so this policy can only come from the
    // requested state.
    expect(update.useClientUpdate().policy.value?.status).toBe('optional');
    expect(checks).toHaveLength(1);
  });

  it('runs the forced check when asking for the state failed, and starts only once', async () => {
    await inShell({ getState: () => Promise.reject(new Error('no shell')) });
    // Keep the first stop function: the second start returns one that does nothing.
    const stop = update.startClientUpdateListener();
    update.startClientUpdateListener();
    await settle();
    expect(checks).toHaveLength(1);

    stop();
    reportClientUpdateRequired({});
    // The state request failed and the check is unanswered, so the signal was the only possible
    // source of a policy, and it is no longer heard.
    expect(update.useClientUpdate().visible.value).toBe(false);
  });
});

describe('snooze', () => {
  beforeEach(async () => {
    await inShell();
    update.applyShellUpdateState(state('available', optionalPolicy) as ClientUpdateState);
  });

  // The key joins revision, build and status. The same policy keeps r1:40400:optional and with it
  // the snooze; revision r2 changes the key, which resets the snooze to zero.
  it('hides an optional policy until a policy with another key arrives', () => {
    const { visible, snooze } = update.useClientUpdate();
    snooze();
    expect(visible.value).toBe(false);
    update.applyShellUpdateState(state('available', optionalPolicy) as ClientUpdateState);
    expect(visible.value).toBe(false);
    update.applyShellUpdateState(state('available', { ...optionalPolicy, policy_revision: 'r2' }) as ClientUpdateState);
    expect(visible.value).toBe(true);
  });

  it('shows the same policy again at the first applied policy after six hours', async () => {
    const { visible, snooze } = update.useClientUpdate();
    snooze();
    // Lands exactly on the snooze's end, which already counts as over because the comparison is
    // "at or after".
    await vi.advanceTimersByTimeAsync(update.UPDATE_SNOOZE_MS);
    // The clock is not reactive, so applying a policy is what makes the gate's visibility be
    // computed again.
    update.applyShellUpdateState(state('available', optionalPolicy) as ClientUpdateState);
    expect(visible.value).toBe(true);
  });

  it('cannot hide a required policy', () => {
    update.applyClientUpdatePolicy(normalizeClientUpdatePolicy({}, { forceRequired: true }));
    const { visible, snooze } = update.useClientUpdate();
    snooze();
    expect(visible.value).toBe(true);
  });
});

describe('updateNow', () => {
  beforeEach(() => inShell());

  it('downloads, then installs once downloaded, and shows a refused install', async () => {
    update.applyShellUpdateState(state('available', optionalPolicy) as ClientUpdateState);
    const { updateNow, shellState } = update.useClientUpdate();

    // Not awaited, since this call waits for the check that is answered two lines below.
    void updateNow();
    expect(checks[0].options).toEqual({ download: true });
    checks[0].resolve(state('downloaded', optionalPolicy));
    await settle();

    shell.setReply('clientUpdater.install', { ok: false, error: '更新尚未下载并通过完整性校验' });
    // The phase is now "downloaded", so the same button action installs instead of checking again.
    await updateNow();
    expect(shell.calls.filter((call) => call.member === 'clientUpdater.install')).toHaveLength(1);
    // The refusal changes only the error text. The phase stays "downloaded", so another press
    // would try the install again.
    expect(shellState.value).toMatchObject({ phase: 'downloaded', error: '更新尚未下载并通过完整性校验' });
  });

  it('asks the shell to open the download page for action "open", and checks again for any other action', async () => {
    update.applyShellUpdateState(state('available', { ...optionalPolicy, action: 'open' }) as ClientUpdateState);
    await update.useClientUpdate().updateNow();
    expect(shell.calls.map((call) => call.member)).toContain('clientUpdater.open');

    update.applyShellUpdateState(state('available', { ...optionalPolicy, action: '' }) as ClientUpdateState);
    void update.useClientUpdate().updateNow();
    expect(checks).toHaveLength(1);
    // An unknown or empty action goes through the shared check, which never asks for a download.
    expect(checks[0].options).toEqual({ download: false });
  });
});
