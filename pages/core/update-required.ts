// The one signal through which every part of the page says "this client is too
// old for the service". The update gate listens for the page event.
import { isRecord, numberOf, text } from './values';

export const CLIENT_UPDATE_REQUIRED = 'CLIENT_UPDATE_REQUIRED';
/**
 * Lies in the 4000 to 4999 range that WebSocket leaves to applications, so it cannot clash with a
 * protocol close code.
 */
export const CLIENT_UPDATE_CLOSE_CODE = 4406;
export const CLIENT_UPDATE_EVENT = 'client-update-required';

export type ClientUpdateStatus = 'ok' | 'optional' | 'required';

/**
 * normalizeClientUpdatePolicy fills every field: text the service left out is empty and missing
 * numbers are 0, so a listener needs no null checks.
 */
export interface ClientUpdatePolicy {
  status: ClientUpdateStatus;
  latestVersion: string;
  latestBuild: number;
  minimumBuild: number;
  title: string;
  releaseNotes: string;
  action: string;
  downloadUrl: string;
  fileSize: number;
  sha256: string;
  policyRevision: string;
}

export interface ClientUpdateRequiredError extends Error {
  code: typeof CLIENT_UPDATE_REQUIRED;
}

type AnyRecord = Record<string, unknown>;

function child(value: AnyRecord, key: string): AnyRecord {
  const inner = value[key];
  return isRecord(inner) ? inner : {};
}

export function isClientUpdateRequiredMessage(value: unknown): boolean {
  if (!isRecord(value)) return false;
  // Dots and dashes become underscores, so client.update-required and CLIENT_UPDATE_REQUIRED both
  // end as client_update_required.
  const type = text(value.type).trim().toLowerCase().replace(/[.-]/g, '_');
  if (type === 'client_update_required') return true;

  const codes = [value.code, child(value, 'data').code, child(value, 'payload').code, child(value, 'error').code];
  if (codes.some((code) => text(code).toUpperCase() === CLIENT_UPDATE_REQUIRED)) return true;

  // Only required and blocked count here; optional must stay false, or normalizeClientUpdatePolicy
  // would force it to required.
  const statuses = [value.status, child(value, 'data').status, child(value, 'payload').status];
  return statuses.some((status) => {
    const lowered = text(status).toLowerCase();
    return lowered === 'required' || lowered === 'blocked';
  });
}

/**
 * Accepts the close code as a number or numeric text, or the marker anywhere inside the reason, in
 * any case, since a close may arrive with an ordinary code such as 1000.
 */
export function isClientUpdateRequiredCloseEvent(event: { code?: unknown; reason?: unknown } | null | undefined): boolean {
  if (!event) return false;
  if (numberOf(event.code) === CLIENT_UPDATE_CLOSE_CODE) return true;
  return text(event.reason).toUpperCase().includes(CLIENT_UPDATE_REQUIRED);
}

