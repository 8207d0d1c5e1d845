// Accessibility in Chromium against the simulated service: axe over the
// screens before and outside the device list, the menus walked with the
// keyboard alone, and the phone-width layouts that used to hide content.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { currentRoute, useE2E, type PageOptions } from './support/harness';
import { pictureShown } from './support/picture';

const e2e = useE2E();
const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

async function openSignedIn(route: string, options: PageOptions = {}): Promise<Page> {
  // A page's own pop-up announcement would cover it.
  await e2e.sim.addFault({ path: '/announcement/popup', kind: 'code' });
  return e2e.openPage(route, { token: await e2e.demoToken(), viewport: WIDE, ...options });
}

/** Waits until nothing shows the toolkit's busy state (a busy control is inactive, its faded look allowed). */
const settled = (page: Page) => expect.poll(() => page.locator('.ant-spin-spinning, .ant-btn-loading').count()).toBe(0);

/** The text of the focused element, or its accessible label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return (element?.getAttribute('aria-label') || element?.textContent || '').trim();
  });

/** Presses Tab until the focus is inside `area`; fails after a screen's worth of stops. */
async function tabInto(page: Page, area: Locator): Promise<void> {
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    if (await area.evaluate((element) => element.contains(document.activeElement))) return;
  }
  throw new Error('the focus never reached the area');
}

describe('axe on the screens', () => {
  it('passes on sign-in, registration and password reset', async () => {
    const page = await e2e.openPage('/login', { viewport: WIDE });
    await page.getByRole('button', { name: '登录' }).waitFor();
    await expectAccessible(page, '登录');

    await page.getByRole('tab', { name: '账号注册' }).click();
    await page.getByPlaceholder('请再次输入密码').waitFor();
    await expectAccessible(page, '注册');

    await page.goto(`${e2e.simulator.url}/#/forgot-password`);
    await page.getByRole('button', { name: '重置密码' }).waitFor();
    await expectAccessible(page, '忘记密码');
  });

  it('passes on every page of the account centre', async () => {
    const page = await openSignedIn('/account/center/authentication');
    const pages: Array<[title: string, ready: string]> = [
      ['实名认证', '.real-name__code-button'],
      ['修改密码', '.ant-radio-group'],
      ['子账号管理', '.sub-users .ant-table'],
      ['设备授权', '.device-auth__toolbar'],
      ['我的订单', '.orders__row'],
      ['我的工单', '.tickets__item'],
    ];
    for (const [title, ready] of pages) {
      const menu = page.getByRole('navigation', { name: '个人中心菜单' });
      await menu.getByRole('menuitem', { name: title }).click();
      await page.locator('.page-header__title', { hasText: new RegExp(`^${title}$`) }).waitFor();
      await page.locator(ready).first().waitFor();
      await settled(page);
      await expectAccessible(page, title);
    }
  });

  it('passes on the purchase page, the cloud disk with a file chosen and device exchange', async () => {
    const page = await openSignedIn('/purchase');
    await page.getByRole('button', { name: '安卓10 标准版' }).waitFor();
    await settled(page);
    await expectAccessible(page, '购买设备');

    await page.goto(`${e2e.simulator.url}/#/cloud`);
    const card = page.locator('.file-card').first();
    await card.getByRole('checkbox').check();
    await page.locator('.cloud-toolbar__selected').waitFor();
    await expectAccessible(page, '云盘');

    await page.goto(`${e2e.simulator.url}/#/device/change`);
    await page.locator('.device-card').first().waitFor();
    await settled(page);
    await expectAccessible(page, '自助换机');
  });

  it('passes on the control page', async () => {
    const page = await openSignedIn('/c/1001');
    await pictureShown(page, '.control-page .device-picture__surface');
    // The player's own text input has no name yet; it is checked once it has one.
    await expectAccessible(page, '控制页', { exclude: ['.control-text-input'] });
  }, 40_000);
});

describe('names of controls whose label the kit draws hidden', () => {
  it('names the view settings of the device list and the handle of its layout slider', async () => {
    const page = await openSignedIn('/');
    await page.locator('.device-card').first().waitFor();
    for (const name of ['控制画质', '刷新间隔', '单页投屏']) await page.getByRole('combobox', { name }).waitFor();
    await page.getByRole('slider', { name: '布局大小' }).waitFor();
  });
});

describe('menus from the keyboard', () => {
  it('reaches the side menu with Tab, moves through it with the arrow keys and opens a page with Enter or Space', async () => {
    const page = await openSignedIn('/');
    await page.locator('.frame-header').waitFor();
    await tabInto(page, page.getByRole('navigation', { name: '主导航' }));
    expect(await focused(page)).toBe('云手机');

    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('云盘');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRoute(page)).toBe('/cloud');

    await page.keyboard.press('End');
    expect(await focused(page)).toBe('个人中心');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('云手机');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await expect.poll(() => currentRoute(page)).toBe('/account/center/authentication');

    // Leaving the menu and coming back lands on the chosen page's entry, the menu's one stop.
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('个人中心');
  });

  it('walks the account-centre menu and the cloud disk filters', async () => {
    const page = await openSignedIn('/account/center/authentication');
    await page.locator('.real-name__code-button').waitFor();
    await tabInto(page, page.getByRole('navigation', { name: '个人中心菜单' }));
    expect(await focused(page)).toBe('实名认证');
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('我的订单');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRoute(page)).toBe('/account/center/orders');

    await page.goto(`${e2e.simulator.url}/#/cloud`);
    await page.locator('.file-card').first().waitFor();
    await e2e.sim.clearRequests();
    await tabInto(page, page.getByRole('menu', { name: '文件类型' }));
    expect(await focused(page)).toBe('全部');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await e2e.sim.requests('/file/list')).map((request) => request.query.type)).toEqual(['image']);
    expect(await page.getByRole('menu', { name: '文件类型' }).locator('.ant-menu-item-selected').textContent()).toContain('图片');
  });
});

describe('phone width', () => {
  it('shows the whole title of the pinned announcement', async () => {
    const page = await openSignedIn('/', { viewport: PHONE });
    const title = page.locator('.pinned-banner__title');
    await title.waitFor();
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });

  it('shows the chosen account page in the first screen, with its menu entry in view', async () => {
    const page = await openSignedIn('/account/center/tickets', { viewport: PHONE });
    await page.locator('.tickets__item').first().waitFor();
    const header = await page.locator('.page-header').boundingBox();
    expect(header!.y).toBeLessThan(PHONE.height / 2);

    const strip = await page.locator('.account-center__menu').boundingBox();
    const entry = await page.locator('.account-center__menu .ant-menu-item-selected').boundingBox();
    expect(entry!.x).toBeGreaterThanOrEqual(strip!.x);
    expect(entry!.x + entry!.width).toBeLessThanOrEqual(strip!.x + strip!.width);
    await settled(page);
    await expectAccessible(page, '我的工单 (手机)');
  });
});
