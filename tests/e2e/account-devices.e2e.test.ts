/*
 * Follows sub-accounts and device authorisation through their whole life in the browser, with two
 * users' pages open side by side. One page changes who may use a device, and rentListOf then asks
 * the service, with the other page's own session, which devices that user really gets. Row and
 * dialog locators look elements up anew on each use, so one locator can follow a row through its
 * changes of state. Requests recorded by the simulated service show what the pages sent, and a
 * fault makes one call fail midway.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TOKEN_STORAGE_KEY } from '../../pages/core/http/token';
import { currentRoute, OTHER_USER, useE2E } from './support/harness';

const e2e = useE2E();

/**
 * The part of a rent list entry that the tests read: a group and the devices in it. Devices
 * received by authorisation arrive in a group of their own.
 */
interface RentGroupEntry {
  group: { ID: number; name: string };
  list: Array<{ ID: number }>;
}

/**
 * Signs in as the demo user unless another token is given; the second user's page relies on that.
 */
async function openCenter(route: string, token?: string): Promise<Page> {
  const page = await e2e.openPage(route, { token: token ?? (await e2e.demoToken()) });
  await page.locator('.account-center').waitFor();
  return page;
}

const toasts = (page: Page) => page.locator('.ant-message-notice').allTextContents();
/**
 * The text may stand anywhere in the row, but it must single out one row, since reading or
 * clicking a locator that matches several fails.
 */
const row = (page: Page, text: string) => page.locator('.ant-table-row', { hasText: text });
/** A row of the tab in view; the other tabs keep their tables. */
const tabRow = (page: Page, text: string) => page.locator('.ant-tabs-tabpane-active .ant-table-row', { hasText: text });
/**
 * The text is looked for in the whole dialog, not just its heading: the assignment dialog is found
 * by the label of its save button.
 */
const dialog = (page: Page, title: string) => page.locator('.ant-modal-content', { hasText: title });

/** The rent list as the page's own session gets it from the service. */
function rentListOf(page: Page): Promise<{ status: number; groups: RentGroupEntry[] }> {
  // Runs inside the page, so the token is the one that page holds now. An HTTP error doesn't make
  // fetch throw, so a refused session comes back as its status with an empty list if the reply has
  // no data.
  return page.evaluate(async (key) => {
    const response = await fetch('/api/rent/rent_list', { headers: { 'X-Token': localStorage.getItem(key) ?? '' } });
    const reply = await response.json();
    return { status: response.status, groups: reply.data ?? [] };
  }, TOKEN_STORAGE_KEY);
}

/**
 * Keeps the order of the service's reply, so comparisons with a fixed array check the order too.
 */
const listedIds = (groups: RentGroupEntry[]) => groups.flatMap((entry) => entry.list.map((rent) => rent.ID));

/**
 * A click toggles: an id whose box is already ticked gets unticked. The boxes are clicked one
 * after another.
 */
async function tick(table: Locator, ids: number[]): Promise<void> {
  for (const id of ids) await table.locator(`tr[data-row-key="${id}"] .ant-checkbox-input`).click();
}

