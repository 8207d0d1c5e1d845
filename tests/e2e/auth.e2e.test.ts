/*
 * Drives the sign-in, registration and password reset pages in Chromium and checks both ends: what
 * the page shows, and which requests the simulator recorded. The tests share one harness handle,
 * which opens pages, reads recorded requests and plants faults; a fault has to be planted before
 * the page sends the request it should hit. The token links the two ends: it is read from the
 * page's localStorage and then looked for in the headers of recorded requests. The sign-in helper
 * returns once the home route is reached, so the tests of failing sign-ins fill in the form and
 * click for themselves.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TOKEN_STORAGE_KEY } from '../../pages/core/http/token';
import { SIGN_IN_REQUEST_TIMEOUT } from '../../pages/services/user';
import { currentRoute, DEMO_USER, useE2E } from './support/harness';

/**
 * Has to belong to the same account as DEMO_USER: the reset test changes the password through this
 * number and then signs in under that user name.
 */
const DEMO_PHONE = '13800000000';

const e2e = useE2E();

/**
 * The callback runs inside the browser, where this module's constants do not exist, so the key is
 * handed over as an argument. Gives null while no token is stored.
 */
function storedToken(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY);
}

/**
 * Returns after the route has become '/', so a caller can read the stored token straight away. A
 * refused sign-in makes the poll time out and fails the test here.
 */
async function signIn(page: Page, username: string, password: string, remember = false): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  if (remember) await page.getByLabel('保存账号密码').check();
  // Ant Design puts a space between the two characters of a short Chinese button label, so the
  // pattern accepts 登录 with or without one.
  await page.getByRole('button', { name: /^登\s*录$/ }).click();
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/');
}

/**
 * Asks the simulator once, without retrying, so the code must already have been sent. A refusal
 * throws with the phone number instead of letting an undefined code reach the form.
 */
async function lastCodeSentTo(phone: string): Promise<string> {
  const response = await fetch(`${e2e.simulator.url}/__sim/sms?phone=${phone}`);
  if (!response.ok) throw new Error(`no code was sent to ${phone}`);
  return ((await response.json()) as { code: string }).code;
}

/**
 * Polls because the request may go out some time after the route has changed. One recorded request
 * to the path with exactly this token is enough.
 */
async function requestsWithToken(path: string, token: string) {
  await expect
    .poll(async () => (await e2e.sim.requests(path)).filter((request) => request.headers['x-token'] === token).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
}

describe('sign-in, registration and password reset in Chromium against the simulator', () => {
  it('registers a new user, who then signs in, and later requests carry the token', async () => {
    const account = { username: 'newuser01', password: 'secret123' };
    const registering = await e2e.openPage('/login');
    await registering.getByText('立即注册').click();
    await registering.getByPlaceholder('请输入用户名').fill(account.username);
    await registering.getByPlaceholder('请输入密码').fill(account.password);
    await registering.getByPlaceholder('请再次输入密码').fill(account.password);
    await registering.getByLabel('阅读并同意').check();
    await registering.getByRole('button', { name: /^注\s*册$/ }).click();
    await expect.poll(() => currentRoute(registering), { timeout: 15_000 }).toBe('/');

    const [registration] = await e2e.sim.requests('/user/register');
    // Compares the whole body, so an extra field, such as the state of the agreement checkbox,
    // would fail as surely as a missing one.
    expect(registration.body).toEqual({ ...account, repeat_password: account.password });
    const registeredToken = await storedToken(registering);
    expect(registeredToken).toBeTruthy();
    await requestsWithToken('/user/info', registeredToken!);

    const signingIn = await e2e.openPage('/login');
    await signIn(signingIn, account.username, account.password);
    const signedInToken = await storedToken(signingIn);
    // The tokens have to differ, or the last check could be met by requests that the registration
    // page had already sent.
    expect(signedInToken).not.toBe(registeredToken);
    await requestsWithToken('/user/info', signedInToken!);
  });

  it('brings a remembered user name back after a reload, never a password', async () => {
    const page = await e2e.openPage('/login');
    await signIn(page, DEMO_USER.username, DEMO_USER.password, true);
    const record = await page.evaluate(() => localStorage.getItem('login_record'));
    // An exact match on the record: a password stored beside the user name would fail here.
    expect(JSON.parse(record!)).toEqual({ remember: true, username: DEMO_USER.username });

    // Changing the hash moves to the sign-in route without loading the document again. The reload
    // then drops everything held in memory, so the name can come back only from what the browser
    // stored.
    await page.evaluate(() => (location.hash = '#/login'));
    await page.reload();
    await expect.poll(() => page.getByPlaceholder('请输入用户名').inputValue()).toBe(DEMO_USER.username);
    expect(await page.getByPlaceholder('请输入密码').inputValue()).toBe('');
    expect(await page.getByLabel('保存账号密码').isChecked()).toBe(true);
  });

  it('resets a forgotten password with the SMS code, and the new password signs in', async () => {
    const page = await e2e.openPage('/login');
    await page.getByText('忘记密码').click();
    await expect.poll(() => currentRoute(page)).toBe('/forgot-password');

    await page.getByPlaceholder('请输入绑定手机号').fill(DEMO_PHONE);
    await page.getByRole('button', { name: '获取验证码' }).click();
    // Waits for the countdown label, digits followed by 秒, before fetching the code, because
    // lastCodeSentTo throws if nothing has been sent yet.
    await expect.poll(() => page.getByRole('button', { name: /^\d+ 秒$/ }).count()).toBe(1);
    const code = await lastCodeSentTo(DEMO_PHONE);

    await page.getByPlaceholder('请输入短信验证码').fill(code);
    await page.getByPlaceholder('请输入新密码').fill('renewed123');
    await page.getByPlaceholder('请再次输入新密码').fill('renewed123');
    await page.getByRole('button', { name: '重置密码' }).click();
    await expect.poll(() => page.getByRole('button', { name: '重置密码' }).isDisabled()).toBe(true);
    await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/login');
    // Together with the disabled button above, this shows that one click led to a single reset
    // request.
    expect(await e2e.sim.requests('/user/reset_password')).toHaveLength(1);

    await signIn(page, DEMO_USER.username, 'renewed123');
  });

  it('opens the three legal texts from the sign-in page; Escape and the mask leave them open', async () => {
    const page = await e2e.openPage('/login');
    await page.getByText('立即注册').click();
    for (const [link, firstHeading] of [
      ['服务协议', '1. 协议范围'],
      ['隐私协议', '一、我们收集的信息'],
      ['免责声明', '1. 声明目的'],
    ]) {
      await page.locator('.agreement-links').getByText(link, { exact: true }).click();
      // The dialog is found by the first heading of its text and its title is then compared with
      // the link, so two texts swapped between links would fail.
      const dialog = page.getByRole('dialog').filter({ hasText: firstHeading });
      await expect.poll(() => dialog.locator('.ant-modal-title').textContent()).toBe(link);
      await page.keyboard.press('Escape');
      // A point near the top left corner, on the mask and outside the dialog.
      await page.mouse.click(5, 5);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '我已阅读并同意' }).click();
      await expect.poll(() => dialog.isVisible()).toBe(false);
    }
    // Agreeing inside the three dialogs must not tick the agreement checkbox of the registration
    // form.
    expect(await page.getByLabel('阅读并同意').isChecked()).toBe(false);
  });
});

