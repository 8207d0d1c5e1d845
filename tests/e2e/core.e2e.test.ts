/*
 * Runs the whole application in Chromium and checks the layer beneath its pages: the route guard,
 * the identity sent with requests, the repeat of unanswered ones, and the reaction to 401 and 426.
 * A test sets its faults on the simulator first, then opens a page, which sends its requests by
 * itself. The outcome is read from two sides: the simulator's record of requests, and the page's
 * route, storage and events. Faults have to be set before the page opens, or its first requests
 * would pass them by.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_STORAGE_KEY } from '../../pages/core/http/token';
import { currentRoute, useE2E, updateRequiredEvents } from './support/harness';

const e2e = useE2E();

/**
 * Waits for at least this many requests and returns all recorded by then, which can be more. A
 * test that needs an exact number has to compare it separately, after a quiet period.
 */
async function waitForRequests(path: string, count: number) {
  await expect.poll(async () => (await e2e.sim.requests(path)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
  return e2e.sim.requests(path);
}

describe('application core in Chromium against the simulator', () => {
  it('turns a protected route without a token to sign-in, remembering the route', async () => {
    const page = await e2e.openPage('/cloud');
    // The application starts and loads its sign-in page first, which may take seconds on a busy machine.
    await page.getByPlaceholder('请输入用户名').waitFor();
    expect(currentRoute(page)).toBe('/login?redirect=/cloud');
    expect(await page.title()).toBe('系统登陆 - Orvane云手机');
  });

  it('sends the token and the client identity with every request', async () => {
    const page = await e2e.openPage('/', { token: await e2e.demoToken() });
    const [profileRequest] = await waitForRequests('/user/info', 1);
    await waitForRequests('/user/commands', 1);
    expect(profileRequest.headers).toMatchObject({
      'x-token': expect.any(String),
      platform: 'orvane-web',
      'x-client-product': 'user',
      'x-client-runtime': 'browser',
      'x-client-os': 'linux',
      'x-client-arch': 'x64',
      'x-client-version': '4.3.0',
      'x-client-build': '40300',
      'x-client-protocol': '1',
      'x-client-channel': 'stable',
    });
    await page.locator('h1').first().filter({ hasText: /^设备列表$/ }).waitFor();
  });

  it('identifies itself as the desktop runtime when the shell bridge is present', async () => {
    await e2e.openPage('/cloud', {
      token: await e2e.demoToken(),
      bridge: { runtimeInfo: { platform: 'darwin', arch: 'arm64' } },
    });
    const [request] = await waitForRequests('/user/info', 1);
    // The bridge names the system as Node does, the header in the service's terms: darwin becomes
    // macos, while arm64 stays as it is.
    expect(request.headers).toMatchObject({ 'x-client-runtime': 'electron', 'x-client-os': 'macos', 'x-client-arch': 'arm64' });
  });

  // Hung requests rather than dropped connections: Chromium itself resends a request
  // whose reused connection closed without an answer, which would hide the client's own count.
  it('sends a GET that got no answer exactly twice, a POST once', async () => {
    const token = await e2e.demoToken();
    await e2e.sim.addFault({ path: '/user/info', method: 'GET', kind: 'hang' });
    await e2e.sim.addFault({ path: '/user/login', method: 'POST', kind: 'hang' });
    // The counts start here, after the token was obtained, so that they hold just what the page
    // sends.
    await e2e.sim.clearRequests();
    const page = await e2e.openPage('/cloud', { token });
    await waitForRequests('/user/info', 2);

    await page.evaluate(() => localStorage.clear());
    // Only the hash differs, so the document is not loaded again and the running client keeps its
    // pending GET. A fresh load would ask for the profile anew and spoil the count.
    await page.goto(page.url().replace(/#.*$/, '#/login'));
    await page.getByPlaceholder('请输入用户名').fill('demouser');
    await page.getByPlaceholder('请输入密码').fill('demo123456');
    // The component library puts a space between the two characters of such a button, so the
    // pattern allows for one.
    await page.getByRole('button', { name: /登\s*录/ }).click();
    await waitForRequests('/user/login', 1);

    // Past the second GET's time-out: nothing more may arrive.
    await page.waitForTimeout(9000);
    expect(await e2e.sim.requests('/user/info')).toHaveLength(2);
    expect(await e2e.sim.requests('/user/login')).toHaveLength(1);
  });

  it('returns to sign-in on HTTP 401, with the current route as redirect', async () => {
    await e2e.sim.addFault({ path: '/user/info', method: 'GET', kind: 'http401', msg: '登录已失效，请重新登录' });
    const page = await e2e.openPage('/purchase', { token: await e2e.demoToken() });
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/login?redirect=/purchase');
    // The refused token has to leave the storage as well, or the next start would send it again.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
  });

  it('raises "client-update-required" on HTTP 426', async () => {
    await e2e.sim.addFault({ path: '/user/info', method: 'GET', kind: 'http426' });
    const page = await e2e.openPage('/cloud', { token: await e2e.demoToken() });
    // The list must hold exactly one event, so a second one raised for the same answer would not
    // match.
    await expect.poll(() => updateRequiredEvents(page), { timeout: 15_000 }).toEqual([
      expect.objectContaining({ status: 'required' }),
    ]);
  });
});