describe('sub-accounts', () => {
  it('are created, given devices, reset, disabled and deleted; signed in, one sees only its devices', async () => {
    const page = await openCenter('/account/center/sub_users');
    await page.getByRole('button', { name: '创建子账号' }).click();
    const create = dialog(page, '创建子账号');
    await create.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('请填写账号与初始密码');
    await create.getByPlaceholder('6-32 位字母/数字/下划线').fill('worker_01');
    await create.getByPlaceholder('6-32 位', { exact: true }).fill('child123');
    await create.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('创建成功');
    const child = row(page, 'worker_01');
    await expect.poll(() => child.textContent()).toContain('启用中');
    // This is the first create request on record, so the earlier click with empty fields sent
    // none.
    expect((await e2e.sim.requests('/sub_user/create'))[0].body).toEqual({ username: 'worker_01', password: 'child123', rent_ids: [] });

    await child.getByText('授权设备').click();
    const assign = dialog(page, '保存授权');
    await expect.poll(() => assign.textContent()).toContain('为子账号「worker_01」选择可访问的设备（不勾选即撤销）：');
    // 1008 never expires.
    expect(await assign.locator('tr[data-row-key="1008"] td').nth(2).textContent()).toBe('永久');
    await tick(assign, [1001, 1002]);
    await assign.getByRole('button', { name: '保存授权' }).click();
    await expect.poll(() => toasts(page)).toContain('已授权 2 台，撤销 0 台');
    // The third cell holds the number of devices granted.
    await expect.poll(() => child.locator('td').nth(2).textContent()).toBe('2');

    // The service takes the new device and refuses to let the old one go: the page shows what now stands.
    await e2e.sim.addFault({ path: '/sub_user/revoke', kind: 'code', msg: '撤销失败，请稍后再试', times: 1 });
    await child.getByText('授权设备').click();
    // The boxes start from the present grants, 1001 and 1002. Toggling 1002 and 1003 leaves 1001
    // and 1003 ticked, so saving has to grant one device and revoke one. The grant goes through
    // and the revoke is refused, which leaves three devices: 1001, 1002 and 1003.
    await tick(assign, [1002, 1003]);
    await assign.getByRole('button', { name: '保存授权' }).click();
    await expect.poll(() => toasts(page)).toContain('撤销失败，请稍后再试');
    await expect.poll(() => child.locator('td').nth(2).textContent()).toBe('3');
    // Drops the requests recorded so far, so that the checks below see those of the second save
    // alone.
    await e2e.sim.clearRequests();
    // The dialog is still open with its selection. 1003 was granted by the first save, so the
    // revoke of 1002 is all that remains, and the fault was set for one call.
    await assign.getByRole('button', { name: '保存授权' }).click();
    await expect.poll(() => toasts(page)).toContain('已授权 0 台，撤销 1 台');
    expect((await e2e.sim.requests('/sub_user/assign')).length).toBe(0);
    expect((await e2e.sim.requests('/sub_user/revoke'))[0].body).toEqual({ child_user_id: expect.any(Number), rent_ids: [1002] });

    await child.getByText('重置密码').click();
    const reset = dialog(page, '重置密码');
    // Five characters, one short of the minimum of six.
    await reset.getByPlaceholder('新密码（6-32 位）').fill('12345');
    await reset.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('密码至少 6 位');
    await reset.getByPlaceholder('新密码（6-32 位）').fill('fresh123');
    await reset.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('密码已重置');

    // Opened without a token, so the sub-account signs in through the form and thereby proves the
    // reset password works.
    const signingIn = await e2e.openPage('/login');
    await signingIn.getByPlaceholder('请输入用户名').fill('worker_01');
    await signingIn.getByPlaceholder('请输入密码').fill('fresh123');
    await signingIn.getByRole('button', { name: /^登\s*录$/ }).click();
    await expect.poll(() => currentRoute(signingIn), { timeout: 15_000 }).toBe('/');
    const seen = await rentListOf(signingIn);
    expect(seen.groups.map((entry) => entry.group.name)).toEqual(['默认分组']);
    // Matches what the two saves left: 1001 kept, 1002 revoked, 1003 added.
    expect(listedIds(seen.groups)).toEqual([1001, 1003]);

    // The status texts contain the action words, as 已禁用 contains 禁用 and 启用中 contains 启用, so the
    // match must be exact to hit the action.
    await child.getByText('禁用', { exact: true }).click();
    await expect.poll(() => toasts(page)).toContain('已禁用');
    await expect.poll(() => child.textContent()).toContain('已禁用');
    // Disabling also ends the session the sub-account already has: its token was accepted a moment
    // ago and now gets 401.
    expect((await rentListOf(signingIn)).status).toBe(401);
    await child.getByText('启用', { exact: true }).click();
    await expect.poll(() => child.textContent()).toContain('启用中');

    await child.getByText('删除').click();
    const confirmation = page.locator('.ant-modal-confirm', { hasText: '删除子账号' });
    await expect.poll(() => confirmation.textContent()).toContain('确认删除子账号「worker_01」？该账号所有设备授权将同时移除。');
    await confirmation.getByRole('button', { name: '确认删除' }).click();
    await expect.poll(() => toasts(page)).toContain('已删除');
    await expect.poll(() => child.count()).toBe(0);
    await expect.poll(() => confirmation.count()).toBe(0);
  });
});

