// The page's side of a client update. The shell does the real work (policy,
// download, verification, install); this module keeps what the update gate
// shows, one set per window, and decides which of the shell's answers may lift
// a requirement that a service signalled.
import { computed, readonly, ref, shallowRef } from 'vue';
import { getClientUpdater, getRuntimeInfo, type ClientUpdatePhase, type ClientUpdateState } from '@/core/bridge/shell-bridge';
import { CLIENT_UPDATE_EVENT, normalizeClientUpdatePolicy, type ClientUpdatePolicy } from '@/core/update-required';
import { numberField, textField } from '@/core/values';

export const UPDATE_SNOOZE_MS = 6 * 60 * 60 * 1000;
export const UPDATE_CHECK_INTERVAL_MS = 60_000;

const CHECK_FAILED_TEXT = '更新检查失败';
/**
 * In these phases a state without a policy counts as "ok". In any other phase, such as
 * "downloading", a missing policy says nothing and the current one stays.
 */
const PHASES_WITHOUT_UPDATE: ClientUpdatePhase[] = ['idle', 'not-available', 'unsupported'];

/** What the gate reads of the shell's update state. */
export interface ShellUpdateView {
  phase: ClientUpdatePhase;
  percent: number;
  error: string;
}

/**
 * Shallow because policies are replaced whole, never edited in place; callers get the very object
 * that was applied.
 */
const policy = shallowRef<ClientUpdatePolicy | null>(null);
const checking = ref(false);
const checkError = ref('');
const shellState = ref<ShellUpdateView>({ phase: 'idle', percent: 0, error: '' });
const snoozeUntil = ref(0);
let lastCheckAt = 0;
/**
 * True from a signal until an authoritative answer arrives. Meanwhile other states may update the
 * phase and percent shown, but not weaken the requirement.
 */
let pushedRequirementPending = false;
/**
 * Grows by one with each signal. A request notes the value at its start; if it is still the same
 * at the answer, no signal came in between.
 */
let requirementGeneration = 0;
let rerunRequested = false;
let checkInFlight: Promise<ClientUpdatePolicy | null> | null = null;
let listenerStarted = false;

function inDesktopShell(): boolean {
  return getRuntimeInfo() !== null;
}

/**
 * Identifies a policy for the snooze: a new revision, build or status makes it another policy,
 * while a changed title alone does not.
 */
function policyKey(value: ClientUpdatePolicy | null): string {
  return [value?.policyRevision ?? '', value?.latestBuild ?? 0, value?.status ?? ''].join(':');
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : CHECK_FAILED_TEXT;
}

/**
 * An "ok" policy removes the current one, except that a required policy goes only when the caller
 * allows it. Any other status replaces what is there.
 */
export function applyClientUpdatePolicy(next: ClientUpdatePolicy, { allowClearRequired = false } = {}): void {
  if (next.status === 'ok') {
    if (allowClearRequired || policy.value?.status !== 'required') policy.value = null;
    return;
  }
  // Must run before the assignment below, or the two keys would always be equal and no new policy
  // could end a snooze.
  if (policyKey(next) !== policyKey(policy.value)) snoozeUntil.value = 0;
  policy.value = next;
}

export function applyShellUpdateState(state: ClientUpdateState | null | undefined, { authoritative = false } = {}): void {
  const phase = state?.phase ?? 'idle';
  // Set before the policy is judged, so progress and errors show even when the policy part is
  // ignored. The "|| 0" also turns NaN into 0.
  shellState.value = { phase, percent: numberField(state?.percent) || 0, error: textField(state?.error) };

  let next: ClientUpdatePolicy;
  if (state?.policy) next = normalizeClientUpdatePolicy(state.policy);
  else if (PHASES_WITHOUT_UPDATE.includes(phase)) next = normalizeClientUpdatePolicy({ status: 'ok' });
  else return;

  // A state that was not asked for after the last signal cannot lift that signal.
  if (pushedRequirementPending && !authoritative && next.status !== 'required') return;
  if (authoritative) pushedRequirementPending = false;
  applyClientUpdatePolicy(next, { allowClearRequired: true });
}

async function runShellCheck(download: boolean): Promise<ClientUpdateState | undefined> {
  const updater = getClientUpdater();
  if (!updater) return undefined;
  // Read before the wait. Read afterwards, it would always match, and an answer to a question
  // older than the signal could lift the requirement.
  const generation = requirementGeneration;
  try {
    const state = await updater.check({ download });
    applyShellUpdateState(state, { authoritative: generation === requirementGeneration });
    return state;
  } catch (error) {
    shellState.value = { ...shellState.value, phase: 'error', error: failureText(error) };
    // Rethrown so that each caller decides: the shared check turns it into its error text, the
    // direct request swallows it.
    throw error;
  }
}

/**
 * Goes straight to the shell, past the shared check: it neither joins a check in flight nor delays
 * the next unforced one. A failure resolves to undefined and is seen only in the shell state.
 */
export function requestShellUpdateCheck({ download = false } = {}): Promise<ClientUpdateState | undefined> {
  return runShellCheck(download).catch(() => undefined);
}

