// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn, startTestSimulator, type TestSimulator } from '../testing.ts';

let sim: TestSimulator;
/**
 * A reset ends every session, so the token is valid for one test only and is renewed before each.
 */
let token: string;

beforeAll(async () => {
  sim = await startTestSimulator({ testMode: true });
});
afterAll(() => sim.running.close());
// The order matters: the reset drops faults, log and sessions, and only then is a new token
// fetched. That sign-in is an API request itself, so each test starts with one login entry in the
// log.
beforeEach(async () => {
  await call(sim.url, 'POST', '/__sim/reset');
  token = await signIn(sim.url, 'demouser', 'demo123456');
});

const addFault = (fault: Record<string, unknown>) => call(sim.url, 'POST', '/__sim/faults', { body: fault });
/**
 * Uses fetch directly because the tests need the raw response: its text, its failure, or just its
 * status.
 */
const getInfo = () => fetch(`${sim.url}/api/user/info`, { headers: { 'x-token': token } });

describe('faults', () => {
  it.each([
    [{ kind: 'code', code: 7, msg: '余额不足' }, 200, { code: 7, msg: '余额不足', data: null }],
    [{ kind: 'code' }, 200, { code: 1, msg: expect.any(String), data: null }],
    [{ kind: 'http500', msg: '服务繁忙' }, 500, { code: 500, msg: '服务繁忙', data: null }],
    [{ kind: 'http401' }, 401, { code: 401, msg: '登录已失效，请重新登录', data: null }],
    [{ kind: 'http426', msg: '请升级' }, 426, { code: 426, msg: '请升级', data: null }],
    [
      { kind: 'update-required' },
      200,
      { code: 0, msg: expect.any(String), data: expect.objectContaining({ status: 'required', latest_version: '4.4.0', latest_build: 40400 }) },
    ],
  ])('%j answers HTTP %i with its envelope', async (fault, status, body) => {
    // No row sets times, so the fault would stay armed until the reset before the next test.
    await addFault({ path: '/user/info', ...fault });
    const response = await getInfo();
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
  });

  it('answers http426 without msg with an empty body', async () => {
    await addFault({ path: '/user/info', kind: 'http426' });
    const response = await getInfo();
    expect(response.status).toBe(426);
    // Read as text, since parsing an empty body as JSON would throw.
    expect(await response.text()).toBe('');
  });

  it('drops the connection without an answer', async () => {
    await addFault({ path: '/user/info', kind: 'drop' });
    await expect(getInfo()).rejects.toThrow();
  });

  it('keeps a hanging request unanswered until the client gives up', async () => {
    await addFault({ path: '/user/info', kind: 'hang' });
    // The time limit belongs to the client: the simulator sends nothing, so only this signal ends
    // the request.
    const request = fetch(`${sim.url}/api/user/info`, { headers: { 'x-token': token }, signal: AbortSignal.timeout(500) });
    await expect(request).rejects.toThrow(/abort|timeout/i);
  });

  it('counts times down, then answers normally again', async () => {
    await addFault({ path: '/user/info', kind: 'http500', times: 2 });
    const statuses = [];
    // Requests go one after another to keep the statuses in order. With times 2 the count falls to
    // 1, then to 0, where the fault is removed, so the third request gets 200.
    for (let index = 0; index < 3; index += 1) statuses.push((await getInfo()).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('matches the path below "/api" and the method, when given', async () => {
    // The method is given in lower case on purpose: parsing turns it into PUT, so the GET on the
    // same path passes and the PUT fails. The last call shows that another path is left alone.
    await addFault({ path: '/user/info', method: 'put', kind: 'http500' });
    expect((await getInfo()).status).toBe(200);
    expect((await call(sim.url, 'PUT', '/api/user/info', { token, body: {} })).status).toBe(500);
    expect((await call(sim.url, 'GET', '/api/user/commands', { token })).status).toBe(200);
  });

  it('applies before sign-in checks and clears on request', async () => {
    await addFault({ path: '/user/info', kind: 'code', msg: '维护中' });
    // Sent without a token, which would normally give 401; getting the fault's message shows that
    // the fault came first.
    expect((await call(sim.url, 'GET', '/api/user/info')).body.msg).toBe('维护中');
    await call(sim.url, 'DELETE', '/__sim/faults');
    expect((await getInfo()).status).toBe(200);
  });

  // In turn: no path, a path without its leading slash, an unknown kind, and a count below 1.
  it.each([
    [{ kind: 'code' }],
    [{ path: 'user/info', kind: 'code' }],
    [{ path: '/user/info', kind: 'explode' }],
    [{ path: '/user/info', kind: 'code', times: 0 }],
  ])('refuses the malformed fault %j', async (fault) => {
    expect((await addFault(fault)).status).toBe(400);
  });
});

describe('request log', () => {
  it('records API requests in arrival order with headers, query and body, faulted ones too', async () => {
    // Removes the login entry that the set-up before each test leaves behind.
    await call(sim.url, 'DELETE', '/__sim/requests');
    await addFault({ path: '/user/info', kind: 'drop', times: 1 });
    // The dropped connection rejects the fetch, which is expected here. With times 1 the fault is
    // then gone, so the next GET is answered normally.
    await getInfo().catch(() => undefined);
    await fetch(`${sim.url}/api/user/info?fresh=1`, { headers: { 'x-token': token, 'x-client-build': '40300' } });
    await call(sim.url, 'PUT', '/api/user/info', { token, body: { newpassword: 'x' } });

    const { body: all } = await call(sim.url, 'GET', '/__sim/requests');
    expect(all.map((entry: { method: string; path: string }) => `${entry.method} ${entry.path}`)).toEqual([
      'GET /user/info',
      'GET /user/info',
      'PUT /user/info',
    ]);
    // Entry 0 is the dropped request, so entry 1 is the one with the query. A request without a
    // body is logged with null.
    expect(all[1]).toMatchObject({ query: { fresh: '1' }, headers: { 'x-token': token, 'x-client-build': '40300' }, body: null });
    expect(all[2].body).toEqual({ newpassword: 'x' });
    // Equal times are allowed, as requests can arrive within the same millisecond.
    expect(all[0].at).toBeLessThanOrEqual(all[2].at);

    const { body: commands } = await call(sim.url, 'GET', '/__sim/requests?path=/user/commands');
    expect(commands).toEqual([]);
    await call(sim.url, 'DELETE', '/__sim/requests');
    expect((await call(sim.url, 'GET', '/__sim/requests')).body).toEqual([]);
  });
});

describe('reset', () => {
  it('restores the seeded users and ends every session', async () => {
    // Changes the password first, so that signing in with the old one after the reset proves the
    // users were restored.
    await call(sim.url, 'PUT', '/api/user/info', { token, body: { newpassword: 'fresh12345', oldpassword: 'demo123456' } });
    await addFault({ path: '/user/commands', kind: 'http500' });
    await call(sim.url, 'POST', '/__sim/reset');
    expect((await getInfo()).status).toBe(401);
    const fresh = await signIn(sim.url, 'demouser', 'demo123456');
    expect((await call(sim.url, 'GET', '/api/user/commands', { token: fresh })).status).toBe(200);
    // The log begins after the reset: the refused GET, the sign-in, then the commands. Calls to
    // the test-control endpoint are not in it.
    expect((await call(sim.url, 'GET', '/__sim/requests')).body.map((entry: { path: string }) => entry.path)).toEqual([
      '/user/info',
      '/user/login',
      '/user/commands',
    ]);
  });
});

describe('outside test mode', () => {
  it('has no test-control endpoint', async () => {
    const plain = await startTestSimulator({ testMode: false });
    try {
      const fault = { path: '/user/info', kind: 'drop' };
      expect((await call(plain.url, 'POST', '/__sim/faults', { body: fault })).status).toBe(404);
      expect((await call(plain.url, 'GET', '/__sim/requests')).status).toBe(404);
      expect((await call(plain.url, 'POST', '/__sim/reset')).status).toBe(404);
      // The API itself still answers: 401 for the missing token, not the 404 of an unknown path.
      expect((await call(plain.url, 'GET', '/api/user/info')).status).toBe(401);
    } finally {
      // This simulator is the test's own, so it is closed here even when an expectation fails.
      await plain.running.close();
    }
  });
});