describe('device authorisation', () => {
  it('hands a device over by a code that the other user redeems, until the owner revokes it', async () => {
    const owner = await openCenter('/account/center/device_auth');
    await owner.getByRole('button', { name: '生成授权码' }).click();
    const generate = dialog(owner, '授权码有效期');
    // Confirming with no device chosen must be refused with a message.
    await generate.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(owner)).toContain('请至少选择一台设备');
    await generate.locator('.ant-select-selector').click();
    // The options are looked up on the page, not in the dialog, because Ant Design renders the
    // dropdown outside it.
    await owner.locator('.ant-select-item-option', { hasText: '#1001' }).click();
    // The list stays open after a choice; a click elsewhere closes it. It has to be hidden before
    // the next clicks, or it could cover their targets.
    await generate.locator('.ant-modal-title').click();
    await owner.locator('.ant-select-dropdown').waitFor({ state: 'hidden' });
    // Choosing a custom period shows a field preset to 10 days. Going back to the 3-day choice
    // must remove it, and the request below must carry 3, not the leftover 10.
    await generate.getByText('自定义', { exact: true }).click();
    await expect.poll(() => generate.locator('.generate-dialog__days input').inputValue()).toBe('10');
    await generate.getByText('3 天', { exact: true }).click();
    await expect.poll(() => generate.locator('.generate-dialog__days').count()).toBe(0);
    await generate.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(owner)).toContain('成功生成 1 条授权码');
    expect((await e2e.sim.requests('/device_auth/generate'))[0].body).toMatchObject({ rent_ids: [1001], custom_duration_days: 3, max_uses: 1 });
    const codeRow = tabRow(owner, '#1001');
    await expect.poll(() => codeRow.textContent()).toContain('可用');
    const code = (await codeRow.locator('.device-auth__code').textContent())!.trim();

    const recipient = await openCenter('/account/center/device_auth', await e2e.signInToken(OTHER_USER.username, OTHER_USER.password));
    await recipient.getByRole('tab', { name: '我接收的授权' }).click();
    // Two codes in one entry, parted by a full-width comma: one real, one unknown. Hence one
    // success and one failure, reported in the order entered.
    await recipient.getByPlaceholder(/请输入授权码/).fill(`${code}，NOSUCHCODE`);
    await recipient.getByRole('button', { name: '兑换', exact: true }).click();
    await expect.poll(() => toasts(recipient)).toContain('成功 1 条，失败 1 条');
    expect(await recipient.locator('.redeem-card .ant-alert').allTextContents()).toEqual([`${code}：兑换成功（主力机 01）`, 'NOSUCHCODE：授权码不存在']);
    // The box is emptied even though one of the codes failed.
    expect(await recipient.getByPlaceholder(/请输入授权码/).inputValue()).toBe('');
    const received = tabRow(recipient, '#1001');
    await expect.poll(() => received.textContent()).toContain('demouser');
    expect(await received.textContent()).toContain('生效');
    const granted = (await rentListOf(recipient)).groups.find((entry) => entry.group.name === '授权云手机');
    // If the group is absent this compares an empty list, so the test fails with a readable
    // difference instead of an error on undefined.
    expect(listedIds(granted ? [granted] : [])).toEqual([1001]);

    await owner.getByRole('tab', { name: '我授出的权限' }).click();
    const given = tabRow(owner, '#1001');
    await expect.poll(() => given.textContent()).toContain('otheruser');
    await given.getByText('撤销', { exact: true }).click();
    const confirmation = owner.locator('.ant-modal-confirm', { hasText: '撤销授权' });
    await expect.poll(() => confirmation.textContent()).toContain('撤销后 otheruser 将立即失去对该设备的使用权。');
    await confirmation.getByRole('button', { name: '撤销授权' }).click();
    await expect.poll(() => toasts(owner)).toContain('已撤销');
    // Revoking keeps the row and changes its status, so the same locator still finds it.
    await expect.poll(() => given.textContent()).toContain('已撤销');

    // The recipient's page is refreshed before its row is checked. The button is sought in the
    // active tab because the other tabs stay in the document.
    await recipient.locator('.ant-tabs-tabpane-active').getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => received.textContent()).toContain('已撤销');
    // The group has to vanish together with its single device, not remain as an empty one.
    expect((await rentListOf(recipient)).groups.some((entry) => entry.group.name === '授权云手机')).toBe(false);
  });
});
