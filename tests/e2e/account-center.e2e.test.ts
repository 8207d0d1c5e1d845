/*
 * Drives the account centre in a browser page and checks both what the page shows and what the
 * simulated service was asked to do. The tests reach the page through the harness, most of them
 * signed in by token, and then work the forms as a user would. The simulated service behind
 * e2e.sim supplies the SMS code a user would read from a phone, lists the requests it got, and can
 * be told to refuse a call. Page and service run apart from the test, so results of a call are
 * waited for before one-off reads are made.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TOKEN_STORAGE_KEY } from '../../pages/core/http/token';
import { currentRoute, DEMO_USER, useE2E } from './support/harness';

/**
 * One harness serves the whole file, and the tests count on starting from the same service state.
 * The second password test enters DEMO_USER.password as the old one again, although the first has
 * changed it.
 */
const e2e = useE2E();
const DEMO_PHONE = '13800000000';
/**
 * The last character is a letter, so lower-casing the number is enough to turn it into one the
 * form rejects.
 */
const IDENTITY_NUMBER = '11010519491231002X';

async function openCenter(route: string): Promise<Page> {
  const page = await e2e.openPage(route, { token: await e2e.demoToken() });
  await page.locator('.account-center').waitFor();
  return page;
}

const header = (page: Page) => page.locator('.page-header');
/**
 * Reads the toasts on screen at this moment and gives an empty array when there are none. It
 * doesn't wait, so call it after a wait or inside a poll.
 */
const toasts = (page: Page) => page.locator('.ant-message-notice').allTextContents();
/** Waits for a toast: it follows a call to the service, which may take seconds on a busy machine. */
const toastShown = (page: Page, text: string) => page.locator('.ant-message-notice', { hasText: text }).waitFor();

/**
 * Reads the code from the simulated service. Call it once the service has taken the page's
 * request; the countdown on the button shows that.
 */
async function lastCodeSentTo(phone: string): Promise<string> {
  return (await e2e.sim.call<{ code: string }>('GET', `/sms?phone=${phone}`)).code;
}

describe('account centre frame', () => {
  it('lands on real-name verification without keeping the bare path, and titles every page in its header', async () => {
    // Starts at the home page instead of using openCenter, so that the history holds an entry to
    // go back to.
    const page = await e2e.openPage('/', { token: await e2e.demoToken() });
    await page.getByRole('navigation', { name: '主导航' }).getByText('个人中心', { exact: true }).click();
    // The centre titles its bare path as its first page too: only that page's own form shows the replaced route,
    // which comes after the centre and the page have loaded.
    await page.locator('.real-name__code-button').waitFor();
    expect(currentRoute(page)).toBe('/account/center/authentication');
    expect(await header(page).locator('.page-header__title').textContent()).toBe('实名认证');
    await page.locator('.account-center__name', { hasText: 'demouser' }).waitFor();
    // A single step back has to reach the home page. Had the bare path stayed in the history, this
    // step would land on it instead.
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('/');
    // Without this wait, the one after goForward could be met by the old frame that is still
    // leaving.
    await page.locator('.account-center').waitFor({ state: 'detached' });

    await page.goForward();
    await page.locator('.account-center').waitFor();
    // Pages fade in and out; a click on one still fading may reach the page that is leaving.
    await page.locator('.frame-fade-enter-active, .frame-fade-leave-active').waitFor({ state: 'detached' });
    // Title, route and subtitle of the pages. The page already open comes last, so every click in
    // the loop changes the route.
    const pages = [
      ['修改密码', '/account/center/password', '定期更新密码可以提高账户安全性'],
      ['子账号管理', '/account/center/sub_users', '管理子账号权限及可访问设备'],
      ['设备授权', '/account/center/device_auth', '生成授权码授予他人使用，或兑换授权码获得他人设备的使用权'],
      ['我的订单', '/account/center/orders', '查询购买、续费订单及支付状态'],
      ['我的工单', '/account/center/tickets', '提交问题或查看客服回复'],
      ['实名认证', '/account/center/authentication', '完成实名认证以获得更多权限'],
    ];
    for (const [title, route, description] of pages) {
      await page.locator('.account-center__menu').getByText(title, { exact: true }).click();
      // The header follows the route once the page has loaded, which may take seconds on a busy machine.
      await header(page).locator('.page-header__title', { hasText: new RegExp(`^${title}$`) }).waitFor();
      expect(currentRoute(page)).toBe(route);
      expect(await header(page).locator('.page-header__subtitle').textContent()).toBe(description);
      expect(await page.locator('.account-center__menu .ant-menu-item-selected').textContent()).toContain(title);
    }
  });
});

