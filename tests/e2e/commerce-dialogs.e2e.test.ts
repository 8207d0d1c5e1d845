// The commerce dialogs of the device page in Chromium against the simulator:
// renewal from a device, batch renewal over two products, an upgrade with
// its priced preview, prepaid codes, and buying until the device is listed.
// A stand-in of the device list opens them, as the device page will.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentRoute, useE2E, type PageOptions } from './support/harness';
import { chooseOption, expectToast, newestOrder, payOnOpenedPage, payOnPaymentPage, PHONE, setOrderStatus, toastTexts } from './support/commerce';

const e2e = useE2E({ testPage: fileURLToPath(new URL('./commerce-page/commerce-page.ts', import.meta.url)) });

const DAY_MS = 86_400_000;

async function openBench(options: PageOptions = {}): Promise<Page> {
  const page = await e2e.openPage('/', { token: await e2e.demoToken(), ...options });
  await page.locator('[data-rent="1001"]').waitFor();
  return page;
}

const row = (page: Page, rentId: number) => page.locator(`[data-rent="${rentId}"]`);
const expiry = async (page: Page, rentId: number) => new Date((await row(page, rentId).locator('.bench__expiry').textContent())!.replace(' ', 'T')).getTime();

describe('commerce dialogs against the simulator', () => {
  it('renews a device from its entry: package price as sent, QR code, and after "已支付" the longer rental', async () => {
    const page = await openBench();
    const before = await expiry(page, 1001);
    await row(page, 1001).getByRole('button', { name: '续费' }).click();
    const dialog = page.locator('.order-dialog');
    await dialog.getByText('续费设备').waitFor();
    await chooseOption(page, dialog.locator('.ant-select').nth(1), '周卡');
    expect(await dialog.locator('.order-dialog__price').textContent()).toBe('￥2.675');
    await dialog.getByRole('button', { name: '提交订单' }).click();
    const qr = page.locator('.payment-qr');
    await qr.locator('.payment-qr__code svg').waitFor();
    expect(await qr.textContent()).toContain('请使用支付宝扫描二维码完成支付');

    const order = await newestOrder(e2e.sim);
    expect(order).toMatchObject({ kind: 'renew', price: 2.68, items: [{ rent_id: 1001, product_id: 1, package_id: 102 }] });
    await setOrderStatus(e2e.sim, order.order_no, 'paid');
    await qr.getByRole('button', { name: '已支付' }).click();
    await page.waitForEvent('load');
    await row(page, 1001).waitFor();
    expect((await expiry(page, 1001)) - before).toBeCloseTo(7 * DAY_MS, -4);
  });

  it('renews devices of two products in one order with one package per product', async () => {
    const page = await openBench();
    for (const rentId of [1001, 1002, 1005]) await row(page, rentId).locator('input[type="checkbox"]').check();
    await page.getByRole('button', { name: '批量续费' }).click();
    const dialog = page.locator('.batch-renew');
    await expect.poll(() => dialog.locator('.ant-alert-info').textContent()).toContain('已选择 3 台设备，涉及 2 个产品');
    const groups = dialog.locator('.batch-renew__group');
    await groups.nth(0).locator('.batch-renew__package', { hasText: '月卡' }).click();
    await groups.nth(1).locator('.batch-renew__package', { hasText: '月卡' }).click();
    await dialog.locator('.batch-renew__pay-type', { hasText: '聚合支付' }).click();
    const confirm = dialog.getByRole('button', { name: /确认支付/ });
    expect(await confirm.textContent()).toContain('¥79.80');
    await confirm.click();
    const qr = page.locator('.payment-qr');
    await qr.locator('.payment-qr__code svg').waitFor();
    expect(await qr.textContent()).toContain('请使用微信或支付宝扫描二维码完成支付');
    expect(await qr.textContent()).toContain('应付 ¥79.80');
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

    await payOnPaymentPage(page);
    await qr.getByRole('button', { name: '已支付' }).click();
    await expectToast(page, '批量续费订单创建成功');
    await expect.poll(() => page.locator('.bench input[type="checkbox"]:checked').count()).toBe(0);
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });

  it('upgrades a device with its priced preview and lists the new device once paid', async () => {
    const page = await openBench();
    await row(page, 1009).getByRole('button', { name: '自助升级' }).click();
    const dialog = page.locator('.upgrade-dialog');
    await dialog.locator('[role="radio"]', { hasText: '安卓14 尊享版' }).click();
    await dialog.locator('[role="radio"]', { hasText: '月卡' }).click();
    const breakdown = dialog.locator('.ant-descriptions');
    await breakdown.waitFor();
    const text = (await breakdown.textContent())!;
    expect(text).toContain('目标套餐安卓14 尊享版 月卡');
    expect(text).toContain('套餐原价¥99.00');
    const pay = /应付金额(¥\d+\.\d{2})/.exec(text)![1];
    const confirm = dialog.getByRole('button', { name: /确认升级/ });
    expect(await confirm.textContent()).toContain(pay);
    await confirm.click();
    const qr = page.locator('.payment-qr');
    await qr.getByText('请扫码完成支付，支付成功后旧设备会自动过期并分配新设备').waitFor();
    const order = await newestOrder(e2e.sim);
    expect(`¥${Number(order.price).toFixed(2)}`).toBe(pay);

    await setOrderStatus(e2e.sim, order.order_no, 'paid');
    await qr.getByRole('button', { name: '已支付' }).click();
    await expectToast(page, '升级订单创建成功');
    await expect.poll(() => row(page, 3001).locator('.bench__product').textContent()).toBe('安卓14 尊享版');
  });

  it('redeems a renewal code for a chosen device, and a batch of codes with an outcome per code', async () => {
    const page = await openBench();
    await page.getByRole('button', { name: '激活码' }).click();
    const dialog = page.locator('.card-redeem');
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
    await options.first().click();
    await dialog.getByRole('button', { name: '确认兑换' }).click();
    await expectToast(page, '激活码兑换成功');
    expect((await toastTexts(page)).some((toast) => toast.startsWith('兑换成功，设备已续费至'))).toBe(true);
    await expect.poll(() => dialog.isVisible()).toBe(false);

    await page.getByRole('button', { name: '激活码' }).click();
    await dialog.getByRole('tab', { name: '批量兑换' }).click();
    await dialog.locator('textarea').fill('batch-0001, batch-0001；USED-DDDD-4444\n BATCH-0003');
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
    await expect.poll(() => row(page, 3002).locator('.bench__product').textContent()).toBe('安卓13 旗舰版');
  });

  it('opens the payment page at once on a phone, with "wechat_h5" offered', async () => {
    const page = await openBench(PHONE);
    await row(page, 1002).locator('input[type="checkbox"]').check();
    await page.getByRole('button', { name: '批量续费' }).click();
    const dialog = page.locator('.batch-renew');
    await dialog.locator('.batch-renew__package', { hasText: '周卡' }).click();
    await dialog.locator('.batch-renew__pay-type', { hasText: '微信 H5 支付' }).click();
    const [payment] = await Promise.all([page.context().waitForEvent('page'), dialog.getByRole('button', { name: /确认支付/ }).click()]);
    await expectToast(page, '订单创建成功，请完成支付');
    await expectToast(page, '批量续费订单创建成功');
    expect(await page.locator('.payment-qr__code').count()).toBe(0);
    expect(await newestOrder(e2e.sim)).toMatchObject({ kind: 'batch_renew', payment_type: 'wechat_h5', price: 1.01 });
    await payOnOpenedPage(payment);
  });

  it('buys on the purchase page, and once paid the device appears in the list', async () => {
    const page = await e2e.openPage('/purchase', { token: await e2e.demoToken() });
    await page.getByRole('button', { name: '安卓13 旗舰版' }).click();
    await page.locator('.purchase-page__row', { hasText: '天卡' }).click();
    await page.getByRole('button', { name: '提交订单' }).click();
    await page.locator('.payment-qr__code svg').waitFor();
    await payOnPaymentPage(page);
    await expectToast(page, '支付成功');
    await expect.poll(() => currentRoute(page), { timeout: 5000 }).toBe('/');
    await expect.poll(() => row(page, 3001).locator('.bench__product').textContent()).toBe('安卓13 旗舰版');
  });
});
