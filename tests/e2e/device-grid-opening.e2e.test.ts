// Opening devices from their cards in Chromium against the simulated service:
// floating control windows in a plain browser, the account's window limit
// counted over every window's leases, the control page on a phone, and the
// cards' menus.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CommandRun } from '../../simulator/src/api/command-runs';
import { currentRoute, useE2E } from './support/harness';

const e2e = useE2E();
/**
 * The trailing slash is kept in the path, so file names are appended to it directly.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));
const PHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

/**
 * The options are spread last, so a caller's viewport replaces the desktop default. Waiting for
 * the first card lets the tests read the page at once afterwards.
 */
async function openList(options: { userAgent?: string; viewport?: { width: number; height: number } } = {}): Promise<Page> {
  const page = await e2e.openPage('/', { token: await e2e.demoToken(), viewport: { width: 1440, height: 900 }, ...options });
  await page.locator('.device-card').first().waitFor();
  return page;
}

const card = (page: Page, rentId: number): Locator => page.locator(`.device-card[data-rent-id="${rentId}"]`);
const floating = (page: Page) => page.locator('.floating-window:visible');
const toastTexts = (page: Page) => page.locator('.ant-message-notice').allTextContents();

/** The floating windows' titles, lowest first. */
async function floatingStack(page: Page): Promise<string[]> {
  // Layers that hold no window are left out. The inline z-index is compared as a number, since as
  // text "10" would sort before "9". Layers at 9 and 10 thus give the title at 9 first, and the
  // last entry is the window on top.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.floating-layer')]
      .filter((layer) => layer.querySelector('.floating-window'))
      .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
      .map((layer) => layer.querySelector('.floating-window__title')?.textContent ?? ''),
  );
}

/** The names of a device's preset commands, in its own order, as the service lists them. */
async function commandNamesOf(rentId: number): Promise<string[]> {
  // Asks the simulator directly from the test process, so the expected names do not depend on what
  // the page rendered. The device's `command_ids` set the order, and the command table just
  // supplies names. An unknown device or command id throws here.
  const token = await e2e.demoToken();
  const get = async <T>(path: string) =>
    ((await (await fetch(`${e2e.simulator.url}/api${path}`, { headers: { 'x-token': token } })).json()) as { data: T }).data;
  const groups = await get<Array<{ list: Array<{ ID: number; command_ids: number[] }> }>>('/rent/rent_list');
  const commands = await get<Array<{ id: number; name: string }>>('/user/commands');
  const device = groups.flatMap((group) => group.list).find((record) => record.ID === rentId)!;
  return device.command_ids.map((id) => commands.find((command) => command.id === id)!.name);
}

/**
 * Waits first for a canvas or video to be visible, then for it to have a width. A video reports 0
 * until its metadata has loaded, so its presence alone does not prove a picture. Each wait may
 * take 20 s, which a calling test's own time limit has to allow for.
 */