describe('sign-in and password reset when the service fails', () => {
  const toastTexts = (page: Page) => page.locator('.ant-message-notice').allTextContents();

  it.each([
    { name: 'an HTTP 500 with the service msg', fault: { kind: 'http500', msg: '服务器内部错误' }, text: '服务器内部错误' },
    { name: 'an HTTP 500 without msg', fault: { kind: 'http500', msg: '' }, text: '请求失败（HTTP 500），请稍后重试' },
    { name: 'a dropped connection', fault: { kind: 'drop' }, text: '网络连接失败，请检查网络后重试' },
    { name: 'no answer at all', fault: { kind: 'hang' }, text: '请求超时，请稍后重试' },
  ] as const)('shows $name in one Chinese toast and frees the button', async ({ fault, text }) => {
    // Spreads the case into the fault, for example path '/user/login' with kind 'http500' and an
    // empty msg, where the page has to fall back to its own text with the status.
    await e2e.sim.addFault({ path: '/user/login', ...fault });
    const page = await e2e.openPage('/login');
    await page.getByPlaceholder('请输入用户名').fill(DEMO_USER.username);
    await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password);
    const button = page.getByRole('button', { name: /^登\s*录$/ });
    await button.click();
    // With the 'hang' fault the toast appears only when the page's own request timeout runs out,
    // so the poll allows that time plus 10 seconds. Comparing with a one-element list also rejects
    // a second toast.
    await expect.poll(() => toastTexts(page), { timeout: SIGN_IN_REQUEST_TIMEOUT + 10_000 }).toEqual([text]);
    await expect.poll(() => button.getAttribute('class')).not.toContain('ant-btn-loading');
    expect(currentRoute(page)).toBe('/login');
  }, 40_000);

  it('shows a failed reset in one toast', async () => {
    await e2e.sim.addFault({ path: '/user/reset_password', kind: 'http500', msg: '服务器内部错误' });
    const page = await e2e.openPage('/forgot-password');
    await page.getByPlaceholder('请输入绑定手机号').fill(DEMO_PHONE);
    await page.getByPlaceholder('请输入短信验证码').fill('1234');
    await page.getByPlaceholder('请输入新密码').fill('renewed123');
    await page.getByPlaceholder('请再次输入新密码').fill('renewed123');
    await page.getByRole('button', { name: '重置密码' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['服务器内部错误']);
    // The poll above ends at the first matching moment; the pause gives a late second toast time
    // to appear before the list is read again.
    await page.waitForTimeout(500);
    expect(await toastTexts(page)).toEqual(['服务器内部错误']);
  });

  it('gives the browser what it needs to fill in and keep passwords', async () => {
    const page = await e2e.openPage('/login');
    const autocomplete = (placeholder: string) => page.getByPlaceholder(placeholder).getAttribute('autocomplete');
    expect([await autocomplete('请输入用户名'), await autocomplete('请输入密码')]).toEqual(['username', 'current-password']);
    // After this click the same password placeholder belongs to the registration form, so the
    // expected hint changes from 'current-password' to 'new-password'.
    await page.getByText('立即注册').click();
    expect([await autocomplete('请输入密码'), await autocomplete('请再次输入密码')]).toEqual(['new-password', 'new-password']);
    await page.getByText('前去登录').click();
    await page.getByText('忘记密码').click();
    expect([await autocomplete('请输入新密码'), await autocomplete('请再次输入新密码')]).toEqual(['new-password', 'new-password']);
  });
});