describe('real-name verification', () => {
  it('counts the resend down for 61 s, verifies, and shows the identity number masked and nowhere in full', async () => {
    const page = await openCenter('/account/center/authentication');
    // Timers the page made before the fake clock would stay real: it starts over under the fake one.
    await page.clock.install();
    // The clock can only be moved forwards and runs on after install, so the target lies a second
    // ahead. From then on page time stands still except during runFor.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    await page.locator('.real-name__code-button').waitFor();

    const codeButton = page.locator('.real-name__code-button');
    // With no phone number the click must end in a form error and send nothing to the service.
    await codeButton.click();
    await expect.poll(() => page.locator('.ant-form-item-explain-error').allTextContents()).toEqual(['请输入手机号']);
    expect(await e2e.sim.requests('/verify/sms')).toHaveLength(0);

    await page.getByPlaceholder('请输入11位手机号').fill(DEMO_PHONE);
    await codeButton.click();
    // The count starts once the service has taken the request.
    await codeButton.filter({ hasText: '60 秒' }).waitFor();
    expect(await codeButton.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => codeButton.textContent()).toBe('59 秒');
    await page.clock.runFor(59_000);
    await expect.poll(() => codeButton.textContent()).toBe('0 秒');
    // Zero is a step of its own with the button still disabled: 60 at the start, 59 after 1 s, 0
    // after 60 s, and the button comes back after 61 s.
    expect(await codeButton.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => codeButton.textContent()).toBe('获取验证码');
    expect(await codeButton.isDisabled()).toBe(false);

    await page.getByPlaceholder('请输入短信验证码').fill(await lastCodeSentTo(DEMO_PHONE));
    await page.getByPlaceholder('身份证姓名').fill('张三');
    await page.getByPlaceholder('身份证号码').fill(IDENTITY_NUMBER.toLowerCase());
    await page.getByRole('button', { name: '提交验证' }).click();
    // A lower-case x is refused, not converted, so the number has to be entered again with the
    // capital.
    await expect.poll(() => page.locator('.ant-form-item-explain-error').allTextContents()).toEqual(['身份证号码格式不正确']);
    await page.getByPlaceholder('身份证号码').fill(IDENTITY_NUMBER);
    await page.getByRole('button', { name: '提交验证' }).click();

    const result = page.locator('.ant-result');
    await expect.poll(() => result.locator('.ant-result-title').textContent(), { timeout: 10_000 }).toBe('已实名');
    expect(await result.locator('.ant-result-subtitle').textContent()).toBe('张三 1****************X');
    // Page time is still paused, so the toast's timer can't run out and one read is enough.
    expect(await toasts(page)).toContain('实名认证成功');
    expect(await page.content()).not.toContain(IDENTITY_NUMBER);
    // Both storages are read inside the page and joined into one string, so a single search covers
    // them.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    expect(stored).not.toContain(IDENTITY_NUMBER);
  });
});

describe('password change', () => {
  // Returns right after the click, so the caller waits for the outcome. The old password is fixed
  // to the demo user's, which makes this usable once per test. Placeholders match by substring
  // unless exact is set.
  async function changePassword(page: Page, newPassword: string): Promise<void> {
    await page.getByPlaceholder('请输入旧密码').fill(DEMO_USER.password);
    await page.getByPlaceholder('新密码', { exact: true }).fill(newPassword);
    await page.getByPlaceholder('确认密码', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: '修改密码' }).click();
  }

  // Ant Design puts a space between the two characters of such a button, hence the optional
  // whitespace in the pattern. It doesn't wait for success, because one caller expects a refusal.
  // Filling replaces earlier text, so it can run twice on the same form.
  async function signIn(page: Page, password: string): Promise<void> {
    await page.getByPlaceholder('请输入用户名').fill(DEMO_USER.username);
    await page.getByPlaceholder('请输入密码').fill(password);
    await page.getByRole('button', { name: /^登\s*录$/ }).click();
  }

  it('signs the user out after the change, and only the new password signs in', async () => {
    const page = await openCenter('/account/center/password');
    await changePassword(page, 'renewed123');
    await toastShown(page, '密码修改成功');
    await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/login');
    // The function runs in the page and can't see the test's variables, so the key is passed in as
    // an argument.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
    expect(await e2e.sim.requests('/user/logout')).toHaveLength(1);

    // The old password goes first, while the login form is still there; a successful sign-in would
    // leave it.
    await signIn(page, DEMO_USER.password);
    await toastShown(page, '用户名或密码错误');
    await signIn(page, 'renewed123');
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/');
  });

  it('reports a change whose sign-out the service refused as done, and ends the session anyway', async () => {
    const page = await openCenter('/account/center/password');
    // The fault must be set before the change, because the page signs out on its own right
    // afterwards.
    await e2e.sim.addFault({ path: '/user/logout', kind: 'code', code: 500, msg: '退出失败' });
    await changePassword(page, 'renewed123');
    await toastShown(page, '密码修改成功');
    expect(await toasts(page)).not.toContain('退出失败');
    await expect.poll(() => currentRoute(page), { timeout: 5_000 }).toBe('/login');
    // The token has to be gone from the page even though the service refused the sign-out.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
    await signIn(page, 'renewed123');
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/');
  });
});
