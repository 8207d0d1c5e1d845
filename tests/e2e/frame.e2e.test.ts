/*
 * Opens the application in Chromium with the demo user's token, acts on it as a user would, and
 * reads the outcome from the page, from localStorage or from the simulator's records. The socket
 * tests also steer the other side: control calls push a message, refuse new sockets or drop open
 * ones, and the list of connection attempts shows how the client answered. That list is read by
 * count and by position, so these tests need it to hold only their own attempts. Because page and
 * service run apart from the test, most checks poll; plain reads follow a step that has already
 * been waited for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentRoute, useE2E } from './support/harness';

/**
 * One attempt of a client to open the notification socket. The outcome stays 'open' after the
 * socket closes; only closedAt, null until then, tells a live socket from a dropped one. Times are
 * in milliseconds.
 */
interface ConnectionAttempt {
  at: number;
  outcome: 'open' | 'refused' | 'unauthorized';
  closedAt: number | null;
}

const e2e = useE2E();

/**
 * The reply type is the caller's claim: types are gone at run time, so a changed simulator answer
 * shows up only in the assertions.
 */
const notifyControl = <Reply = unknown>(method: string, path: string, body?: unknown): Promise<Reply> => e2e.sim.call<Reply>(method, path, body);

const connections = () => notifyControl<ConnectionAttempt[]>('GET', '/notify/connections');

/**
 * The count is cumulative, since closed sockets keep their 'open' outcome: after one drop, waiting
 * for 2 means waiting for the first successful reconnect. The returned list is read afresh and
 * includes refused attempts.
 */
async function waitForOpenSockets(count: number): Promise<ConnectionAttempt[]> {
  await expect
    .poll(async () => (await connections()).filter((attempt) => attempt.outcome === 'open').length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
  return connections();
}

/**
 * A visible header proves only that the frame is drawn. The socket and the badge numbers may still
 * be on their way, so tests that need them wait for them separately.
 */
async function openFrame(route = '/'): Promise<Page> {
  const page = await e2e.openPage(route, { token: await e2e.demoToken() });
  await page.locator('.frame-header').waitFor();
  return page;
}

/**
 * Reads the number from the badge's title attribute, because the kit may draw the visible digits
 * as several elements. A badge without a count element reads as 0.
 */
function badgeCount(page: Page, which: 'announcements' | 'tickets'): Promise<number> {
  // The function runs inside the browser and cannot see the test's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const count = document.querySelector(`${selector} .ant-badge-count`);
    return Number(count?.getAttribute('title') ?? 0);
  }, `.frame-header__badge--${which}`);
}

