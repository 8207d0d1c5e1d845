/*
 * Checks the path from a raw service value to the page's update event: recognising a message or a
 * socket close that demands an update, reading the policy out of it, and dispatching that policy
 * on window. Values of the wrong kind must end as empty text or 0 instead of raising. The
 * reporting tests share one listener and one array, which is emptied in place after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostileValues } from '../../tests/support/hostile-values';
import {
  CLIENT_UPDATE_EVENT,
  createClientUpdateRequiredError,
  isClientUpdateRequiredCloseEvent,
  isClientUpdateRequiredMessage,
  normalizeClientUpdatePolicy,
  reportClientUpdateRequired,
  type ClientUpdatePolicy,
} from './update-required';

describe('isClientUpdateRequiredMessage', () => {
  // Type matching ignores case, outer spaces and the choice of dot, dash or underscore. Codes and
  // statuses count at the top level or one level down in data or payload, codes also in error. The
  // bare string is refused because only a record can be a message.
  it.each([
    [{ type: 'client.update-required' }, true],
    [{ type: '  CLIENT_UPDATE_REQUIRED ' }, true],
    [{ data: { status: 'BLOCKED' } }, true],
    [{ payload: { status: 'required' } }, true],
    [{ error: { code: 'client_update_required' } }, true],
    [{ data: { code: 'CLIENT_UPDATE_REQUIRED' } }, true],
    [{ status: 'optional' }, false],
    [{ code: 0, msg: 'ok', data: null }, false],
    [[{ type: 'client_update_required' }], false],
    [null, false],
    ['client_update_required', false],
  ])('%j -> %s', (value, expected) => {
    expect(isClientUpdateRequiredMessage(value)).toBe(expected);
  });

  it.each(hostileValues())('tests a message whose fields hold %s without raising', (_name, value) => {
    // The fields the detector reads hold the same odd value, so one raising conversion fails the
    // case; the check with status required shows that a readable field still counts beside them.
    const message = { type: value, code: value, status: value, data: { code: value, status: value }, error: { code: value } };
    expect(isClientUpdateRequiredMessage(message)).toBe(false);
    expect(isClientUpdateRequiredMessage({ ...message, status: 'required' })).toBe(true);
    expect(normalizeClientUpdatePolicy({ title: value, latest_build: value, release_notes: [value, 'b'] })).toMatchObject({
      title: '',
      latestBuild: 0,
      releaseNotes: 'b',
    });
  });
});

describe('isClientUpdateRequiredCloseEvent', () => {
  it.each([
    [{ code: 4406, reason: '' }, true],
    [{ code: '4406', reason: '' }, true],
    [{ code: 1000, reason: 'server says client_update_required' }, true],
    [{ code: 1000, reason: 'bye' }, false],
    [{ code: 1006 }, false],
  ])('%j -> %s', (event, expected) => {
    expect(isClientUpdateRequiredCloseEvent(event)).toBe(expected);
  });
});

describe('normalizeClientUpdatePolicy', () => {
  // The status sits two levels down in data.policy, where the message check does not look, so
  // nothing forces it to required.
  it('reads the policy nested in a reply and keeps an optional status', () => {
    const policy = normalizeClientUpdatePolicy({ code: 0, data: { policy: { status: 'optional', latest_build: 5 } } });
    expect(policy).toMatchObject({ status: 'optional', latestBuild: 5 });
  });

  it.each([
    ['paused', 'ok'],
    ['Optional', 'optional'],
    [undefined, 'ok'],
  ])('status %s reads as %s', (status, expected) => {
    expect(normalizeClientUpdatePolicy({ policy: { status } }).status).toBe(expected);
  });

  it('joins release notes given as a list, dropping empty entries', () => {
    expect(normalizeClientUpdatePolicy({ release_notes: ['a', '', 'b'] }).releaseNotes).toBe('a\nb');
    expect(normalizeClientUpdatePolicy({ notes: { text: 'x' } }).releaseNotes).toBe('');
  });

  it('takes the first present key, and empty values give the defaults', () => {
    // null counts as absent, so the second spelling supplies 4.4.0, while the empty download_url
    // counts as present and ends the search with empty text.
    const policy = normalizeClientUpdatePolicy({
      latest_version: null,
      latestVersion: '4.4.0',
      file_size: '2048',
      download_url: '',
      minimum_build: 'n/a',
    });
    expect(policy).toMatchObject({ latestVersion: '4.4.0', fileSize: 2048, downloadUrl: '', minimumBuild: 0 });
  });

  // 2 ** 53 is whole but one past the largest safe integer, so it is refused like a fraction; true
  // is not converted to 1.
  it.each([
    [5, 5],
    ['12', 12],
    [-3, 0],
    [2.5, 0],
    ['1e3', 1000],
    ['7.5', 0],
    [2 ** 53, 0],
    [true, 0],
  ])('takes build %j as %d: whole positive numbers only', (build, expected) => {
    expect(normalizeClientUpdatePolicy({ latest_build: build, minimum_build: build })).toMatchObject({
      latestBuild: expected,
      minimumBuild: expected,
    });
  });

  it('forces required when asked or when the value is itself a required-update message', () => {
    expect(normalizeClientUpdatePolicy({ policy: { status: 'ok' } }, { forceRequired: true }).status).toBe('required');
    // The code sits on the envelope while the policy is read from data, whose ok must not win.
    expect(normalizeClientUpdatePolicy({ code: 'CLIENT_UPDATE_REQUIRED', data: { status: 'ok' } }).status).toBe('required');
  });
});

describe('reportClientUpdateRequired', () => {
  const received: ClientUpdatePolicy[] = [];
  const listener = (event: Event) => received.push((event as CustomEvent<ClientUpdatePolicy>).detail);
  window.addEventListener(CLIENT_UPDATE_EVENT, listener);
  afterEach(() => {
    received.length = 0;
  });

  it('dispatches a required policy with empty fields for an empty value', () => {
    const policy = reportClientUpdateRequired();
    // dispatchEvent runs its listeners before it returns, so the event can be checked at once, and
    // exactly one must have arrived.
    expect(received).toEqual([policy]);
    expect(policy).toEqual({
      status: 'required',
      latestVersion: '',
      latestBuild: 0,
      minimumBuild: 0,
      title: '',
      releaseNotes: '',
      action: '',
      downloadUrl: '',
      fileSize: 0,
      sha256: '',
      policyRevision: '',
    });
  });

  it('builds an error with the code and a default message', () => {
    const error = createClientUpdateRequiredError();
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: '当前版本需要更新', code: 'CLIENT_UPDATE_REQUIRED' });
  });
});
