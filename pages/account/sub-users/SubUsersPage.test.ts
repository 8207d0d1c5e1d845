/*
 * Mounts the sub-account page against a scripted service and checks the requests it sends and the
 * toasts and confirmations it raises. Each test starts from the same two accounts and three
 * devices, works the page through real DOM clicks, then reads what the service and feedback
 * fixtures recorded. Answers have to be registered before the click or mount that needs them.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback, mountPage, resetFixture, service } from '../../../tests/support/account-pages';
import SubUsersPage from './SubUsersPage.vue';

// vi.mock is hoisted above the imports, so the factory loads the support module itself instead of
// using a name imported above.
vi.mock('@/core/http/api-client', async () => (await import('../../../tests/support/account-pages')).apiClientModule);
vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

/**
 * The null status stands for an account whose status is absent, which the page must not confuse
 * with false.
 */
const ROWS = [
  { ID: 5, username: 'worker_01', status: null, assigned_count: 2, created_at: '2024-05-01 10:00:00' },
  { ID: 6, username: 'worker_02', status: false, assigned_count: 0, created_at: '2024-05-02 10:00:00' },
];
/**
 * Device 1002 carries two special cases: its 1970 end reads as no end at all, and its empty remark
 * makes the page fall back to a name built from the ID. 1001 and 1002 start out ticked, 1003 does
 * not.
 */
const RENTS = [
  { ID: 1001, remark: '主力机 01', expired_time: '2030-01-01 00:00:00', assigned: true },
  { ID: 1002, remark: '', expired_time: '1970-01-01 00:00:00', assigned: true },
  { ID: 1003, remark: '主力机 03', expired_time: '2030-01-01 00:00:00', assigned: false },
];
let wrapper: VueWrapper;

beforeEach(async () => {
  resetFixture();
  service.answer('POST /sub_user/list', { code: 0, msg: '', data: { list: ROWS, total: 2 } });
  service.answer('POST /sub_user/assignable_rents', { code: 0, msg: '', data: RENTS });
  ({ wrapper } = await mountPage(SubUsersPage));
});
afterEach(() => wrapper.unmount());

const row = (username: string) => wrapper.findAll('.ant-table-row').find((candidate) => candidate.text().includes(username))!;
const link = (username: string, text: string) => row(username).findAll('button').find((candidate) => candidate.text() === text)!;
/**
 * Searched from the document body because the modal is rendered there, outside the wrapper's own
 * element.
 */
const dialogs = () => document.body.querySelectorAll('.ant-modal-content');
/**
 * Matches any text within a dialog, so a button label such as "保存授权" identifies one as well as its
 * heading does.
 */
const dialog = (title: string) => [...dialogs()].find((node) => node.textContent?.includes(title)) as HTMLElement;
const okOf = (title: string) => dialog(title).querySelector('.ant-btn-primary') as HTMLButtonElement;

/**
 * A native click returns no promise to await, so pending requests and rendering are flushed here
 * before the caller checks anything.
 */
async function click(element: Element | null): Promise<void> {
  (element as HTMLElement).click();
  await flushPromises();
}

async function openAssignment(): Promise<HTMLElement> {
  await link('worker_01', '授权设备').trigger('click');
  await flushPromises();
  return dialog('保存授权');
}

function checkbox(assign: HTMLElement, rentId: number): HTMLElement {
  return assign.querySelector(`tr[data-row-key="${rentId}"] input[type="checkbox"]`)!;
}

describe('sub-account list', () => {
  it('reads an absent status as enabled, and its link disables', async () => {
    expect(row('worker_01').text()).toContain('启用中');
    expect(row('worker_02').text()).toContain('已禁用');
    service.answer('POST /sub_user/update', { code: 0, msg: '' });
    await link('worker_01', '禁用').trigger('click');
    await link('worker_02', '启用').trigger('click');
    await flushPromises();
    // Each link sends the opposite of the status shown: null counts as enabled and becomes false,
    // false becomes true.
    expect(service.sentTo('POST /sub_user/update')).toEqual([
      { child_user_id: 5, status: false },
      { child_user_id: 6, status: true },
    ]);
    expect(feedback.toasts).toEqual([['success', '已禁用'], ['success', '已启用']]);
  });

  it('refuses a reset password under 6 characters and sends a longer one for the service to judge', async () => {
    await link('worker_01', '重置密码').trigger('click');
    await flushPromises();
    const field = dialog('重置密码').querySelector('input') as HTMLInputElement;
    // The second number is the running total of update requests: 5 characters leave it at 0, 33
    // raise it to 1. There is no upper limit on the page's side.
    for (const [password, sent] of [['12345', 0], ['x'.repeat(33), 1]] as const) {
      field.value = password;
      // Setting the value from code fires no event, so the input event is what carries the new
      // text into the component's state.
      field.dispatchEvent(new Event('input'));
      await click(okOf('重置密码'));
      expect(service.sentTo('POST /sub_user/update')).toHaveLength(sent);
    }
    expect(feedback.toasts[0]).toEqual(['warning', '密码至少 6 位']);
  });

  it('asks before deleting and reloads the list once the service deleted', async () => {
    service.answer('POST /sub_user/delete', { code: 0, msg: '' });
    await link('worker_02', '删除').trigger('click');
    expect(feedback.confirms[0]).toMatchObject({ title: '删除子账号', okText: '确认删除', danger: true });
    expect(feedback.confirms[0].content).toBe('确认删除子账号「worker_02」？该账号所有设备授权将同时移除。');
    expect(service.sentTo('POST /sub_user/delete')).toEqual([]);
    await feedback.acceptLast();
    expect(service.sentTo('POST /sub_user/delete')).toEqual([{ child_user_id: 6 }]);
    // One request from mounting the page and one from the reload after the deletion.
    expect(service.sentTo('POST /sub_user/list')).toHaveLength(2);
  });
});