function settleCheck(): void {
  checking.value = false;
  checkInFlight = null;
  if (!rerunRequested) return;
  // Cleared before the re-run is scheduled, so the re-run does not cause another by itself.
  rerunRequested = false;
  setTimeout(() => void checkClientUpdate({ force: true }), 0);
}

/**
 * Order matters here: a check in flight is shared first, even with forced callers, who get its
 * answer and one re-run later. Only then does the interval apply, and only to unforced calls.
 */
export function checkClientUpdate({ force = false } = {}): Promise<ClientUpdatePolicy | null | undefined> {
  if (!inDesktopShell()) return Promise.resolve(undefined);
  if (checkInFlight) {
    if (force) rerunRequested = true;
    return checkInFlight;
  }
  if (!force && Date.now() - lastCheckAt < UPDATE_CHECK_INTERVAL_MS) return Promise.resolve(policy.value);

  checking.value = true;
  checkError.value = '';
  const check = (async () => {
    try {
      await runShellCheck(false);
    } catch (error) {
      checkError.value = failureText(error);
    }
    // Stamped at the answer, not the start, and after a failure too, so unforced calls do not
    // hammer a failing shell.
    lastCheckAt = Date.now();
    return policy.value;
  })();
  checkInFlight = check;
  // Runs as a promise reaction, thus after the assignment above even if the check ends at once;
  // the field cannot be left holding a settled promise.
  void check.finally(settleCheck);
  return check;
}

/**
 * One listener at a time: a further start changes nothing and returns an empty stop function.
 * After the real stop, it can be started again.
 */
export function startClientUpdateListener(): () => void {
  if (listenerStarted || typeof window === 'undefined' || !inDesktopShell()) return () => undefined;
  listenerStarted = true;

  const onRequired = (event: Event) => {
    pushedRequirementPending = true;
    // Has to grow before the check below is scheduled, so that this check counts as begun after
    // the signal.
    requirementGeneration += 1;
    applyClientUpdatePolicy(normalizeClientUpdatePolicy((event as CustomEvent).detail, { forceRequired: true }));
    setTimeout(() => void checkClientUpdate({ force: true }), 0);
  };
  const onVisibilityChange = () => {
    if (document.visibilityState !== 'visible') return;
    // Writing zero to a passed snooze is what triggers the visibility to be computed again; the
    // time passing does not.
    if (Date.now() >= snoozeUntil.value) snoozeUntil.value = 0;
    void checkClientUpdate();
  };
  window.addEventListener(CLIENT_UPDATE_EVENT, onRequired);
  document.addEventListener('visibilitychange', onVisibilityChange);

  const updater = getClientUpdater();
  let unsubscribeShell: (() => void) | null = null;
  if (updater) {
    unsubscribeShell = updater.onStateChange((state) => applyShellUpdateState(state));
    // A signal arriving while the state is being fetched makes that state non-authoritative, just
    // as with a check.
    const generation = requirementGeneration;
    // The rejection handler swallows a failed state request, so the forced check follows either
    // way.
    void updater
      .getState()
      .then(
        (state) => applyShellUpdateState(state, { authoritative: generation === requirementGeneration }),
        () => undefined,
      )
      .then(() => checkClientUpdate({ force: true }));
  } else {
    void checkClientUpdate({ force: true });
  }

  return () => {
    window.removeEventListener(CLIENT_UPDATE_EVENT, onRequired);
    document.removeEventListener('visibilitychange', onVisibilityChange);
    unsubscribeShell?.();
    listenerStarted = false;
  };
}

const required = computed(() => policy.value?.status === 'required');
// Recomputed only when the policy or the snooze changes, so a passed snooze
// shows the gate again at the next applied policy or visibility change.
const visible = computed(() => policy.value !== null && (required.value || Date.now() >= snoozeUntil.value));

function snooze(): void {
  if (!required.value) snoozeUntil.value = Date.now() + UPDATE_SNOOZE_MS;
}

// The shell answers a refused install or open with {ok: false, error}; the
// gate's error line is where the user learns why nothing happened.
function showShellError(text: string | undefined): void {
  if (text) shellState.value = { ...shellState.value, error: text };
}

async function askShell(request: () => Promise<{ ok: boolean; error?: string }>): Promise<void> {
  try {
    const result = await request();
    // Only an explicit false counts as a refusal; a missing result leaves the error line as it
    // was.
    if (result && result.ok === false) showShellError(result.error);
  } catch (error) {
    showShellError(error instanceof Error ? error.message : undefined);
  }
}

async function updateNow(): Promise<void> {
  const current = policy.value;
  if (!current || !inDesktopShell()) return;
  const updater = getClientUpdater();
  if (current.action === 'download') {
    if (!updater) return;
    // The phase decides what "download" means: install once the package is downloaded, otherwise a
    // check that also downloads.
    if (shellState.value.phase === 'downloaded') await askShell(() => updater.install());
    else await requestShellUpdateCheck({ download: true });
  } else if (current.action === 'open') {
    if (updater) await askShell(() => updater.open());
  } else {
    await checkClientUpdate({ force: true });
  }
}

export function useClientUpdate() {
  return {
    policy: readonly(policy),
    checking: readonly(checking),
    checkError: readonly(checkError),
    shellState: readonly(shellState),
    required,
    visible,
    check: checkClientUpdate,
    snooze,
    updateNow,
  };
}
