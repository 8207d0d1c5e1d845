// Steps on the device list page that several end-to-end files take: the group
// tree's rows and the selection of a few named devices.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const treeRow = (page: Page, name: string) =>
  page.locator('.ant-tree-treenode', { has: page.locator('.group-row, .device-row__name').getByText(name, { exact: true }) });

/** Lists only the named devices of the default group and selects them all; on a phone the tree is in its drawer. */
export async function selectOnly(page: Page, names: string[]): Promise<void> {
  const drawer = page.locator('.control-center__drawer');
  if (await page.locator('.control-center__float--groups').isVisible()) {
    await drawer.waitFor({ state: 'hidden' });
    await page.locator('.control-center__float--groups').click();
  }
  await treeRow(page, '默认分组').locator('.ant-tree-checkbox').click();
  for (const name of names) await treeRow(page, name).locator('.ant-tree-checkbox').click();
  if (await drawer.isVisible()) {
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  }
  await expect.poll(() => page.locator('.device-card').count()).toBe(names.length);
  await page.getByRole('button', { name: '全选' }).click();
  await expect.poll(() => page.locator('.device-toolbar__count').textContent()).toBe(`已选 ${names.length} 台`);
}