async function pictureShown(window: Locator): Promise<void> {
  await window.locator('.device-picture__surface canvas, .device-picture__surface video').first().waitFor({ timeout: 20_000 });
  await expect
    .poll(
      () =>
        window.evaluate((element) => {
          const surface = element.querySelector('.device-picture__surface canvas, .device-picture__surface video') as HTMLCanvasElement | HTMLVideoElement | null;
          return surface instanceof HTMLVideoElement ? surface.videoWidth > 0 : (surface?.width ?? 0) > 0;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

describe('opening devices in a plain browser', () => {
  it('opens a floating window per device and brings an open one to the top instead of a second', async () => {
    const page = await openList();
    await card(page, 1001).click();
    const first = floating(page).filter({ hasText: '主力机 01' });
    await pictureShown(first);
    await card(page, 1002).click();
    await floating(page).filter({ hasText: '主力机 02' }).waitFor();
    expect(await floatingStack(page)).toEqual(['【安卓10 标准版】主力机 01', '【安卓12 高配版】主力机 02']);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}device-grid-floating-1440.png` });

    // Raising a window changes its place in the stack and not the number of windows: the order
    // goes from 01, 02 to 02, 01 while the count stays at 2.
    await card(page, 1001).click();
    await expect.poll(() => floatingStack(page)).toEqual(['【安卓12 高配版】主力机 02', '【安卓10 标准版】主力机 01']);
    expect(await floating(page).count()).toBe(2);
    // One connect per device: the second click only raised the window.
    expect((await e2e.sim.requests('/device/connect')).map((request) => (request.body as { rent_id: number }).rent_id)).toEqual([1001, 1002]);
  }, 60_000);

  it('refuses a device past max_pc_windows, counting the control views of every window, and opens it once one closes', async () => {
    // The limit is set before the list opens and is small enough that one control page and one
    // floating window reach it.
    await e2e.sim.call('POST', '/cloud/settings', { max_pc_windows: 2 });
    const page = await openList();
    // Another tab of the same user shows a device on its control page: its lease counts.
    const other = await page.context().newPage();
    // A page made from the same browser context shares its storage with the first one, unlike a
    // page in a fresh context.
    await other.goto(`${e2e.simulator.url}/#/c/1005`);
    await other.locator('.control-page').waitFor();

    await card(page, 1001).click();
    await floating(page).filter({ hasText: '主力机 01' }).waitFor();
    await card(page, 1002).click();
    // One lease from the other tab's control page plus one from the floating window makes 2, equal
    // to the limit, so device 1002 is refused although this tab shows a single window.
    await expect.poll(() => toastTexts(page)).toContain('当前已打开 2 台云机，已达上限 2。请先关闭部分窗口。');
    expect(await floating(page).count()).toBe(1);
    // A device already open is brought to the top even at the limit.
    await card(page, 1001).click();
    expect(await floating(page).count()).toBe(1);

    await other.close();
    // The closed tab's lease goes stale within 5 s.
    await expect
      .poll(
        async () => {
          // The click is repeated on each poll because earlier ones may still be refused. Once
          // 1002 is open a further click just raises it, so the repetition cannot push the count
          // past 2.
          await card(page, 1002).click();
          return floating(page).count();
        },
        { timeout: 15_000, interval: 1000 },
      )
      .toBe(2);
    // The other tab, the two windows and the repeated clicks together led to a single request for
    // this configuration.
    expect((await e2e.sim.requests('/file/config')).length).toBe(1);
  }, 60_000);

  it('opens the control page in the same window on a phone', async () => {
    const page = await openList({ userAgent: PHONE, viewport: { width: 390, height: 844 } });
    await card(page, 1003).click();
    // The route is polled because navigation follows the click asynchronously. Having no floating
    // window afterwards shows that the control page took the place of the list.
    await expect.poll(() => currentRoute(page)).toBe('/c/1003');
    await page.locator('.control-page').waitFor();
    expect(await floating(page).count()).toBe(0);
  });
});

describe('card menus and selection', () => {
  it('runs a preset command on one device with a notice, and offers renewal, sharing and the optional entries', async () => {
    // The plan must exist before the command is run. Its 800 ms delay keeps the card's spinner up
    // long enough for the poll below to see it before the result arrives.
    await e2e.sim.call('POST', '/command-plans', { rent_id: 1001, outcome: 'success', delay_ms: 800, msg: '重启指令已下发' });
    const page = await openList();
    const commandNames = await commandNamesOf(1001);
    // With no preset commands the menu's first entry would be 续费, and the click on the first entry
    // below would start a renewal instead of a command.
    expect(commandNames.length).toBeGreaterThan(0);
    await card(page, 1001).getByRole('button', { name: '设备操作' }).click();
    // Restricted to the visible menu, since a dropdown that has been closed can stay in the DOM.
    // The same locator is not tied to one card, so one menu must be closed before another is
    // awaited.
    const menu = page.locator('.device-card__menu:visible');
    const entries = await menu.locator('.ant-dropdown-menu-item').allTextContents();
    expect(entries).toEqual([...commandNames, '续费', '分享', '自助换机', '自助升级']);
    await menu.locator('.ant-dropdown-menu-item').first().click();
    // Counted over the whole grid, so exactly one busy cell also means that no other card shows a
    // spinner.
    await expect.poll(() => page.locator('.device-grid__cell .ant-spin-spinning').count()).toBe(1);
    await page.locator('.ant-notification-notice', { hasText: '设备：1001' }).filter({ hasText: '重启指令已下发' }).waitFor();
    await expect.poll(() => page.locator('.device-grid__cell .ant-spin-spinning').count()).toBe(0);
    const runs = await e2e.sim.call<CommandRun[]>('GET', '/command-runs');
    expect(runs.map((run) => run.rent_id)).toEqual([1001]);
    // The menu click opened no window.
    expect(await floating(page).count()).toBe(0);

    await card(page, 1001).getByRole('button', { name: '设备操作' }).click();
    await page.locator('.device-card__menu:visible').getByText('续费', { exact: true }).click();
    const order = page.locator('.ant-modal', { hasText: '续费设备' });
    await order.waitFor();
    await order.locator('.ant-modal-close').click();
    // An open modal covers the page and would intercept the next click on the card's menu button,
    // so each dialog is awaited until hidden.
    await order.waitFor({ state: 'hidden' });
    // Sharing starts from the card's device.
    await card(page, 1001).getByRole('button', { name: '设备操作' }).click();
    await page.locator('.device-card__menu:visible').getByText('分享', { exact: true }).click();
    const shares = page.locator('.share-dialog');
    await shares.getByText('分享列表').waitFor();
    await shares.getByRole('button', { name: '创建分享' }).click();
    const create = page.locator('.share-create');
    // The new share already has one device selected, the one whose menu was used: the label must
    // end in "# 1001".
    await expect.poll(() => create.locator('.ant-select-selection-item').allTextContents()).toEqual([expect.stringMatching(/# 1001$/)]);
    // The creation dialog lies over the share list, so it is closed first.
    await create.locator('.ant-modal-close').click();
    await shares.locator('.ant-modal-close').click();
    await shares.waitFor({ state: 'hidden' });
    await card(page, 1001).getByRole('button', { name: '设备操作' }).click();
    await page.locator('.device-card__menu:visible').getByText('自助换机', { exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/device/change');
  });

  it('opens a card menu from the keyboard, also on a button reached backwards, and on a click that nothing pointed at first', async () => {
    const page = await openList();
    // Names the focused element by its card's rent id and its own label, as in "1001 设备操作 主力机 01".
    // Outside a card the id part reads "null" or "undefined" instead of throwing, so a misplaced
    // focus shows up in the failed comparison.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return `${element?.closest('[data-rent-id]')?.getAttribute('data-rent-id')} ${element?.getAttribute('aria-label')}`;
      });
    const menu = page.locator('.device-card__menu:visible');

    await card(page, 1001).getByRole('button', { name: '打开 主力机 01' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('1001 设备操作 主力机 01');
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    // The menu locator matches a visible menu of any card, so a menu still closing here could
    // satisfy the next wait for another card's menu.
    await menu.waitFor({ state: 'hidden' });

    // Backwards from the next card, focus lands on the button first and stays on it.
    await card(page, 1003).getByRole('button', { name: '打开 主力机 03' }).focus();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('1002 设备操作 主力机 02');
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });

    // Dispatches a bare click event, with no pointer movement, hover or focus before it, so the
    // menu cannot rely on those to have prepared it.
    await card(page, 1004).getByRole('button', { name: '设备操作' }).dispatchEvent('click');
    await menu.getByText('续费', { exact: true }).waitFor();
    expect(await floating(page).count()).toBe(0);
  });

  it('shows checkboxes in selection mode, whose changes select devices without opening them', async () => {
    const page = await openList();
    await page.getByRole('button', { name: '全选' }).click();
    const box = page.getByRole('checkbox', { name: '选择设备 主力机 02' });
    await expect.poll(() => box.isChecked()).toBe(true);
    // Accessible names match by substring, so this covers the menu buttons of all cards, whose
    // labels also contain the device's name. None may remain in selection mode.
    expect(await page.getByRole('button', { name: '设备操作' }).count()).toBe(0);
    await box.click();
    // Clearing one box leaves 14 selected, so 全选 had taken 15 devices.
    await expect.poll(() => page.locator('.device-toolbar__count').textContent()).toBe('已选 14 台');
    expect(await floating(page).count()).toBe(0);
    // A click on the card itself still opens the device.
    await card(page, 1002).click({ position: { x: 20, y: 60 } });
    await floating(page).filter({ hasText: '主力机 02' }).waitFor();
  });
});
