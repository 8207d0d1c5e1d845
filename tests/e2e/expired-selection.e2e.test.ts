// Work over a selection that holds an expired device, from the device list in
// Chromium against the simulator: the service refuses a group's connect or a
// file push as a whole when one of its devices has expired, so the client
// leaves that device out, names it, and goes on over the others.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceInput } from '../../simulator/src/coordinator/device-inputs';
import { expectToast, toastTexts } from './support/commerce';
import { useE2E } from './support/harness';

const e2e = useE2E();

/** 1004 ("主力机 04") is the demo account's expired rent; 1003 and 1005 are live. */
const SELECTION = ['主力机 03', '主力机 04', '主力机 05'];
const LEFT_OUT = '主力机 04(#1004)';

type Body = Record<string, unknown>;

/** The device list with exactly the three devices checked in the tree and all of them selected. */
async function selectThree(viewport = { width: 1440, height: 900 }): Promise<Page> {
  const page = await e2e.openPage('/', { token: await e2e.demoToken(), viewport });
  // The name must match exactly, within a group's or a device's label, and the locator then stands
  // for the whole tree row so that its checkbox can be reached.
  const treeRow = (name: string) =>
    page.locator('.ant-tree-treenode', { has: page.locator('.group-row, .device-row__name').getByText(name, { exact: true }) });
  // The group's box goes first and clears the group; the clicks after it then check the three
  // devices one by one. In the opposite order the group's click would undo them.
  await treeRow('默认分组').locator('.ant-tree-checkbox').click();
  for (const name of SELECTION) await treeRow(name).locator('.ant-tree-checkbox').click();
  // Selecting everything before the list has narrowed to three rows would take in other devices.
  await expect.poll(() => page.locator('.ant-pagination-total-text').textContent()).toBe('共 3 条');
  await page.getByRole('button', { name: '全选' }).click();
  await expect.poll(() => page.locator('.device-toolbar__count').textContent()).toBe('已选 3 台');
  return page;
}

describe('a selection holding an expired device', () => {
  it('opens group control over the live devices, names the expired one, and drives the group', async () => {
    const page = await selectThree();
    await page.getByRole('button', { name: '同步控制' }).click();
    const window = page.locator('.sync-window');
    await window.locator('.sync-window__status', { hasText: `已到期，未加入同步：${LEFT_OUT}` }).waitFor();
    await expectToast(page, `已到期，未加入同步：${LEFT_OUT}`);
    // Both texts must stand in the same status element. The count is 1 although two devices take
    // part: 1005 follows, and 1003, which leads, is not included. The window title counts both.
    await window.locator('.sync-window__status', { hasText: '就绪 1' }).filter({ hasText: '共 1 台' }).waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe('同步控制 · 主力机 03 · 共2台');
    expect(await window.locator('[data-rent="1004"]').count()).toBe(0);
    expect(await window.getByText(/连接失败/).count()).toBe(0);
    const connects = (await e2e.sim.requests('/device/connect')).map((entry) => entry.body as Body);
    // Connects may arrive in either order, so the pairs are matched without regard to position.
    // The leading device names its follower in rent_ids; the follower connects with an empty list.
    expect(connects.map(({ rent_id, rent_ids }) => ({ rent_id, rent_ids }))).toEqual(
      expect.arrayContaining([
        { rent_id: 1003, rent_ids: [1005] },
        { rent_id: 1005, rent_ids: [] },
      ]),
    );
    // arrayContaining tolerates extra requests, so this separately rules out 1004 both as the
    // connecting device and as a group member.
    expect(connects.some((body) => body.rent_id === 1004 || (body.rent_ids as number[]).includes(1004))).toBe(false);

    // The picture may be drawn on a canvas or a video element, whichever the page uses. The box is
    // null for an invisible element, which the status wait above is there to prevent.
    const box = (await window.locator('[data-rent="1003"]').locator('canvas, video').first().boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The click lands on 1003's picture, but the input is read from 1005: exactly one press and
    // one release must have been passed on.
    await expect
      .poll(async () => (await e2e.sim.call<DeviceInput[]>('GET', '/device-input/1005')).filter((input) => input.payload.type === 2).length)
      .toBe(2);
  }, 60_000);

  it('says why group control does not open when the expired device leaves only one', async () => {
    const page = await selectThree();
    // Unchecking 1005 leaves two selected devices, 1003 and the expired 1004. The selection count
    // alone would satisfy the minimum of two; the live devices do not.
    await page.getByRole('checkbox', { name: '选择设备 主力机 05' }).uncheck();
    await expect.poll(() => page.locator('.device-toolbar__count').textContent()).toBe('已选 2 台');
    await page.getByRole('button', { name: '同步控制' }).click();
    await expectToast(page, `已到期，未加入同步：${LEFT_OUT}`);
    await expectToast(page, '同步控制需要至少 2 台设备');
    expect(await page.locator('.sync-window').count()).toBe(0);
    // The refusal must come before any connection is made, even for the live device.
    expect(await e2e.sim.requests('/device/connect')).toEqual([]);
  }, 60_000);

  it('pushes a file to the live devices and names the expired one in the dialog', async () => {
    const page = await selectThree();
    await page.getByRole('button', { name: '批量操作' }).click();
    await page.locator('.ant-dropdown-menu-item', { hasText: '推送文件' }).click();
    const dialog = page.locator('.file-push');
    await dialog.getByText('文件将推送到 2 台已选设备').waitFor();
    await dialog.getByText(`已到期，未加入推送：${LEFT_OUT}`).waitFor();
    // The dialog's targets are already reduced before a file is chosen, so the later submission
    // has nothing expired to be refused for.
    expect(await dialog.locator('.file-push__targets .ant-tag').allTextContents()).toEqual(['主力机 03', '主力机 05']);
    await expect.poll(() => dialog.textContent()).toContain('单文件上限');
    await dialog.locator('input[type="file"]').setInputFiles({ name: '素材.png', mimeType: 'image/png', buffer: Buffer.alloc(1024, 7) });
    await expectToast(page, '文件上传成功，可以提交推送');
    await dialog.getByRole('button', { name: '提交推送' }).click();
    await expectToast(page, '推送任务已提交');
    // This toast would mean that the service had refused the whole push.
    expect(await toastTexts(page)).not.toContain('云机已到期，请续费后使用');
    const tasks = await e2e.sim.call<Array<{ kind: string; rent_ids: number[] }>>('GET', '/cloud/push-tasks');
    // A single task is expected, with both live rents in one request and in selection order.
    expect(tasks).toEqual([expect.objectContaining({ kind: 'push', rent_ids: [1003, 1005] })]);
  }, 60_000);
});
