/*
 * Takes support tickets through the browser, from the checks on a new ticket to an answered,
 * rated, closed and reopened one. Work that isn't under test in the page is done directly: api
 * sends the user's own calls to the service, and e2e.sim plays the support staff. The page then
 * has to show the results, and the recorded requests show what it sent. The steps of the second
 * test build on one another, as each needs the ticket state the previous one left.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E } from './support/harness';

const e2e = useE2E();

const toasts = (page: Page) => page.locator('.ant-message-notice').allTextContents();
const listItem = (page: Page, title: string) => page.locator('.tickets__item', { hasText: title });

/**
 * The submit button, not the frame, is waited for, so the tickets page itself is there when this
 * returns.
 */
async function openTickets(token: string): Promise<Page> {
  const page = await e2e.openPage('/account/center/tickets', { token });
  await page.getByRole('button', { name: '提交新工单' }).waitFor();
  return page;
}

/**
 * Posts to the service from the test process, without the page. A reply whose code isn't 0 becomes
 * an error naming the path, so a failed setup stops the test there.
 */
async function api<T>(token: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${e2e.simulator.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { code: number; msg: string; data: T };
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

describe('support tickets', () => {
  it('submits a new ticket from the drawer, after checking its fields', async () => {
    const page = await openTickets(await e2e.demoToken());
    await page.getByRole('button', { name: '提交新工单' }).click();
    const drawer = page.locator('.ant-drawer-content', { hasText: '提交新工单' });
    // The checks report one missing field at a time: first the category, then, once that is
    // chosen, the title.
    await drawer.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toasts(page)).toContain('请选择分类');
    await drawer.locator('.ant-select-selector').click();
    await page.locator('.ant-select-item-option', { hasText: '账号问题' }).click();
    await drawer.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toasts(page)).toContain('请填写标题');
    // The category select has an input of its own ahead of this one, so the title is the last
    // input in the drawer.
    await drawer.locator('input').last().fill('无法修改绑定手机');
    await drawer.getByPlaceholder('请尽可能详细地描述你遇到的问题或建议').fill('旧号码已停用，\n收不到验证码。');
    await drawer.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toasts(page)).toContain('已提交');
    await expect.poll(() => listItem(page, '无法修改绑定手机').textContent()).toContain('待处理');
    expect(await listItem(page, '无法修改绑定手机').textContent()).toContain('账号问题');
    // The line break must arrive unchanged, and a ticket without files sends an empty list. As
    // this is the first request on record, the two refused attempts sent nothing.
    expect((await e2e.sim.requests('/ticket/create'))[0].body).toEqual({
      category_code: 'account',
      title: '无法修改绑定手机',
      content: '旧号码已停用，\n收不到验证码。',
      attachments: [],
    });
  });

  it('follows a ticket with an attachment through the service answer, rating, closing and reopening', async () => {
    const token = await e2e.demoToken();
    // The file goes first, because creating the ticket needs the address the upload returns. That
    // address lacks the host: the link checked below puts the service's base in front.
    const { url } = await api<{ url: string }>(token, '/ticket/upload', {
      name: 'error.txt',
      content: Buffer.from('连接超时 code=504').toString('base64'),
    });
    const { id } = await api<{ id: number }>(token, '/ticket/create', {
      category_code: 'device',
      title: '设备连接超时',
      content: '附上错误日志',
      attachments: [url],
    });

    const page = await openTickets(token);
    await listItem(page, '设备连接超时').click();
    const link = page.locator('.ticket-message').first().getByRole('link', { name: '附件1' });
    expect(await link.getAttribute('href')).toBe(`${e2e.simulator.url}${url}`);
    expect(await link.getAttribute('target')).toBe('_blank');
    // The wait for the popup must start before the click, or the event could pass unnoticed.
    const [opened] = await Promise.all([page.waitForEvent('popup'), link.click()]);
    await opened.waitForLoadState();
    expect(await opened.locator('body').textContent()).toBe('连接超时 code=504');
    await opened.close();

    // A reply of spaces alone counts as empty. The next one begins with two spaces, which must
    // reach the service untrimmed.
    await page.getByPlaceholder('输入回复内容...').fill('   ');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toasts(page)).toContain('请输入回复内容');
    await page.getByPlaceholder('输入回复内容...').fill('  重启后仍然超时');
    await page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toasts(page)).toContain('已回复');
    // The opening message and the reply make two.
    await expect.poll(() => page.locator('.ticket-message').count()).toBe(2);
    expect((await e2e.sim.requests('/ticket/reply'))[0].body).toEqual({ ticket_id: id, content: '  重启后仍然超时' });

    // Support answers behind the page's back and marks the ticket resolved. The page shows this
    // after the return to the list, as a badge of 1 on the ticket.
    await e2e.sim.call('POST', `/tickets/${id}/reply`, {
      content: '已为您更换线路，请按附件步骤重新连接。',
      status: 'resolved',
      attachments: [{ name: 'steps.png', content: Buffer.from('PNG').toString('base64') }],
    });
    await page.getByRole('button', { name: '返回列表' }).click();
    await expect.poll(() => listItem(page, '设备连接超时').locator('.ant-badge-count').textContent()).toBe('1');
    await listItem(page, '设备连接超时').click();
    const answer = page.locator('.ticket-message--admin').last();
    await expect.poll(() => answer.textContent()).toContain('已为您更换线路');
    expect(await answer.textContent()).toContain('客服');
    expect(await answer.getByRole('link', { name: '附件1' }).getAttribute('href')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/tickets\/.+\/steps\.png$/);

    await page.getByRole('button', { name: '评价服务' }).click();
    const rating = page.locator('.ant-modal-content', { hasText: '满意度' });
    // Positions count from 0, so this is the fourth star and the request below carries a rating of
    // 4.
    await rating.locator('.ant-rate-star').nth(3).click();
    await rating.getByRole('textbox').fill('处理很快');
    await rating.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('感谢评价');
    // A rated ticket must no longer offer the rating button.
    await expect.poll(() => page.getByRole('button', { name: '评价服务' }).count()).toBe(0);
    expect((await e2e.sim.requests('/ticket/rate'))[0].body).toEqual({ ticket_id: id, rating: 4, comment: '处理很快' });

    await page.getByRole('button', { name: '关闭工单' }).click();
    await expect.poll(() => toasts(page)).toContain('已关闭');
    await expect.poll(() => page.locator('.ant-alert').textContent()).toBe('工单已关闭。若问题仍未解决，请重新打开。');
    // On a closed ticket the notice is there and the reply box is gone; reopening has to bring the
    // box back.
    expect(await page.getByPlaceholder('输入回复内容...').count()).toBe(0);

    await page.getByRole('button', { name: '重新打开' }).click();
    await expect.poll(() => toasts(page)).toContain('已重开');
    await expect.poll(() => page.getByPlaceholder('输入回复内容...').count()).toBe(1);
    // Reopening sets the ticket to 待处理, not back to the resolved state it had before it was
    // closed.
    expect(await page.locator('.ticket-detail__subtitle').textContent()).toContain('待处理');
  });
});
