// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestSimulator } from '../simulator/src/testing';
import { clientUpdatePolicyForRenderer, manualClientUpdatePolicyForRenderer } from './client-update';
import {
  buildClientUpdateMetadata,
  createClientUpdateCheckUrl,
  fetchClientUpdateDecision,
  normalizeClientUpdateApiBaseUrl,
  normalizeUpdateFeedUrl,
  resolveClientUpdateDownloadUrl,
  type UpdateTransport,
} from './update-policy';
import { normalizeExpectedArtifact } from './update-signature';
import { ClientUpdateControl } from '../tests/support/client-update-control';
import { TEST_BRAND } from '../tests/support/fake-shell-platform';

/**
 * Pins down three stages of an update policy: reading the fields of the admin's reply, normalising
 * or refusing the addresses it names, and requesting it. The first two groups run plain functions
 * over tables of cases. The last sends HTTP requests to a simulated admin, whose policy is set
 * before a request and whose recorded checks are read afterwards. The address cases share the
 * three transports declared here, of which this strictest one lets only https through.
 */
const HTTPS_ONLY: UpdateTransport = { allowInsecure: false, isPackaged: true };
const INSECURE_PACKAGED: UpdateTransport = { allowInsecure: true, isPackaged: true };
/**
 * Unpackaged, so the loopback test is skipped and plain HTTP may also go to another host.
 */
const INSECURE_DEV: UpdateTransport = { allowInsecure: true, isPackaged: false };
/**
 * 64 lower-case hexadecimal digits, the form a digest has after normalising, so it serves both as
 * input and as expected result.
 */
const SHA = 'ab'.repeat(32);

