/*
 * Mounts the share dialog against a scripted service and checks what it requests, which rows it
 * lists and which toasts and confirmations it raises. A test sets the list reply before mounting,
 * because the dialog loads its list on mount, and then flushes promises so that replies reach the
 * DOM. Replies are scripted again in the middle of a test to play a change on the service. The
 * rendered dialogs are looked up in the document rather than through the wrapper.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RentRecord } from '@/services/rent';
import { feedback, resetFixture, service, type Reply } from '../../../tests/support/account-pages';

// Vitest moves vi.mock above the imports, so the factory imports the support module itself instead
// of using the names imported above.
vi.mock('@/core/http/api-client', async () => (await import('../../../tests/support/account-pages')).apiClientModule);
vi.mock('@/core/feedback', async () => ({
  ...(await import('../../../tests/support/account-pages')).feedbackModule,
  UPDATABLE_TOAST_KEY: 'updatable',
}));

/**
 * Loaded dynamically, after the mocks are registered, so the component gets the fake client and
 * feedback.
 */
const { default: Share } = await import('./Share.vue');

const DEVICES = [
  { ID: 1001, product_name: '安卓10 标准版' },
  { ID: 1002, product_name: '安卓12 高配版' },
] as RentRecord[];

/** A service holding `count` shares, paged as asked. */
function sharesOnService(count: number): void {
  // Ids count down from `count`, so the newest share comes first. With 21 shares, page 3 is
  // slice(20, 30) and holds just ticket-1.
  service.answer('POST /share/list', (body) => {
    const { page, pageSize } = body as { page: number; pageSize: number };
    const all = Array.from({ length: count }, (_, index) => ({
      ID: count - index,
      rent_id: 1001,
      ticket: `ticket-${count - index}`,
      remark: '',
      expired_time: '2099-01-01 00:00:00',
      CreatedAt: '2024-01-01 00:00:00',
    }));
    return { code: 0, msg: '', data: { list: all.slice((page - 1) * pageSize, page * pageSize), total: all.length } };
  });
}

let wrapper: VueWrapper | null = null;