describe('main frame in Chromium against the simulator', () => {
  it('shows the side menu and the header after sign-in', async () => {
    const page = await openFrame('/');
    const menu = page.getByRole('navigation', { name: '主导航' });
    for (const label of ['设备运营', '云手机', '云盘', '业务服务', '购买设备', '自助换机', '账户管理', '个人中心']) {
      // An exact match with a count of 1 fails on a missing entry as well as on one drawn twice.
      await expect.poll(() => menu.getByText(label, { exact: true }).count()).toBe(1);
    }
    await expect.poll(() => page.locator('.frame-header__title').textContent()).toBe('设备列表');
    await expect.poll(() => page.locator('.user-menu').textContent()).toContain('demouser');
    await expect.poll(() => page.getByAltText('Orvane云手机标志').isVisible()).toBe(true);

    await menu.getByText('云盘', { exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/cloud');
    await expect.poll(() => page.locator('.frame-header__title').textContent()).toBe('云盘管理');
    expect(await menu.locator('.ant-menu-item-selected').textContent()).toContain('云盘');
  });

  it('keeps the collapsed side bar across a reload', async () => {
    const page = await openFrame('/');
    await page.getByRole('button', { name: '折叠侧栏' }).click();
    await expect.poll(() => page.locator('.ant-layout-sider-collapsed').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('ov-sider-collapsed'))).toBe('true');

    // The reload discards all state in memory, so only the stored value can bring the collapsed
    // side bar back.
    await page.reload();
    await page.locator('.frame-header').waitFor();
    expect(await page.locator('.ant-layout-sider-collapsed').count()).toBe(1);
    expect(await page.getByRole('button', { name: '展开侧栏' }).count()).toBe(1);
    // The count includes hidden elements, so the title must be absent from the document, not
    // merely invisible.
    expect(await page.locator('.frame__brand-title').count()).toBe(0);
  });

  it('raises the badge and warns when the service pushes an urgent announcement', async () => {
    const page = await openFrame('/');
    // The push reaches only sockets that are open at that moment; sent earlier, it would not
    // report one delivery.
    await waitForOpenSockets(1);
    // The initial number must have loaded before it is noted. Noted too early as 0 with, say, 3
    // unread, the test would expect 1 while the page goes to 4.
    await expect.poll(() => badgeCount(page, 'announcements')).toBeGreaterThan(0);
    const before = await badgeCount(page, 'announcements');

    const message = { type: 'announcement_urgent', payload: { title: '机房紧急维护' } };
    expect(await notifyControl('POST', '/notify/push', { message, username: 'demouser' })).toEqual({ delivered: 1 });
    await expect.poll(() => badgeCount(page, 'announcements')).toBe(before + 1);
    await expect.poll(() => page.locator('.ant-message-notice').allTextContents()).toContain('紧急公告：机房紧急维护');
  });

  it('does not pop up a "once" announcement again after a reload', async () => {
    const page = await openFrame('/purchase');
    const popup = page.locator('.ant-modal', { hasText: '紧急：购买通道调整' });
    await popup.waitFor();
    await popup.getByRole('button', { name: /我已知悉/ }).click();
    await popup.waitFor({ state: 'hidden' });
    // Comparing the stored text exactly also rules out a second or repeated entry.
    expect(await page.evaluate(() => localStorage.getItem('urgent_ann_shown'))).toBe('[10]');

    // Emptying the log first means the single request awaited below can only come from the
    // reloaded page.
    await e2e.sim.clearRequests();
    await page.reload();
    await expect.poll(async () => (await e2e.sim.requests('/announcement/popup')).length, { timeout: 15_000 }).toBe(1);
    // The request being logged does not mean its answer has been handled. Without this pause the
    // count of 0 could pass before a pop-up had time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator('.ant-modal', { hasText: '紧急：购买通道调整' }).count()).toBe(0);
  });

  it('drops the pop-up of a page left before its answer came, and shows it on the next visit', async () => {
    const page = await openFrame('/');
    // A promise runs its executor at once, so the function is assigned before anything can call
    // it; the exclamation mark tells the compiler so.
    let releasePurchaseAnswer!: () => void;
    const purchaseAnswerHeld = new Promise<void>((resolve) => (releasePurchaseAnswer = resolve));
    // Doubles as the flag for "first request already caught": null lets the handler hold the
    // request, anything else makes it pass the request on.
    let purchaseAnswerDelivered: Promise<void> | null = null;
    // Only the first answer is held; the next visit's goes through at once.
    await page.route('**/api/announcement/popup?page_path=%2Fpurchase', (route) => {
      if (purchaseAnswerDelivered) return route.continue();
      // The fetch itself starts only after the release, so the simulator answers once the user is
      // already back on the device list.
      purchaseAnswerDelivered = purchaseAnswerHeld.then(async () => route.fulfill({ response: await route.fetch() }));
      return purchaseAnswerDelivered;
    });
    const menu = page.getByRole('navigation', { name: '主导航' });
    await menu.getByText('购买设备').click();
    await expect.poll(() => currentRoute(page)).toBe('/purchase');
    await menu.getByText('云手机').click();
    await expect.poll(() => currentRoute(page)).toBe('/');

    releasePurchaseAnswer();
    // Releasing only lets the fetch begin; this waits until the late answer has been handed to the
    // page.
    await purchaseAnswerDelivered;
    await page.waitForTimeout(300);
    expect(await page.locator('.ant-modal', { hasText: '紧急：购买通道调整' }).count()).toBe(0);

    // The dropped pop-up must not have been recorded as shown, or this second visit would stay
    // without it.
    await menu.getByText('购买设备').click();
    await page.locator('.ant-modal', { hasText: '紧急：购买通道调整' }).waitFor();
  });

  it('draws announcement bodies sanitised and bound to the service origin', async () => {
    const page = await openFrame('/');
    await page.getByRole('button', { name: '系统公告' }).click();
    await page.locator('.announcement-entry', { hasText: '公告内容安全检查' }).click();
    const content = page.locator('.announcement-detail .announcement-content');
    await content.waitFor();

    const html = await content.innerHTML();
    expect(html).not.toMatch(/<script|<iframe|<style|onerror|onload|onclick|javascript:|<form|<input|<button|example\.invalid/i);
    // Every picture of the body is there to be seen, none a broken-image icon.
    await expect.poll(() => content.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
    // The covering element keeps its text but loses its positioning, so it can no longer lie over
    // the rest of the page.
    expect(await content.getByText('全屏覆盖层').evaluate((node) => getComputedStyle(node).position)).toBe('static');
    // The attribute is read as written, not as the browser resolves it, which shows that the
    // relative address itself was rewritten to the simulator's origin.
    expect(await content.locator('img[alt="相对地址图片"]').getAttribute('src')).toBe(
      `${e2e.simulator.url}/uploads/announcements/cover.png`,
    );
    // A fragment link is the exception to that rewriting: bound to the service origin, it would
    // lead away instead of scrolling.
    expect(await content.locator('a', { hasText: '页内跳转' }).getAttribute('href')).toBe('#notes');
    // Harmless styling has to survive, so removing every style attribute would fail here.
    expect(await content.getByText('红色提示文字').evaluate((node) => getComputedStyle(node).color)).toBe('rgb(207, 19, 34)');
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__announcementScriptRan)).toBeUndefined();
    expect(await page.locator('body').isVisible()).toBe(true);
  });

  it('keeps announcement links inside the application: in-page ones scroll, web addresses open a new tab', async () => {
    const page = await openFrame('/');
    await page.getByRole('button', { name: '系统公告' }).click();
    await page.locator('.announcement-entry', { hasText: '公告内容安全检查' }).click();
    const content = page.locator('.announcement-detail .announcement-content');
    const notes = content.getByText('注意事项');
    await notes.waitFor();
    // Measured from the top of the window, so the value falls as the text scrolls up.
    const notesTop = () => notes.evaluate((node) => Math.round(node.getBoundingClientRect().top));
    const before = await notesTop();

    await content.getByText('页内跳转').click();
    await expect.poll(notesTop).toBeLessThan(before);
    expect(currentRoute(page)).toBe('/');

    // Set on the context because the link opens another page, which a route on this page would not
    // cover. It also keeps the test off the network.
    await page.context().route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>guide</p>' }));
    // Listening has to start before the click, or the new tab's event could be missed.
    const [tab] = await Promise.all([page.context().waitForEvent('page'), content.getByText('使用指南').click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toContain('https://example.com/guide');
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(currentRoute(page)).toBe('/');
    expect(await page.locator('.announcement-detail').isVisible()).toBe(true);
  });

  it('reconnects a dropped notification socket, waiting longer while refused and 1 s again after an open', async () => {
    await openFrame('/');
    const [first] = await waitForOpenSockets(1);

    // Refusal is switched on before the drop; the other way round, the first reconnect might be
    // accepted.
    await notifyControl('POST', '/notify/refuse', { refuse: true });
    await notifyControl('POST', '/notify/drop', {});
    // Counted from the drop, refusals come at about 1 s and 3 s and the next attempt at about 7 s,
    // which leaves some 4 s to lift the refusal.
    await expect.poll(async () => (await connections()).filter((a) => a.outcome === 'refused').length, { timeout: 15_000 }).toBe(2);
    await notifyControl('POST', '/notify/refuse', { refuse: false });
    const attempts = await waitForOpenSockets(2);
    // The list starts with the moment of the drop, followed by the start of each later attempt.
    // Four times give three waits, for example 0, 1000, 3000 and 7000 give 1000, 2000 and 4000.
    const times = [attempts[0].closedAt ?? first.at, ...attempts.slice(1).map((attempt) => attempt.at)];
    const waits = times.slice(1).map((time, index) => time - times[index]);
    // 1, 2 and 4 s: each at least that long, however slow the machine is.
    expect(attempts.map((attempt) => attempt.outcome)).toEqual(['open', 'refused', 'refused', 'open']);
    expect(waits[0]).toBeGreaterThanOrEqual(900);
    expect(waits[1]).toBeGreaterThanOrEqual(1900);
    expect(waits[2]).toBeGreaterThanOrEqual(3900);

    // The open reset the wait: the next loss is repaired after about a second.
    await notifyControl('POST', '/notify/drop', {});
    const reopened = await waitForOpenSockets(3);
    // Among the accepted sockets, index 1 is the one just dropped and index 2 its replacement.
    const secondDrop = reopened.filter((a) => a.outcome === 'open')[1].closedAt!;
    const lastOpen = reopened.filter((a) => a.outcome === 'open')[2].at;
    expect(lastOpen - secondDrop).toBeGreaterThanOrEqual(900);
    // A wait that had not been reset would be 4 s or more and break this upper bound.
    expect(lastOpen - secondDrop).toBeLessThan(3900);
  });

  it('signs out to the sign-in page and closes the notification socket', async () => {
    const page = await openFrame('/account/center');
    await waitForOpenSockets(1);
    await page.locator('.user-menu').click();
    await page.getByRole('menuitem', { name: /退出登录/ }).click();
    await expect.poll(() => currentRoute(page)).toBe('/login');
    expect(await page.evaluate(() => localStorage.getItem('ov_token'))).toBeNull();
    // An empty list would pass this check too, which is why the test first waits for an open
    // socket. It polls because the close may reach the simulator after the route has changed.
    await expect.poll(async () => (await connections()).every((attempt) => attempt.closedAt !== null)).toBe(true);
  });
});

describe('the main frame and the public pages at phone and desktop sizes', () => {
  it.each([
    { width: 390, height: 844, sider: 64 },
    { width: 1440, height: 900, sider: 216 },
  ])('fit a $width x $height window without sideways scrolling, the side bar $sider px wide', async ({ width, height, sider }) => {
    const page = await e2e.openPage('/', { token: await e2e.demoToken(), viewport: { width, height } });
    await page.locator('.frame-header').waitFor();
    // All sizes are taken in one call, so they describe the same layout.
    const layout = await page.evaluate(() => {
      const right = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().right;
      return {
        scrollWidth: document.documentElement.scrollWidth,
        sider: Math.round(document.querySelector('.frame__sider')!.getBoundingClientRect().width),
        userMenuRight: right('.user-menu'),
        buttons: [...document.querySelectorAll('.frame-header button')].map((button) => Math.round(button.getBoundingClientRect().width)),
      };
    });
    // The scroll width grows beyond the window as soon as any content sticks out sideways.
    expect(layout.scrollWidth).toBe(width);
    expect(layout.sider).toBe(sider);
    expect(layout.userMenuRight).toBeLessThanOrEqual(width);
    expect(Math.min(...layout.buttons)).toBeGreaterThanOrEqual(30);
  });

  it.each(['/login', '/forgot-password'])('%s fills the window exactly, in a sans-serif face, with its header on one line', async (route) => {
    const page = await e2e.openPage(route, { viewport: { width: 390, height: 844 } });
    await page.locator('.auth-header').waitFor();
    const view = await page.evaluate(() => ({
      scrollHeight: document.documentElement.scrollHeight,
      bodyMargin: getComputedStyle(document.body).margin,
      font: getComputedStyle(document.querySelector('.brand-title')!).fontFamily,
      headerHeight: document.querySelector('.auth-header')!.getBoundingClientRect().height,
    }));
    // Content taller than the window would raise this above 844, as the browser's default body
    // margin would around a full-height page.
    expect(view.scrollHeight).toBe(844);
    expect(view.bodyMargin).toBe('0px');
    // This is the declared font list, not the face the machine finally picked.
    expect(view.font).toContain('WenQuanYi Micro Hei');
    expect(view.headerHeight).toBeLessThan(80);
  });

  it('names its icon, so no page asks for a missing favicon', async () => {
    const page = await e2e.openPage('/login');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    // The attribute may hold a relative address, so it is resolved against the page's own URL.
    const response = await fetch(new URL(icon!, page.url()));
    expect([response.status, response.headers.get('content-type')]).toEqual([200, expect.stringContaining('svg')]);
  });
});
