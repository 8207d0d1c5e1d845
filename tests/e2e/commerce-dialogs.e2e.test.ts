// The commerce dialogs of the device list in Chromium against the simulator,
// each opened from its own entry on the page: renewal from a card's menu,
// batch renewal over two products from the batch menu, an upgrade with its
// priced preview from a card's menu, and prepaid codes from the toolbar; and
// what the page does once each has succeeded.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E, type PageOptions } from './support/harness';
import { chooseOption, expectToast, newestOrder, payOnOpenedPage, payOnPaymentPage, PHONE, setOrderStatus, toastTexts } from './support/commerce';
import { selectOnly, treeRow } from './support/device-list';

const e2e = useE2E();

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const DESKTOP = { viewport: { width: 1440, height: 900 } };
/**
 * Resolved from this module's own location, so the working directory does not matter. The trailing
 * slash is needed because the file name is appended directly.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));

/**
 * Options passed in replace the desktop default as a whole; they are not merged with it. Returning
 * after the first card is visible lets the callers use the list at once.
 */
async function openList(options: PageOptions = DESKTOP): Promise<Page> {
  const page = await e2e.openPage('/', { token: await e2e.demoToken(), ...options });
  await page.locator('.device-card').first().waitFor();
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Not while a closing drop-down still covers the dialog.
  await expect.poll(() => page.locator('.ant-select-dropdown:visible').count()).toBe(0);
  // With recursive set, the call also succeeds when the folder is already there.
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
}

const card = (page: Page, rentId: number) => page.locator(`.device-card[data-rent-id="${rentId}"]`);

async function chooseFromCardMenu(page: Page, rentId: number, entry: string): Promise<void> {
  await card(page, rentId).getByRole('button', { name: '设备操作' }).click();
  // Limited to the visible menu, so that a closed menu of another card still present in the page
  // is not matched.
  await page.locator('.device-card__menu:visible').getByText(entry, { exact: true }).click();
}

/** The device's row in the group tree, as the tree's search on its id shows it. */
async function treeDevice(page: Page, rentId: number): Promise<Locator> {
  // fill replaces the earlier search text, so this can be called again for another device or
  // repeatedly inside a poll. The search stays in place afterwards and keeps the tree narrowed.
  await page.getByPlaceholder('分组/设备 名称').fill(String(rentId));
  return page.locator('.device-row', { has: page.locator('.device-row__id', { hasText: `#${rentId}` }) });
}

/**
 * Expects devices to be selected already. The locator is returned without waiting, so the callers'
 * first check or click on the dialog does the waiting.
 */
async function openBatchRenewal(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /批量操作/ }).click();
  await page.locator('.device-toolbar__menu:visible').getByText('批量续费', { exact: true }).click();
  return page.locator('.batch-renew');
}

/**
 * Asks the service directly, past the page, so that the stored expiry can be compared apart from
 * what the tree shows.
 */
const serviceExpiry = async (rentId: number): Promise<number> => {
  const reply = await fetch(`${e2e.simulator.url}/api/rent/rent_list`, { headers: { 'x-token': await e2e.demoToken() } });
  const groups = ((await reply.json()) as { data: Array<{ list: Array<{ ID: number; expired_time: string }> }> }).data;
  const record = groups.flatMap((group) => group.list).find((rent) => rent.ID === rentId)!;
  // With a 'T' instead of the space the text is parsed as local time. The test uses the difference
  // of two readings, in which the zone offset cancels out.
  return new Date(record.expired_time.replace(' ', 'T')).getTime();
};

/** The time left that the tree row shows ("3天4小时", "5小时12分钟"), in ms. */
async function timeLeftShown(row: Locator): Promise<number> {
  const shown = (await row.locator('.device-row__expiry').textContent()) ?? '';
  // A unit that is not shown counts as 0. "3天4小时" gives 3 * 24 + 4 = 76 hours, "5小时12分钟" gives 312
  // minutes, and a text without any unit gives 0.
  const part = (unit: string) => Number(new RegExp(`(\\d+)${unit}`).exec(shown)?.[1] ?? 0);
  return part('天') * DAY_MS + part('小时') * HOUR_MS + part('分钟') * MINUTE_MS;
}
/**
 * Tests note this count before an action and poll for a higher one afterwards, which shows that
 * the page has loaded the list again.
 */