async function showDialog(currentDevice: RentRecord | null = null): Promise<VueWrapper> {
  // Attached to the body because the lookups below go through `document`; the wrapper is kept
  // outside the function so that afterEach can unmount it.
  wrapper = mount(Share, { props: { show: true, list: DEVICES, currentDevice }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const listDialog = () => document.querySelector('.share-dialog')!;
/**
 * The trimmed label must match exactly. A missing button comes back as undefined despite the `!`,
 * and the test then fails at the click or property read.
 */
const button = (root: Element, name: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((node) => node.textContent?.trim() === name)!;
const listedTickets = () => [...listDialog().querySelectorAll('.ant-table-row')].map((row) => row.children[1].textContent);
const pagesAsked = () => service.sentTo('POST /share/list');

beforeEach(() => resetFixture());
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // in place.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('share dialog', () => {
  it('cancelling the only row of page 3 shows page 2', async () => {
    sharesOnService(21);
    await showDialog();
    listDialog().querySelector<HTMLElement>('.ant-pagination-item-3')!.click();
    await flushPromises();
    expect(listedTickets()).toEqual(['ticket-1']);
    expect(listDialog().textContent).toContain('共 21 条记录，显示第 21-21 条');

    // The list shrinks inside the delete reply, so a load that follows the deletion sees 20
    // shares: two full pages, with nothing left on page 3.
    service.answer('POST /share/delete', () => {
      sharesOnService(20);
      return { code: 0, msg: '删除成功' };
    });
    button(listDialog(), '取消分享').click();
    await flushPromises();
    expect(service.sentTo('POST /share/delete')).toEqual([{ share_id: 1 }]);
    expect(pagesAsked().at(-1)).toEqual({ page: 2, pageSize: 10 });
    expect(feedback.toasts).toContainEqual(['success', '删除成功']);

    // Reopened, the dialog asks for the page it showed last.
    await wrapper!.setProps({ show: false });
    await wrapper!.setProps({ show: true });
    await flushPromises();
    expect(pagesAsked().at(-1)).toEqual({ page: 2, pageSize: 10 });
  });

  it('cancelling the only row of page 1 reloads page 1', async () => {
    sharesOnService(1);
    await showDialog();
    service.answer('POST /share/delete', () => {
      sharesOnService(0);
      return { code: 0, msg: '删除成功' };
    });
    button(listDialog(), '取消分享').click();
    await flushPromises();
    // One request from mounting and one after the deletion. Page 1 is the floor: emptying it must
    // not lead to a request for page 0.
    expect(pagesAsked()).toEqual([
      { page: 1, pageSize: 10 },
      { page: 1, pageSize: 10 },
    ]);
    expect(listedTickets()).toEqual([]);
  });

  it('a card preselects exactly its device, and a created share returns to page 1 with the form reset', async () => {
    sharesOnService(3);
    const view = await showDialog(DEVICES[1]);
    button(listDialog(), '创建分享').click();
    await flushPromises();
    const create = document.querySelector('.share-create')!;
    expect([...create.querySelectorAll('.ant-select-selection-item')].map((item) => item.textContent)).toEqual(['安卓12 高配版 # 1002']);

    // Ant Design puts a space between the characters of a two-character Chinese button label,
    // hence '创 建'. This first press has no end time and must stop at the error; the single entry
    // expected under /share/add below proves that it sent nothing.
    button(create, '创 建').click();
    await flushPromises();
    expect(feedback.toasts.at(-1)).toEqual(['error', '请选择结束时间']);
    button(create, '7天后').click();
    await flushPromises();
    service.answer('POST /share/add', { code: 0, msg: '分享成功', data: { ID: 9 } } as Reply);
    button(create, '创 建').click();
    await flushPromises();
    // Seven days are 7 × 24 × 3600 = 604800 seconds.
    expect(service.sentTo('POST /share/add')).toEqual([{ rent_ids: [1002], custom_duration: 604800, remark: '', custom_ticket: '' }]);
    expect(feedback.toasts.at(-1)).toEqual(['success', '成功创建 1 个分享']);
    expect(pagesAsked().at(-1)).toEqual({ page: 1, pageSize: 10 });
    button(listDialog(), '创建分享').click();
    await flushPromises();
    // The card's device is still passed as `currentDevice`, yet the reset form opens with no
    // device chosen.
    expect(create.querySelectorAll('.ant-select-selection-item')).toHaveLength(0);
    expect(view.emitted('close')).toBeUndefined();
  });

  it('revoking all confirms first, reports 0 for a reply without affected, and export of an empty page only warns', async () => {
    sharesOnService(2);
    await showDialog();
    button(listDialog(), '一键撤销所有').click();
    expect(feedback.confirms.map(({ title, okText, danger }) => ({ title, okText, danger }))).toEqual([
      { title: '一键撤销所有分享', okText: '确认撤销', danger: true },
    ]);
    // Opening the confirmation sends nothing; the request waits for acceptLast below.
    expect(service.sentTo('POST /share/revoke_all')).toEqual([]);
    // The reply succeeds but carries no `affected` count, which the toast must show as 0.
    service.answer('POST /share/revoke_all', { code: 0, msg: '', data: {} });
    sharesOnService(0);
    await feedback.acceptLast();
    expect(feedback.toasts.at(-1)).toEqual(['success', '已撤销 0 个分享']);
    expect(listedTickets()).toEqual([]);
    expect(button(listDialog(), '导出Excel').disabled).toBe(true);
    expect(button(listDialog(), '一键撤销所有').disabled).toBe(true);
  });

  it('a refused list leaves the table empty and says nothing; a list without reply says the network failed', async () => {
    service.answer('POST /share/list', { code: 7, msg: '无权限' });
    await showDialog();
    expect(listedTickets()).toEqual([]);
    expect(feedback.toasts).toEqual([]);
    // Without a scripted answer the request gets no reply. Hiding and showing the dialog makes it
    // load again, and the one toast expected at the end also shows that the refusal before it
    // added none.
    service.answers.delete('POST /share/list');
    await wrapper!.setProps({ show: false });
    await wrapper!.setProps({ show: true });
    await flushPromises();
    expect(feedback.toasts).toEqual([['error', '网络异常，请稍后重试']]);
  });
});
