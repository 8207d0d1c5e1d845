// Steps the commerce end-to-end tests share: the simulator's orders, the
// payment page a real user would pay on, and the screen toolkit's controls.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SimulatorControl } from './simulator-control';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
};

export interface SimulatedOrder {
  order_no: string;
  kind: string;
  items: { rent_id: number; product_id: number; package_id: number }[];
  buy_nums: number;
  price: number | string;
  payment_type: string;
  status: string;
}

/** The newest order the simulator holds. */
export async function newestOrder(sim: SimulatorControl): Promise<SimulatedOrder> {
  const orders = await sim.call<SimulatedOrder[]>('GET', '/orders');
  return orders[orders.length - 1];
}

export function setOrderStatus(sim: SimulatorControl, orderNo: string, status: string): Promise<unknown> {
  return sim.call('POST', `/orders/${encodeURIComponent(orderNo)}/status`, { status });
}

/** Opens the payment page from the QR dialog and pays there; resolves to the page's address. */
export async function payOnPaymentPage(page: Page): Promise<string> {
  const [payment] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: '打开支付页面' }).click()]);
  return payOnOpenedPage(payment);
}

/** Pays on a payment page the client opened. */
export async function payOnOpenedPage(payment: Page): Promise<string> {
  await payment.getByRole('button', { name: '确认支付' }).click();
  await payment.getByRole('status').filter({ hasText: '支付成功' }).waitFor();
  const address = payment.url();
  await payment.close();
  return address;
}

/** Picks an option of the toolkit's single choice list. */
export async function chooseOption(page: Page, select: Locator, label: string): Promise<void> {
  await select.click();
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: label }).first().click();
}

export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('.ant-message-notice').allTextContents();
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toContain(text);
}

/** Times in ms of the recorded status queries of one order. */
export async function statusQueries(sim: SimulatorControl, orderNo: string): Promise<number[]> {
  const requests = await sim.requests('/order/query_status');
  return requests.filter((request) => request.query.order_no === orderNo).map((request) => request.at);
}