/** First source key whose value is neither missing nor null. */
function pick(source: AnyRecord, keys: string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The first present key decides even when its value is empty: empty text under download_url is not
 * followed by a look at downloadUrl.
 */
function pickText(source: AnyRecord, keys: string[]): string {
  const value = pick(source, keys);
  return value ? text(value) : '';
}

function pickNumber(source: AnyRecord, keys: string[]): number {
  const value = numberOf(pick(source, keys));
  return Number.isFinite(value) && value ? value : 0;
}

/**
 * A build number: a whole number from 1 up, given as a number or as numeric
 * text; anything else (a negative or fractional build among them) is 0, no build.
 */
function pickBuild(source: AnyRecord, keys: string[]): number {
  const value = pick(source, keys);
  // Number also reads exponent form: '1e3' gives 1000, while '7.5' and 'n/a' give 7.5 and NaN,
  // which the whole-number test turns into 0.
  const build = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof build === 'number' && Number.isSafeInteger(build) && build >= 1 ? build : 0;
}

function readReleaseNotes(value: unknown): string {
  if (Array.isArray(value)) return value.map(text).filter(Boolean).join('\n');
  return typeof value === 'string' ? value : '';
}

/**
 * A forced status outranks whatever the service wrote. An unknown word such as paused falls to ok,
 * so it asks for no update.
 */
function readStatus(value: unknown, forced: boolean): ClientUpdateStatus {
  if (forced) return 'required';
  const status = text(value).toLowerCase();
  if (status === 'blocked') return 'required';
  return status === 'optional' || status === 'required' ? status : 'ok';
}

/**
 * The deepest policy wins: data.policy, payload.policy and policy come before data and payload
 * themselves, and a flat record is its own source. For { code: 0, data: { policy: { latest_build:
 * 5 } } } the build is read from the inner policy. A value that is no record gives an empty
 * source, hence defaults throughout.
 */
function policySource(value: unknown): AnyRecord {
  if (!isRecord(value)) return {};
  const data = child(value, 'data');
  const payload = child(value, 'payload');
  const candidates = [data.policy, payload.policy, value.policy, value.data, value.payload];
  return candidates.find(isRecord) ?? value;
}

export function normalizeClientUpdatePolicy(value: unknown, options: { forceRequired?: boolean } = {}): ClientUpdatePolicy {
  // Tested on the whole value before policySource unwraps it, because a required code on the
  // envelope is no longer visible once data is the source.
  const forced = Boolean(options.forceRequired) || isClientUpdateRequiredMessage(value);
  const source = policySource(value);
  return {
    status: readStatus(pick(source, ['status']), forced),
    latestVersion: pickText(source, ['latest_version', 'latestVersion']),
    latestBuild: pickBuild(source, ['latest_build', 'latestBuild']),
    minimumBuild: pickBuild(source, ['minimum_build', 'minimumBuild']),
    title: pickText(source, ['title']),
    releaseNotes: readReleaseNotes(pick(source, ['release_notes', 'releaseNotes', 'notes'])),
    action: pickText(source, ['action']),
    downloadUrl: pickText(source, ['download_url', 'downloadUrl']),
    fileSize: pickNumber(source, ['file_size', 'fileSize']),
    sha256: pickText(source, ['sha256']),
    policyRevision: pickText(source, ['policy_revision', 'policyRevision']),
  };
}

/**
 * Listeners run inside dispatchEvent, before the policy is returned. Without a window nothing is
 * dispatched and the caller still gets the policy.
 */
export function reportClientUpdateRequired(value: unknown = {}): ClientUpdatePolicy {
  const policy = normalizeClientUpdatePolicy(value, { forceRequired: true });
  if (typeof window !== 'undefined' && typeof window.dispatchEvent === 'function') {
    window.dispatchEvent(new CustomEvent(CLIENT_UPDATE_EVENT, { detail: policy }));
  }
  return policy;
}

export function createClientUpdateRequiredError(message = '当前版本需要更新'): ClientUpdateRequiredError {
  return Object.assign(new Error(message), { code: CLIENT_UPDATE_REQUIRED } as const);
}

/**
 * The required update that a socket's message announces, reported to the
 * update gate; gives the error to end the socket's work with, or null when the
 * message announces none.
 */
export function reportUpdateRequiredIn(message: unknown): ClientUpdateRequiredError | null {
  if (!isClientUpdateRequiredMessage(message)) return null;
  reportClientUpdateRequired(message);
  return createClientUpdateRequiredError();
}

/** As `reportUpdateRequiredIn`, for the close of a socket. */
export function reportUpdateRequiredOnClose(event: { code?: unknown; reason?: unknown } | null | undefined): ClientUpdateRequiredError | null {
  if (!isClientUpdateRequiredCloseEvent(event)) return null;
  // A close carries no policy, so the reported one has only its status set, with the other fields
  // empty or 0.
  reportClientUpdateRequired({ code: CLIENT_UPDATE_REQUIRED });
  return createClientUpdateRequiredError();
}
