// The purchase page and the order list inside the application, in Chromium
// against the simulator: an order paid on the simulated payment page, the
// polling that follows it, and the filters of the order list.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentRoute, useE2E, type PageOptions } from './support/harness';
import { expectToast, newestOrder, payOnPaymentPage, PHONE, setOrderStatus, statusQueries } from './support/commerce';

const e2e = useE2E();

/**
 * The page's expected polling interval, used both as the lower bound between status queries and as
 * the base of the quiet period.
 */
const POLL_MS = 3000;
/** Longer than one polling interval: a loop still running would ask within it. */
const QUIET_MS = POLL_MS + 1000;

/**
 * The options come after the token and can override it. The click below waits for the pop-up, so a
 * page that remembers having shown it would time out here.
 */
async function openPurchase(options: PageOptions = {}): Promise<Page> {
  const page = await e2e.openPage('/purchase', { token: await e2e.demoToken(), ...options });
  // The page's pop-up announcement comes first.
  await page.getByRole('button', { name: '我已知悉' }).click();
  await page.getByRole('button', { name: '安卓10 标准版' }).waitFor();
  return page;
}

/**
 * Leaves the page's own quantity when none is given. The order number is that of the simulator's
 * newest order, read once the QR code is drawn, so orders must be placed one at a time.
 */
async function placeOrder(page: Page, packageName: string, quantity?: number): Promise<string> {
  // The text matches as a substring and may hit several rows; the first one is taken.
  await page.locator('.purchase-page__row', { hasText: packageName }).first().click();
  if (quantity !== undefined) await page.locator('#purchase-quantity').fill(String(quantity));
  await page.getByRole('button', { name: '提交订单' }).click();
  await page.locator('.payment-qr__code svg').waitFor();
  return (await newestOrder(e2e.sim)).order_no;
}

/**
 * Reads twice, quietMs apart, and fails if anything changed. Whatever is expected to stop must
 * have stopped before the call, since the first read happens at once. With 4000 ms, a loop of 3000
 * ms would add at least one entry.
 */
async function settled<T>(read: () => Promise<T>, quietMs: number): Promise<T> {
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, quietMs));
  expect(await read()).toEqual(before);
  return before;
}

