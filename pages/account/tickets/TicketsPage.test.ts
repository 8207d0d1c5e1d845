/*
 * Mounts the ticket page against a scripted service and follows it from the list into a ticket and
 * back. The fixtures hold values the page cannot look up or open, to check what it shows instead.
 * Each test registers its own list answer and then mounts, since the list is requested on
 * mounting; the shared cleanup unmounts whatever page the test left in wrapper.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback, mountPage, resetFixture, service } from '../../../tests/support/account-pages';
import TicketsPage from './TicketsPage.vue';

vi.mock('@/core/http/api-client', async () => (await import('../../../tests/support/account-pages')).apiClientModule);
vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

/**
 * "escalated" is no known status, the category name is empty and "yesterday" is no date, so the
 * list has to show the status word, the category code and the raw text.
 */
const SUMMARY = {
  id: 4,
  title: '画面卡顿',
  status: 'escalated',
  priority: 'high',
  category_code: 'device',
  category_name: '',
  user_unread: 2,
  last_reply_at: 'yesterday',
};
/**
 * The first message mixes an address that can be opened with one that cannot; the second holds a
 * JSON object, which is no list and gives no attachments. The rating of 4 means this closed ticket
 * cannot be rated again.
 */
const DETAIL = {
  ticket: { ID: 4, title: '画面卡顿', status: 'closed', priority: 'high', rating: 4 },
  messages: [
    { ID: 1, sender_type: 'user', sender_name: '', content: '', attachments: '["/uploads/a.png","javascript:alert(1)"]', CreatedAt: '' },
    { ID: 2, sender_type: 'robot', sender_name: '值班', content: '第一行\n第二行', attachments: '{"x":1}', CreatedAt: '' },
  ],
};
let wrapper: VueWrapper;

beforeEach(() => {
  resetFixture();
  service.answer('GET /ticket/categories', { code: 0, msg: '', data: [{ code: 'device', name: '设备故障' }] });
});
afterEach(() => wrapper.unmount());

describe('ticket list', () => {
  it('says so when there is no ticket, and shows the loading list meanwhile', async () => {
    let answer!: (reply: unknown) => void;
    // The reply is held back until the test calls answer, which keeps the request pending long
    // enough to see the spinner and the absence of the empty notice.
    service.answer('GET /ticket/list', (() => new Promise((resolve) => (answer = resolve))) as never);
    ({ wrapper } = await mountPage(TicketsPage));
    expect(wrapper.find('.ant-empty').exists()).toBe(false);
    expect(wrapper.find('.ant-spin-spinning').exists()).toBe(true);
    // A null list has to read as an empty one, not as a failure.
    answer({ code: 0, msg: '', data: null });
    await flushPromises();
    expect(wrapper.find('.ant-empty-description').text()).toBe('暂无工单');
  });

  it('shows unknown words as received, a closed thread without reply box, and the list again on the way back', async () => {
    service.answer('GET /ticket/list', { code: 0, msg: '', data: [SUMMARY] });
    service.answer('GET /ticket/detail/4', { code: 0, msg: '', data: DETAIL });
    ({ wrapper } = await mountPage(TicketsPage));
    const item = wrapper.find('.tickets__item');
    expect(item.find('.ant-tag').text()).toBe('escalated');
    expect(item.text()).toContain('device');
    expect(item.text()).toContain('优先级: 高');
    expect(item.text()).toContain('最后回复: yesterday');
    expect(item.find('.ant-badge-count').exists()).toBe(true);

    await item.trigger('click');
    await flushPromises();
    const messages = wrapper.findAll('.ticket-message');
    expect(messages[0].find('.ticket-message__content').text()).toBe('(无内容)');
    expect(messages[0].findAll('a').map((link) => [link.text(), link.attributes('href'), link.attributes('target')])).toEqual([
      ['附件1', `${location.origin}/uploads/a.png`, '_blank'],
    ]);
    // The "javascript:" address keeps its number but is no link, so the attachment is still
    // visible to the user.
    expect(messages[0].find('.ticket-message__unopenable').text()).toBe('附件2');
    expect(messages[1].text()).toContain('系统');
    expect(messages[1].find('.ticket-message__attachments').exists()).toBe(false);
    expect(wrapper.text()).toContain('工单已关闭。若问题仍未解决，请重新打开。');
    expect(wrapper.find('textarea').exists()).toBe(false);
    // Whitespace is stripped so that spacing within a label cannot fail the comparison. The exact
    // list also proves that no reply or rating button is offered.
    expect(wrapper.findAll('button').map((button) => button.text().replace(/\s/g, ''))).toEqual(['返回列表', '重新打开']);

    await wrapper.findAll('button')[0].trigger('click');
    await flushPromises();
    // Going back asks the service again, so the list is not just the one loaded on mounting.
    expect(service.sentTo('GET /ticket/list')).toHaveLength(2);
    expect(wrapper.find('.tickets__item').exists()).toBe(true);
  });

  it('stays on the list when the detail is refused', async () => {
    service.answer('GET /ticket/list', { code: 0, msg: '', data: [SUMMARY] });
    service.answer('GET /ticket/detail/4', { code: 1, msg: '工单不存在' });
    ({ wrapper } = await mountPage(TicketsPage));
    await wrapper.find('.tickets__item').trigger('click');
    await flushPromises();
    expect(wrapper.find('.tickets__item').exists()).toBe(true);
    // The page adds no toast of its own for a refused detail; it only stays where it was.
    expect(feedback.toasts).toEqual([]);
  });
});