/**
 * Turns a refusal into its message, to be compared as an ordinary string. A call that returns
 * gives "no failure", which equals none of the expected messages, so a missing refusal fails the
 * case.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
}

describe('reading the admin reply', () => {
  const artifact = { sha256: SHA, latest_version: '4.4.0', latest_build: 40400, file_size: 100 };

  // Policies for pages prefer snake_case and take the alias only when the first value is blank or
  // zero: minimum_build 0 beside minimumBuild 2 gives 2, while 1 beside 2 stays 1. A negative or
  // fractional minimum becomes 0 instead of failing the policy.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['snake_case alone', { release_notes: 'A', policy_revision: 'r1', minimum_build: 40000 }, { releaseNotes: 'A', policyRevision: 'r1', minimumBuild: 40000 }],
    ['snake_case before its alias', { release_notes: 'A', releaseNotes: 'B', minimum_build: 1, minimumBuild: 2 }, { releaseNotes: 'A', minimumBuild: 1 }],
    ['the alias when snake_case is missing', { releaseNotes: 'B', policyRevision: 'r2', minimumBuild: 2 }, { releaseNotes: 'B', policyRevision: 'r2', minimumBuild: 2 }],
    ['the alias when snake_case is empty or zero', { release_notes: '  ', releaseNotes: 'B', minimum_build: 0, minimumBuild: 2 }, { releaseNotes: 'B', minimumBuild: 2 }],
    ['empty and zero when neither is given', {}, { releaseNotes: '', policyRevision: '', minimumBuild: 0, title: '' }],
    ['numbers given as text', { minimum_build: '40000' }, { minimumBuild: 40000 }],
    ['no build from a negative number', { minimum_build: -5 }, { minimumBuild: 0 }],
    ['no build from a fractional number', { minimum_build: '40000.5' }, { minimumBuild: 0 }],
  ])('%s', (_case, fields, expected) => {
    // The artifact fields come along because normalizeExpectedArtifact throws without a valid
    // digest, version, build and size.
    const decision = { ...artifact, ...fields };
    const download = clientUpdatePolicyForRenderer(decision, normalizeExpectedArtifact(decision), false, 'stable');
    expect(download).toMatchObject(expected);
    // An open policy is built without an artifact, yet it has to read these fields by the same
    // rules.
    expect(manualClientUpdatePolicyForRenderer(decision, 'https://x.test/', true, 'stable')).toMatchObject(expected);
  });

  it('gives an open policy no target build that is not whole and positive', () => {
    // 2 ** 60 is whole and positive but lies beyond the safe integers, so it yields 0 like the
    // other two.
    for (const latest_build of [-40300, 40300.5, 2 ** 60]) {
      expect(manualClientUpdatePolicyForRenderer({ ...artifact, latest_build }, 'https://x.test/', true, 'stable').latestBuild).toBe(0);
    }
  });

  it('gives pages neither the digest nor the address of a download policy, and the address of an open one', () => {
    const decision = { ...artifact, download_url: 'https://cdn.test/app.exe', title: 'T' };
    const download = clientUpdatePolicyForRenderer(decision, normalizeExpectedArtifact(decision), true, 'beta');
    // toEqual compares the whole object, so a digest or address that slipped in with a value fails
    // here; toMatchObject would let it pass.
    expect(download).toEqual({
      status: 'required',
      latestVersion: '4.4.0',
      latestBuild: 40400,
      minimumBuild: 0,
      title: 'T',
      releaseNotes: '',
      action: 'download',
      fileSize: 100,
      policyRevision: '',
      channel: 'beta',
    });
    expect(Object.isFrozen(download)).toBe(true);
    // No digest, version or size is given: an open policy fills the gaps with empty text and 0,
    // where a download artifact would be refused.
    const open = manualClientUpdatePolicyForRenderer({ status: 'optional', latestBuild: 7 }, 'https://x.test/dl', false, 'stable');
    expect(open).toMatchObject({ action: 'open', downloadUrl: 'https://x.test/dl', latestVersion: '', latestBuild: 7, fileSize: 0 });
  });

  // Precedence is the reverse of the page policies: camelCase wins, 4.5.0 over 4.4.0, and
  // snake_case steps in for zero or empty. Blanks around a digest are trimmed, but blanks around a
  // build are a refusal. 2 ** 53 is the first integer past the safe range. The last row breaks the
  // digest and the version together to fix which message comes first. A string in the third column
  // is the expected refusal.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | string]>([
    ['snake_case fields', artifact, { sha256: SHA, latestVersion: '4.4.0', latestBuild: 40400, fileSize: 100 }],
    ['camelCase before snake_case', { ...artifact, latestVersion: '4.5.0', latestBuild: 40500, fileSize: 200 }, { latestVersion: '4.5.0', latestBuild: 40500, fileSize: 200 }],
    ['snake_case when camelCase is zero or empty', { ...artifact, latestVersion: '', latestBuild: 0, fileSize: 0 }, { latestVersion: '4.4.0', latestBuild: 40400, fileSize: 100 }],
    ['a digest in upper case with blanks', { ...artifact, sha256: ` ${SHA.toUpperCase()} ` }, { sha256: SHA }],
    ['numeric text', { ...artifact, latest_build: '40400', file_size: '100' }, { latestBuild: 40400, fileSize: 100 }],
    ['a build in padded text', { ...artifact, latest_build: ' 40400 ' }, 'Admin 更新策略缺少有效的目标 build'],
    ['a digest of 63 digits', { ...artifact, sha256: SHA.slice(1) }, 'Admin 更新策略缺少有效的 SHA-256'],
    ['a digest that is not hexadecimal', { ...artifact, sha256: 'g'.repeat(64) }, 'Admin 更新策略缺少有效的 SHA-256'],
    ['no version', { ...artifact, latest_version: ' ' }, 'Admin 更新策略缺少目标版本'],
    ['a build of 1.5', { ...artifact, latest_build: 1.5 }, 'Admin 更新策略缺少有效的目标 build'],
    ['a build past 2^53 − 1', { ...artifact, latest_build: 2 ** 53 }, 'Admin 更新策略缺少有效的目标 build'],
    ['no size', { ...artifact, file_size: undefined }, 'Admin 更新策略缺少有效的文件大小'],
    ['a negative size', { ...artifact, file_size: -1 }, 'Admin 更新策略缺少有效的文件大小'],
    ['the digest tested first', { sha256: '', latest_version: '' }, 'Admin 更新策略缺少有效的 SHA-256'],
  ])('artifact from %s', (_case, source, expected) => {
    if (typeof expected === 'string') expect(failure(() => normalizeExpectedArtifact(source))).toBe(expected);
    else expect(normalizeExpectedArtifact(source)).toMatchObject(expected);
  });
});

describe('address rules', () => {
  // The added slash decides the result: against /api/ the relative check path gives
  // /api/client_update/check, while against /api it would replace that last segment. The loopback
  // pattern must match the whole host name, which is why 127.0.0.1.evil.test is refused. A
  // password without a user name still counts as a credential.
  it.each<[string, string, UpdateTransport, string]>([
    ['query and fragment dropped, a slash added', 'https://admin.test/api?x=1#top', HTTPS_ONLY, 'https://admin.test/api/client_update/check'],
    ['a path with its slash', ' https://admin.test/v2/api/ ', HTTPS_ONLY, 'https://admin.test/v2/api/client_update/check'],
    ['an origin alone', 'https://admin.test', HTTPS_ONLY, 'https://admin.test/client_update/check'],
    ['plain HTTP when allowed, on this machine', 'http://127.0.0.1:8600/admin', INSECURE_PACKAGED, 'http://127.0.0.1:8600/admin/client_update/check'],
    ['plain HTTP to localhost and [::1]', 'http://localhost/admin', INSECURE_PACKAGED, 'http://localhost/admin/client_update/check'],
    ['plain HTTP anywhere in development', 'http://admin.test/admin', INSECURE_DEV, 'http://admin.test/admin/client_update/check'],
    ['plain HTTP without the switch', 'http://127.0.0.1/admin', HTTPS_ONLY, 'Admin 更新策略接口只支持 HTTP(S)'],
    ['plain HTTP to another host, packaged', 'http://admin.test/admin', INSECURE_PACKAGED, 'Admin 更新策略接口只允许本机地址使用 HTTP'],
    ['a host that only looks like loopback', 'http://127.0.0.1.evil.test/admin', INSECURE_PACKAGED, 'Admin 更新策略接口只允许本机地址使用 HTTP'],
    ['another scheme', 'ftp://admin.test/api', INSECURE_PACKAGED, 'Admin 更新策略接口只支持 HTTP(S)'],
    ['a user name', 'https://user@admin.test/api', HTTPS_ONLY, 'Admin 更新策略地址不得包含凭据'],
    ['a password', 'https://:secret@admin.test/api', HTTPS_ONLY, 'Admin 更新策略地址不得包含凭据'],
    ['text that is no address', 'admin.test/api', HTTPS_ONLY, 'Invalid URL'],
  ])('base address: %s', (_case, base, transport, expected) => {
    // Throws the finished address as a message, so accepted and refused rows both leave failure()
    // as strings and share one expected column.
    const result = failure(() => {
      throw new Error(createClientUpdateCheckUrl(normalizeClientUpdateApiBaseUrl(base, transport)));
    });
    expect(result).toBe(expected);
  });

  // The value's beginning selects the branch: http(s) is taken as it is, "//" borrows the base's
  // scheme, another scheme is refused, and the rest is a path under the origin. "//" has to be
  // tried before "/", or the host would be read as part of a path. The borrowed scheme is checked
  // too: under an http base, //cdn.test becomes plain HTTP to a remote host and is refused.
  it.each<[string, string, UpdateTransport, string]>([
    ['an absolute address, its query untouched', 'https://cdn.test/r/4.4.0/setup.exe?token=a%20b', HTTPS_ONLY, 'https://cdn.test/r/4.4.0/setup.exe?token=a%20b'],
    ['a scheme in upper case', 'HTTPS://cdn.test/setup.exe', HTTPS_ONLY, 'https://cdn.test/setup.exe'],
    ['"//" taking the base scheme', '//cdn.test/releases/', HTTPS_ONLY, 'https://cdn.test/releases/'],
    ['a path under the base origin, not its path', 'releases/4.4.0/', HTTPS_ONLY, 'https://admin.test/releases/4.4.0/'],
    ['an absolute path', '/releases/4.4.0/latest.yml', HTTPS_ONLY, 'https://admin.test/releases/4.4.0/latest.yml'],
    ['empty', '   ', HTTPS_ONLY, 'Admin 更新策略缺少下载地址'],
    ['a mail scheme', 'mailto:ops@admin.test', HTTPS_ONLY, 'Admin 更新策略的下载地址协议无效'],
    ['a script scheme', 'javascript:alert(1)', HTTPS_ONLY, 'Admin 更新策略的下载地址协议无效'],
    ['a file address', 'file:///C:/setup.exe', HTTPS_ONLY, 'Admin 更新策略的下载地址协议无效'],
    ['plain HTTP without the switch', 'http://cdn.test/setup.exe', HTTPS_ONLY, 'Admin 更新策略的下载地址协议无效'],
    ['"//" under a plain HTTP base, to another host', '//cdn.test/setup.exe', INSECURE_PACKAGED, 'Admin 更新策略的下载地址只允许本机地址使用 HTTP'],
    ['credentials', 'https://u:p@cdn.test/setup.exe', HTTPS_ONLY, 'Admin 更新策略的下载地址不得包含凭据'],
  ])('download address: %s', (_case, value, transport, expected) => {
    // The https base has the path /api/v1/ so that a relative value joined to it, and not to the
    // origin, would show. Rows with another transport get an http base.
    const base = new URL(transport === HTTPS_ONLY ? 'https://admin.test/api/v1/' : 'http://127.0.0.1/api/');
    expect(failure(() => {
      throw new Error(resolveClientUpdateDownloadUrl(value, base, transport));
    })).toBe(expected);
  });

  // Only a known file extension is cut off, so v4.4 stays a directory and gains a slash. For
  // /r/4.4.0/Setup.EXE the path is kept up to its last slash, giving /r/4.4.0/; the query survives
  // because it may carry a token, and the fragment goes.
  it.each<[string, string, UpdateTransport, string]>([
    ['an installer in upper case, its query kept', 'https://cdn.test/r/4.4.0/Setup.EXE?token=t#part', HTTPS_ONLY, 'https://cdn.test/r/4.4.0/?token=t'],
    ['a manifest', 'https://cdn.test/r/latest.yml', HTTPS_ONLY, 'https://cdn.test/r/'],
    ['a block map', 'https://cdn.test/r/setup.exe.blockmap', HTTPS_ONLY, 'https://cdn.test/r/'],
    ['a directory without its slash', 'https://cdn.test/r/4.4.0', HTTPS_ONLY, 'https://cdn.test/r/4.4.0/'],
    ['a directory whose name has a dot', 'https://cdn.test/r/v4.4', HTTPS_ONLY, 'https://cdn.test/r/v4.4/'],
    ['plain HTTP on this machine', 'http://127.0.0.1:9/r/setup.exe', INSECURE_PACKAGED, 'http://127.0.0.1:9/r/'],
    ['plain HTTP without the switch', 'http://cdn.test/r/', HTTPS_ONLY, '更新源只支持 HTTP(S)'],
    ['plain HTTP to another host, packaged', 'http://cdn.test/r/', INSECURE_PACKAGED, '更新源只允许本机地址使用 HTTP'],
  ])('feed directory: %s', (_case, value, transport, expected) => {
    expect(failure(() => {
      throw new Error(normalizeUpdateFeedUrl(value, transport));
    })).toBe(expected);
  });
});

describe('policy request against the simulated admin', () => {
  const sim = useTestSimulator();
  // win32 is sent as "windows". The object is frozen, so the tests can share it.
  const metadata = buildClientUpdateMetadata(TEST_BRAND, { platform: 'win32', arch: 'x64' });
  // This helper and the next two are functions so that sim.url is read when a test runs, not while
  // the group is being collected.
  const control = () => new ClientUpdateControl(sim.url);
  // The query is dropped and a slash added, so requests go to /admin/client_update/check.
  const base = () => normalizeClientUpdateApiBaseUrl(`${sim.url}/admin?from=brand`, INSECURE_PACKAGED);
  const ask = (timeout?: number) => fetchClientUpdateDecision((url, init) => fetch(url, init), base(), metadata, timeout);

  // Restores the clock even when the time-out test fails halfway; otherwise later tests would wait
  // on timers that never fire.
  afterEach(() => vi.useRealTimers());

  it('posts the client identity as JSON and returns the data in either key form', async () => {
    const decision = { status: 'optional', action: 'download', latest_version: '4.4.0', release_notes: 'A' };
    await control().setPolicy({ decision, key_form: 'camel' });
    // The reply data is handed over with the keys it came with; choosing between the two forms is
    // left to its readers.
    await expect(ask()).resolves.toEqual({ status: 'optional', action: 'download', latestVersion: '4.4.0', releaseNotes: 'A' });
    await control().setPolicy({ decision });
    await expect(ask()).resolves.toEqual(decision);
    const [check] = await control().checks();
    expect(check.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    // Compares the key order of the JSON body as well, which toEqual on the object ignores.
    expect(Object.keys(check.body as object)).toEqual(['product', 'runtime', 'os', 'arch', 'version_name', 'build_number', 'protocol_version', 'channel']);
    expect(check.body).toEqual(metadata);
  });

  // Success needs a 2xx status, a code of 0 and a data record together. The body is parsed before
  // the status is looked at, so an HTML page with HTTP 500 is reported as invalid JSON. Number([])
  // is 0, so a plain conversion would take that code for success, and an object whose toString is
  // 1 would make a conversion throw a TypeError in place of the expected message.
  it.each<[string, Parameters<ClientUpdateControl['setPolicy']>[0], string]>([
    ['HTTP 200 with code 1 fails with its msg', { code: 1, msg: '客户端渠道未开放' }, '客户端渠道未开放'],
    ['HTTP 403 with code 0 fails with its msg', { http_status: 403, msg: '无权访问' }, '无权访问'],
    ['a failure without msg names the status', { http_status: 502, code: 502, msg: '' }, 'Admin 更新策略请求失败（HTTP 502）'],
    ['data missing, with no msg', { decision: null, msg: '' }, 'Admin 更新策略请求失败（HTTP 200）'],
    ['HTTP 500 without a JSON body', { http_status: 500, raw_body: '<html>Bad Gateway</html>' }, 'Admin 更新策略响应不是有效 JSON'],
    ['a code that is no number', { raw_body: '{"code":{"toString":1},"msg":"","data":{"status":"ok"}}' }, 'Admin 更新策略请求失败（HTTP 200）'],
    ['a code of another kind that a number conversion reads as 0', { raw_body: '{"code":[],"data":{"status":"ok"}}' }, 'Admin 更新策略请求失败（HTTP 200）'],
    ['a msg that is no text', { raw_body: '{"code":1,"msg":{"toString":1},"data":{}}' }, 'Admin 更新策略请求失败（HTTP 200）'],
  ])('%s', async (_case, policy, message) => {
    await control().setPolicy(policy);
    await expect(ask()).rejects.toThrow(message);
  });

  it('follows no redirect', async () => {
    // The redirect leads back to the check address, and the single recorded check shows that the
    // request was not repeated there.
    await control().setPolicy({ redirect: `${sim.url}/admin/client_update/check` });
    await expect(ask()).rejects.toThrow();
    expect(await control().checks()).toHaveLength(1);
  });

  it('gives up after 15000 ms and says so, whatever else went wrong', async () => {
    await control().setPolicy({ hang: true });
    // Only these two are faked, after the policy is set, so that the network traffic with the
    // simulator keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asking = ask();
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be unhandled.
    const outcome = expect(asking).rejects.toThrow('Admin 更新策略请求超时（15000ms）');
    // Waits until the request has reached the admin, so the abort hits one in flight. The error of
    // that abort is then replaced by the time-out message.
    await vi.waitFor(async () => expect(await control().checks()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
  });

  // Just outside the accepted whole numbers from 1 to 60000, and one fraction; they are refused
  // before a timer or request starts.
  it.each([0, 1.5, 60001])('refuses a time-out of %s ms', async (timeout) => {
    await expect(ask(timeout)).rejects.toThrow('Admin 更新策略请求超时时间无效');
  });

  it('fails at once without a request function', async () => {
    await expect(fetchClientUpdateDecision(undefined, base(), metadata)).rejects.toThrow('外壳没有可用的 HTTP 客户端');
  });
});