describe('purchase page against the simulator', () => {
  it('buys two devices: QR code, payment on the payment page, polling sees it paid and the page moves to the devices', async () => {
    const page = await openPurchase();
    expect(await page.getByText('微信 H5 支付').count()).toBe(0);
    await page.locator('.purchase-page__row', { hasText: '月卡' }).click();
    await page.locator('#purchase-quantity').fill('2');
    await expect.poll(() => page.locator('.purchase-page__amount').textContent()).toBe('¥39.99');
    await page.getByRole('button', { name: '提交订单' }).click();
    const dialog = page.locator('.payment-qr');
    await dialog.locator('.payment-qr__code svg').waitFor();
    expect(await dialog.textContent()).toContain('请使用支付宝扫描二维码完成支付');

    const order = await newestOrder(e2e.sim);
    // Fields not named here are ignored, but the items list must have exactly this one entry. The
    // price is the total for both devices, equal to the amount shown on the page.
    expect(order).toMatchObject({ kind: 'buy', buy_nums: 2, price: 39.99, payment_type: 'alipay_precreate', items: [{ rent_id: 0, product_id: 1, package_id: 103 }] });
    // Waiting for a query before paying shows that polling had begun while the order was unpaid.
    await expect.poll(async () => (await statusQueries(e2e.sim, order.order_no)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await payOnPaymentPage(page)).toMatch(new RegExp(`/pay/${order.order_no}$`));

    await expectToast(page, '支付成功');
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('/');
    // The device list shows the bought devices among those of the default group.
    for (const rentId of [3001, 3002]) await page.locator(`.device-card[data-rent-id="${rentId}"]`).waitFor();
    const times = await settled(() => statusQueries(e2e.sim, order.order_no), QUIET_MS);
    // Allows 50 ms of jitter, so two queries must lie at least 2950 ms apart.
    for (let index = 1; index < times.length; index += 1) expect(times[index] - times[index - 1]).toBeGreaterThanOrEqual(POLL_MS - 50);

    const token = await e2e.demoToken();
    const rents = await (await fetch(`${e2e.simulator.url}/api/rent/rent_list`, { headers: { 'x-token': token } })).json();
    // The answer is grouped, so the groups are flattened first. The bought devices are 3001 and
    // 3002, hence the limit of 3000.
    const bought = rents.data.flatMap((group: { list: { ID: number; product_name: string }[] }) => group.list).filter((rent: { ID: number }) => rent.ID > 3000);
    expect(bought.map((rent: { product_name: string }) => rent.product_name)).toEqual(['安卓10 标准版', '安卓10 标准版']);
  });

  it('keeps polling behind a hidden QR code, stops at a final status and when the page is left', async () => {
    const page = await openPurchase();
    const first = await placeOrder(page, '周卡');
    await page.locator('.payment-qr .ant-modal-close').click();
    // Two queries are required because the first may go out before the dialog closes; the second
    // follows an interval later.
    await expect.poll(async () => (await statusQueries(e2e.sim, first)).length, { timeout: 10_000 }).toBeGreaterThan(1);
    // This status must not end the polling: the page can learn of the later 'closed' only by
    // asking again.
    await setOrderStatus(e2e.sim, first, 'fulfilling');
    await expectToast(page, '付款已确认，正在开通设备');
    await setOrderStatus(e2e.sim, first, 'closed');
    await expectToast(page, '订单已超时关闭');
    await settled(() => statusQueries(e2e.sim, first), QUIET_MS);

    const second = await placeOrder(page, '季卡');
    // The loop has to be seen running first, or the silence after leaving would prove nothing.
    await expect.poll(async () => (await statusQueries(e2e.sim, second)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The open dialog covers the page and would block the click on the menu.
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: '主导航' }).getByText('云盘', { exact: true }).click();
    await expect.poll(() => currentRoute(page)).toBe('/cloud');
    // This order never reached a final status, so the polling can have stopped only because the
    // page was left.
    await settled(() => statusQueries(e2e.sim, second), QUIET_MS);
  });

  it('offers the phone payment on a phone and still shows the QR code', async () => {
    const page = await openPurchase(PHONE);
    // Payment methods share the row class with the packages, so the row is found by its text.
    await page.locator('.purchase-page__row', { hasText: '微信 H5 支付' }).click();
    await placeOrder(page, '体验天卡');
    expect((await newestOrder(e2e.sim)).payment_type).toBe('wechat_h5');
    expect(await page.locator('.payment-qr').textContent()).toContain('可扫码支付，也可打开支付页面完成付款');
  });
});

describe('order list against the simulator', () => {
  async function openOrders(): Promise<Page> {
    const page = await e2e.openPage('/account/center/orders', { token: await e2e.demoToken() });
    await page.locator('.orders__row').first().waitFor();
    return page;
  }

  const summary = (page: Page) => page.locator('.orders__cell').allTextContents();

  it('shows the badges and the summary, filters by payment group and status, and pages', async () => {
    const page = await openOrders();
    // The first figure counts all 13 orders; the other three cover only the 10 rows of the current
    // page.
    expect(await summary(page)).toEqual(['全部订单13条', '本页已支付3条', '本页待处理2条', '本页订单金额¥532.11']);
    const badges = await page.locator('.orders__row .ant-tag-borderless').allTextContents();
    expect(badges.map((text) => text.trim()).slice(0, 5)).toEqual(['待支付', '等待支付结果确认', '付款已确认，开通中', '已支付', '已支付']);

    await page.locator('.orders__select').nth(0).click();
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '聚合支付' }).click();
    await page.locator('.orders__select').nth(1).click();
    // The first select's list can remain in the document after closing, so only the visible one is
    // searched.
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '已关闭' }).click();
    // Cleared after the choices and before the query, so the first logged request is the one the
    // button sent.
    await e2e.sim.clearRequests();
    await page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => summary(page)).toEqual(['匹配订单1条', '本页已支付0条', '本页待处理0条', '本页订单金额¥2.68']);
    expect((await e2e.sim.requests('/order/order_list'))[0].body).toEqual({ page: 1, pageSize: 10, keyword: '', payment_type: 'epay', status: 'closed' });
    // Reading the text of a locator that matches several elements is an error, so this also
    // requires a single row.
    expect(await page.locator('.orders__row').textContent()).toContain('已关闭');

    // Without the reset the one matching order would fill a single page, and there would be no
    // page 2 to click.
    await page.getByRole('button', { name: '重置' }).click();
    await page.locator('.ant-pagination-item', { hasText: '2' }).click();
    // 13 orders at 10 a page leave 3 for the second.
    await expect.poll(() => page.locator('.orders__row').count()).toBe(3);
    expect(await page.locator('.orders__stamp').textContent()).toMatch(/当前第 2 页$/);
  });

  it('turns into cards on a phone', async () => {
    const page = await e2e.openPage('/account/center/orders', { token: await e2e.demoToken(), ...PHONE });
    await page.locator('.orders__card').first().waitFor();
    expect(await page.locator('.orders__card').count()).toBe(10);
    // The table must not be in the document at all; one merely hidden by styles would be counted.
    expect(await page.locator('.ant-table').count()).toBe(0);
  });
});