const rentListLoads = async () => (await e2e.sim.requests('/rent/rent_list')).length;

describe('commerce dialogs on the device list', () => {
  it('renews a device from its card: package price as sent, QR code, and after "已支付" the page reloads with the longer rental', async () => {
    const page = await openList();
    const before = await serviceExpiry(1001);
    const shownBefore = await timeLeftShown(treeRow(page, '主力机 01'));
    await chooseFromCardMenu(page, 1001, '续费');
    const dialog = page.locator('.order-dialog');
    await dialog.getByText('续费设备').waitFor();
    await chooseOption(page, dialog.locator('.ant-select').nth(1), '周卡');
    // The package price is shown with all its decimals, while the order created from it below
    // carries 2.68, rounded to two.
    expect(await dialog.locator('.order-dialog__price').textContent()).toBe('￥2.675');
    await screenshot(page, 'commerce-order-1440');
    await dialog.getByRole('button', { name: '提交订单' }).click();
    const qr = page.locator('.payment-qr');
    await qr.locator('.payment-qr__code svg').waitFor();
    expect(await qr.textContent()).toContain('请使用支付宝扫描二维码完成支付');

    const order = await newestOrder(e2e.sim);
    expect(order).toMatchObject({ kind: 'renew', price: 2.68, items: [{ rent_id: 1001, product_id: 1, package_id: 102 }] });
    // The order must be paid before the button is clicked, because the click is what makes the
    // page go on to its success step.
    await setOrderStatus(e2e.sim, order.order_no, 'paid');
    // The wait for the load event starts together with the click; started afterwards, it could
    // miss a quick reload.
    await Promise.all([page.waitForEvent('load'), qr.getByRole('button', { name: '已支付' }).click()]);
    await card(page, 1001).waitFor();
    // A precision of -4 allows a difference of less than 10,000 / 2 = 5,000 ms, room for the time
    // passing around the order.
    expect((await serviceExpiry(1001)) - before).toBeCloseTo(7 * DAY_MS, -4);
    // The tree shows the week more; past a day it shows whole hours only.
    const shownGain = (await timeLeftShown(treeRow(page, '主力机 01'))) - shownBefore;
    // Dropped minutes can make the shown gain smaller than a week: from "5小时12分钟" to "7天5小时" it is
    // 7 days less 12 minutes. Up to 59 minutes can be lost this way, and the extra minute covers
    // the time the test itself takes.
    expect(shownGain).toBeGreaterThan(7 * DAY_MS - HOUR_MS - MINUTE_MS);
    expect(shownGain).toBeLessThanOrEqual(7 * DAY_MS + MINUTE_MS);
  });

  it('renews selected devices of two products in one order with one package per product, then clears the selection', async () => {
    const page = await openList();
    // Device 1001 is of one product, 1002 and 1005 are of another, which gives the two groups in
    // the dialog.
    await selectOnly(page, ['主力机 01', '主力机 02', '主力机 05']);
    const dialog = await openBatchRenewal(page);
    await expect.poll(() => dialog.locator('.ant-alert-info').textContent()).toContain('已选择 3 台设备，涉及 2 个产品');
    const groups = dialog.locator('.batch-renew__group');
    // Both groups offer a package with the same name, but they are different packages: the first
    // choice becomes 103 for device 1001, the second 202 for 1002 and 1005.
    await groups.nth(0).locator('.batch-renew__package', { hasText: '月卡' }).click();
    await groups.nth(1).locator('.batch-renew__package', { hasText: '月卡' }).click();
    await dialog.locator('.batch-renew__pay-type', { hasText: '聚合支付' }).click();
    const confirm = dialog.getByRole('button', { name: /确认支付/ });
    expect(await confirm.textContent()).toContain('¥79.80');
    await screenshot(page, 'commerce-batch-renew-1440');
    await confirm.click();
    const qr = page.locator('.payment-qr');
    await qr.locator('.payment-qr__code svg').waitFor();
    expect(await qr.textContent()).toContain('请使用微信或支付宝扫描二维码完成支付');
    expect(await qr.textContent()).toContain('应付 ¥79.80');
    // The order has one item per device, each with the package chosen for its product, and its
    // price equals the total on the button and beside the QR code.
    expect(await newestOrder(e2e.sim)).toMatchObject({
      kind: 'batch_renew',
      price: 79.8,
      payment_type: 'epay_aggregate',
      items: [
        { rent_id: 1001, package_id: 103 },
        { rent_id: 1002, package_id: 202 },
        { rent_id: 1005, package_id: 202 },
      ],
    });

    // Pays through the payment page, where the single renewal sets the order status directly. It
    // comes before the click on "已支付", which needs a paid order to finish the dialog.
    await payOnPaymentPage(page);
    await qr.getByRole('button', { name: '已支付' }).click();
    await expectToast(page, '批量续费订单创建成功');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.device-toolbar__count').count()).toBe(0);
    // Out of selection mode: the cards show their menus again.
    expect(await page.locator('.device-card__check').count()).toBe(0);
    expect(await card(page, 1001).getByRole('button', { name: '设备操作' }).count()).toBe(1);
  });

  it('upgrades a device from its card with its priced preview, and the reloaded tree lists the new device', async () => {
    const page = await openList();
    await chooseFromCardMenu(page, 1009, '自助升级');
    const dialog = page.locator('.upgrade-dialog');
    await dialog.locator('[role="radio"]', { hasText: '安卓14 尊享版' }).click();
    await dialog.locator('[role="radio"]', { hasText: '月卡' }).click();
    const breakdown = dialog.locator('.ant-descriptions');
    // The breakdown is waited for once both the product and the package are chosen, since its text
    // is read only once below.
    await breakdown.waitFor();
    const text = (await breakdown.textContent())!;
    // Label and value stand in separate cells and textContent joins them without a space, hence
    // the run-together text.
    expect(text).toContain('目标套餐安卓14 尊享版 月卡');
    expect(text).toContain('套餐原价¥99.00');
    // The amount due is taken from the breakdown instead of being written into the test. The same
    // text must then appear on the button and match the price of the order.
    const pay = /应付金额(¥\d+\.\d{2})/.exec(text)![1];
    const confirm = dialog.getByRole('button', { name: /确认升级/ });
    expect(await confirm.textContent()).toContain(pay);
    await screenshot(page, 'commerce-upgrade-1440');
    await confirm.click();
    const qr = page.locator('.payment-qr');
    await qr.getByText('请扫码完成支付，支付成功后旧设备会自动过期并分配新设备').waitFor();
    const order = await newestOrder(e2e.sim);
    // Formats the number as the dialog does, so a price of 59.4 would compare as "¥59.40".
    expect(`¥${Number(order.price).toFixed(2)}`).toBe(pay);

    await setOrderStatus(e2e.sim, order.order_no, 'paid');
    // Counted just before the click, so that loads from opening the page do not pass for the
    // refresh after the upgrade.
    const loads = await rentListLoads();
    await qr.getByRole('button', { name: '已支付' }).click();
    await expectToast(page, '升级订单创建成功');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(rentListLoads).toBeGreaterThan(loads);
    // The search is filled in again on every poll until the reloaded tree lists the new device.
    // The old one stays in the tree, marked as expired.
    await expect.poll(async () => (await treeDevice(page, 3001)).locator('.device-row__product').textContent()).toBe('安卓14 尊享版');
    expect(await (await treeDevice(page, 1009)).locator('.device-row__expiry').textContent()).toContain('已到期');
  });

  it('redeems a renewal code for a chosen device, and a batch of codes with an outcome per code, refreshing the list after each', async () => {
    const page = await openList();
    await page.getByRole('button', { name: '激活码' }).click();
    const dialog = page.locator('.card-redeem');
    // Typed in lower case, with outer spaces and a space between two groups; the check that
    // follows must still recognise the code.
    await dialog.getByPlaceholder('XXXX-XXXX-XXXX-XXXX').fill(' renew-bbbb 2222 ');
    await dialog.getByRole('button', { name: '校验' }).click();
    await dialog.getByText('仅续费').waitFor();
    await dialog.locator('.ant-select').click();
    const options = page.locator('.ant-select-dropdown:visible .ant-select-item-option');
    await options.first().waitFor();
    // Only unexpired devices of the code's product (2): 1002 and 1005 are, 1008 runs without end.
    const labels = await options.allTextContents();
    expect(labels.slice(0, 2)).toEqual([expect.stringMatching(/^主力机 02（剩余 \d+ 天）$/), expect.stringMatching(/^主力机 05（剩余 \d+ 天）$/)]);
    expect(labels.some((label) => label.startsWith('主力机 08'))).toBe(false);
    // The first option is device 02, as the labels above have shown, so its row in the tree is the
    // one measured before and after.
    await options.first().click();
    await screenshot(page, 'commerce-card-redeem-1440');
    const shownBefore = await timeLeftShown(treeRow(page, '主力机 02'));
    let loads = await rentListLoads();
    await dialog.getByRole('button', { name: '确认兑换' }).click();
    await expectToast(page, '激活码兑换成功');
    expect((await toastTexts(page)).some((toast) => toast.startsWith('兑换成功，设备已续费至'))).toBe(true);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(rentListLoads).toBeGreaterThan(loads);
    // Polls because a recorded list request does not mean that the tree has been drawn again yet.
    await expect.poll(() => timeLeftShown(treeRow(page, '主力机 02'))).toBeGreaterThan(shownBefore + DAY_MS);

    await page.getByRole('button', { name: '激活码' }).click();
    await dialog.getByRole('tab', { name: '批量兑换' }).click();
    // Mixes a comma, a full-width semicolon and a line break as separators and repeats one code.
    // The repeat is kept: four results come back in the order typed, the first use succeeding and
    // the second reported as already used.
    await dialog.locator('textarea').fill('batch-0001, batch-0001；USED-DDDD-4444\n BATCH-0003');
    loads = await rentListLoads();
    await dialog.getByRole('button', { name: '批量兑换' }).click();
    const results = dialog.locator('.card-redeem__results .ant-alert');
    await expect.poll(() => results.allTextContents()).toEqual([
      'BATCH-0001：开通成功',
      'BATCH-0001：该激活码已被使用',
      'USED-DDDD-4444：该激活码已被使用',
      'BATCH-0003：开通成功',
    ]);
    expect(await dialog.locator('.card-redeem__results .ant-alert-success').count()).toBe(2);
    await expectToast(page, '成功 2 个，失败 2 个');
    await expectToast(page, '激活码兑换成功');
    await expect.poll(rentListLoads).toBeGreaterThan(loads);
    // The dialog stays open after a batch to show the results, so the test closes it before typing
    // into the tree's search behind it.
    await dialog.locator('.ant-modal-close').click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await treeDevice(page, 3002)).locator('.device-row__product').textContent()).toBe('安卓13 旗舰版');
  });

  it('opens the payment page at once on a phone, with "wechat_h5" offered, and clears the selection', async () => {
    const page = await openList(PHONE);
    await selectOnly(page, ['主力机 02']);
    const dialog = await openBatchRenewal(page);
    await dialog.locator('.batch-renew__package', { hasText: '周卡' }).click();
    await dialog.locator('.batch-renew__pay-type', { hasText: '微信 H5 支付' }).click();
    await screenshot(page, 'commerce-batch-renew-390');
    // The payment page opens from the click itself, so the wait for a new page has to be running
    // by then.
    const [payment] = await Promise.all([page.context().waitForEvent('page'), dialog.getByRole('button', { name: /确认支付/ }).click()]);
    await expectToast(page, '订单创建成功，请完成支付');
    await expectToast(page, '批量续费订单创建成功');
    expect(await page.locator('.payment-qr__code').count()).toBe(0);
    // The selection is cleared as soon as the order exists; payment follows only in the last step.
    await expect.poll(() => page.locator('.device-toolbar__count').count()).toBe(0);
    expect(await newestOrder(e2e.sim)).toMatchObject({ kind: 'batch_renew', payment_type: 'wechat_h5', price: 1.01 });
    await payOnOpenedPage(payment);
  });
});