describe('device assignment', () => {
  it('shows each device’s end in local time, and 永久 for one without end', async () => {
    const assign = await openAssignment();
    const ends = [...assign.querySelectorAll('tr[data-row-key]')].map((tr) => tr.querySelectorAll('td')[2].textContent);
    expect(ends).toEqual(['2030-01-01 00:00:00', '永久', '2030-01-01 00:00:00']);
  });

  it('saves no change without a request', async () => {
    const assign = await openAssignment();
    await click(okOf('保存授权'));
    // The "$" matters: opening the dialog already called "assignable_rents", which a bare "assign"
    // would match.
    expect(service.sent.filter((request) => /assign$|revoke$/.test(request.call))).toEqual([]);
    expect(feedback.toasts).toEqual([['success', '已授权 0 台，撤销 0 台']]);
    expect(assign.textContent).toContain('云机 1002');
  });

  it('revokes every device unticked, in row order, without an assign call', async () => {
    service.answer('POST /sub_user/revoke', { code: 0, msg: '' });
    const assign = await openAssignment();
    // Unticked as 1002, then 1001, yet sent as [1001, 1002]: assignmentChanges filters the revoked
    // IDs out of the rows, so the order of clicks has no effect on them.
    await click(checkbox(assign, 1002));
    await click(checkbox(assign, 1001));
    await click(okOf('保存授权'));
    expect(service.sentTo('POST /sub_user/assign')).toEqual([]);
    expect(service.sentTo('POST /sub_user/revoke')).toEqual([{ child_user_id: 5, rent_ids: [1001, 1002] }]);
  });

  it('after a refused revoke keeps the dialog, reloads list and devices, and sends only what is left', async () => {
    service.answer('POST /sub_user/assign', { code: 0, msg: '' });
    service.answer('POST /sub_user/revoke', { code: 1, msg: '' });
    const assign = await openAssignment();
    await click(checkbox(assign, 1003));
    await click(checkbox(assign, 1001));
    // Registered after the dialog opened, so only the reload sees it. It reports 1003 as assigned,
    // 1001 as still assigned because its revoke was refused, and no longer lists 1002. An ID left
    // selected without a row would count as newly chosen in assignmentChanges, so 1002 has to
    // leave the selection too.
    service.answer('POST /sub_user/assignable_rents', {
      code: 0,
      msg: '',
      data: RENTS.filter((rent) => rent.ID !== 1002).map((rent) => ({ ...rent, assigned: true })),
    });
    await click(okOf('保存授权'));
    // The refusal came with an empty message, so the page's own wording is shown.
    expect(feedback.toasts).toEqual([['error', '撤销失败']]);
    expect(service.sentTo('POST /sub_user/list')).toHaveLength(2);
    expect(dialog('保存授权')).toBeTruthy();

    service.answer('POST /sub_user/revoke', { code: 0, msg: '' });
    // Saving again compares the kept choice with the reloaded rows: 1003 is already assigned and
    // only 1001 is left to revoke. The assign call therefore stays at one, while revoke is sent
    // twice.
    await click(okOf('保存授权'));
    expect(service.sentTo('POST /sub_user/assign')).toEqual([{ child_user_id: 5, rent_ids: [1003] }]);
    expect(service.sentTo('POST /sub_user/revoke')).toEqual([
      { child_user_id: 5, rent_ids: [1001] },
      { child_user_id: 5, rent_ids: [1001] },
    ]);
    expect(feedback.toasts.at(-1)).toEqual(['success', '已授权 0 台，撤销 1 台']);
  });
});
