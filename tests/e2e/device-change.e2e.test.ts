/*
 * Drives the device exchange page in Chromium from the card list through the dialog and its
 * confirmation, then checks both what the page shows and which requests the simulator recorded.
 * The tests share the harness in `e2e`. Simulator faults must be added before the request they are
 * to affect, and the request log is cleared just before an exchange, so that the counts after it
 * start from zero.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E } from './support/harness';

const e2e = useE2E();

async function openExchange(): Promise<Page> {
  // The page's own pop-up announcement would cover what the tests click.
  await e2e.sim.addFault({ path: '/announcement/popup', kind: 'code' });
  const page = await e2e.openPage('/device/change', { token: await e2e.demoToken(), viewport: { width: 1440, height: 900 } });
  await page.locator('.device-card').first().waitFor();
  return page;
}

/**
 * Text matching is by substring, so a remark must pick out one card. The locator is resolved anew
 * at each use and therefore also finds the card that replaces the old one after the list reloads.
 */
const deviceCard = (page: Page, remark: string) => page.locator('.device-card', { hasText: remark });
const dialog = (page: Page) => page.locator('.device-change-dialog');
const toasts = (page: Page) => page.locator('.ant-message-notice').allTextContents();

async function openDialog(page: Page, remark: string): Promise<void> {
  await deviceCard(page, remark).getByRole('button', { name: '换机' }).click();
  await dialog(page).locator('.ant-descriptions').waitFor();
}

/**
 * The dialog and the confirmation over it both have a button named 确认换机, so each click is scoped
 * to its own container. It returns right after the second click without waiting for the outcome,
 * which callers must poll for.
 */
async function confirmExchange(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: '确认换机' }).click();
  const confirmation = page.locator('.ant-modal-confirm');
  await expect.poll(() => confirmation.textContent()).toContain('换机后旧设备会进入待重置状态，新设备将立即绑定到当前租用。');
  await confirmation.getByRole('button', { name: '确认换机' }).click();
}

describe('self-service device exchange in Chromium against the simulator', () => {
  it('exchanges an eligible device with a reason, lists the new one, and is refused within the cooldown', async () => {
    const page = await openExchange();
    expect(await page.locator('.device-change__count').textContent()).toBe('可换机 28 台 / 共 42 台');
    expect(await deviceCard(page, '主力机 03').textContent()).toContain('未开启');
    expect(await deviceCard(page, '主力机 03').getByRole('button', { name: '换机' }).isDisabled()).toBe(true);
    expect(await deviceCard(page, '主力机 07').textContent()).toContain('安卓10 标准版 · 默认分组');
    expect(await deviceCard(page, '主力机 07').locator('.ant-tag').textContent()).toBe('可换 2 次');

    await openDialog(page, '主力机 07');
    const info = await dialog(page).locator('.ant-descriptions').textContent();
    expect(info).toContain('已用 0 / 2，剩余 2');
    expect(info).toContain('24 小时');
    expect(info).toContain('原云机中的数据不会保留');
    await dialog(page).getByPlaceholder('换机原因，可选').fill('画面经常卡顿');
    // Drops the list request made while the page loaded; without this the count of one for
    // `/rent/rent_list` below would not hold.
    await e2e.sim.clearRequests();
    await confirmExchange(page);

    await expect.poll(() => toasts(page)).toContain('换机成功，新云机正在准备中');
    await dialog(page).waitFor({ state: 'hidden' });
    expect((await e2e.sim.requests('/rent/change_device')).map((request) => request.body)).toEqual([
      { rent_id: 1007, reason: '画面经常卡顿' },
    ]);
    // The list comes again with the new device, which has one exchange fewer left.
    await expect.poll(() => deviceCard(page, '主力机 07').locator('.ant-tag').textContent()).toBe('可换 1 次');
    expect(await e2e.sim.requests('/rent/rent_list')).toHaveLength(1);

    await openDialog(page, '主力机 07');
    const cooling = await dialog(page).locator('.ant-descriptions').textContent();
    expect(cooling).toContain('换机后 24 小时内不能再次换机');
    expect(cooling).toContain('已用 1 / 2，剩余 1');
    await confirmExchange(page);
    await expect.poll(() => toasts(page)).toContain('换机后 24 小时内不能再次换机');
    expect(await dialog(page).isVisible()).toBe(true);
    // The log was not cleared after the first exchange, so a total of one means the second
    // confirmation was refused without sending another request.
    expect(await e2e.sim.requests('/rent/change_device')).toHaveLength(1);
  });

  it('keeps the dialog and the reason when the service refuses the exchange itself', async () => {
    const page = await openExchange();
    // The message given here is the one expected in the toast, which ties the refusal to the
    // service's answer and not to a check in the page.
    await e2e.sim.addFault({ path: '/rent/change_device', kind: 'code', msg: '设备正在维护，请稍后再试' });
    await openDialog(page, '主力机 02');
    await dialog(page).getByPlaceholder('换机原因，可选').fill('无法开机');
    await confirmExchange(page);
    await expect.poll(() => toasts(page)).toContain('设备正在维护，请稍后再试');
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await dialog(page).getByPlaceholder('换机原因，可选').inputValue()).toBe('无法开机');
  });
});
