/*
 * Drives the group dialog through the document as a user would, and checks what it sends, shows
 * and emits. The fake rent service logs each call in service.calls and answers changes with
 * service.answer, which a case can replace before it presses a button. The helpers for typing,
 * pressing and closing wait for pending promises, so the expectations after them see the settled
 * page. Queries search the whole document, which is why afterEach unmounts the dialog and empties
 * the body.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const service = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
  groups: [] as Array<{ ID: number; name: string }>,
  answer: { code: 0, msg: '成功' } as { code: number; msg: string } | Error,
}));
const toasts = vi.hoisted(() => [] as string[]);

vi.mock('@/services/rent', () => {
  // The call is logged before it is answered, so failed calls show up too. An Error as the answer
  // stands for a call that got no reply; a refusal is an ordinary reply with a code other than 0.
  const change = (name: string) => async (body: unknown) => {
    service.calls.push([name, body]);
    if (service.answer instanceof Error) throw service.answer;
    return service.answer;
  };
  return {
    // Loading the list succeeds whatever service.answer holds, and it reads service.groups at call
    // time, so a case can replace the groups before open().
    listRents: async () => {
      service.calls.push(['listRents', undefined]);
      return { code: 0, msg: '', data: service.groups.map((group) => ({ group, list: [] })) };
    },
    createGroup: change('createGroup'),
    editGroup: change('editGroup'),
    removeGroup: change('removeGroup'),
  };
});
vi.mock('@/core/feedback', () => ({
  UPDATABLE_TOAST_KEY: 'updatable',
  toast: {
    // The key goes into the logged text, so each toast expectation also checks that the message
    // was shown under the updatable key.
    success: (text: string, options: { key?: string }) => toasts.push(`success:${text}:${options.key}`),
    error: (text: string, options: { key?: string }) => toasts.push(`error:${text}:${options.key}`),
  },
}));

const { default: GroupManageDialog } = await import('./GroupManageDialog.vue');

let wrapper: VueWrapper | null = null;

async function open(): Promise<VueWrapper> {
  // Mounted hidden and then shown, so the dialog sees show change from false to true; the flush
  // lets the list load finish.
  wrapper = mount(GroupManageDialog, { props: { show: false }, attachTo: document.body });
  await wrapper.setProps({ show: true });
  await flushPromises();
  return wrapper;
}

/**
 * The selector matches the whole placeholder, so it can't pick up the rename box, whose
 * placeholder is longer.
 */
const nameBox = () => document.querySelector<HTMLInputElement>('input[placeholder="分组名称"]')!;
const rows = () => [...document.querySelectorAll('.ant-table-row')].map((row) => row.textContent ?? '');

async function type(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  // Setting value from code fires no event; without this one the dialog would not learn of the
  // text.
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function press(label: string, within: ParentNode = document): Promise<void> {
  // Ant Design puts a space between the characters of a two-character Chinese label, so whitespace
  // is removed before comparing.
  const button = [...within.querySelectorAll('button')].find((node) => node.textContent?.replace(/\s/g, '') === label)!;
  button.click();
  await flushPromises();
}

async function closeBox(): Promise<void> {
  // Takes the last close button in the document, so that with the rename box open it is that box
  // which closes and not the dialog beneath.
  const boxes = document.querySelectorAll<HTMLButtonElement>('.ant-modal-close');
  boxes[boxes.length - 1].click();
  await flushPromises();
}

beforeEach(() => {
  service.calls.length = 0;
  service.answer = { code: 0, msg: '成功' };
  // Cases pick rows by this order: row 0 is the default group, row 1 is studio.
  service.groups = [
    { ID: 0, name: '默认分组' },
    { ID: 1, name: 'studio' },
    { ID: 2, name: '直播组' },
  ];
  toasts.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('group management dialog', () => {
  it('offers no rename or delete for the default group', async () => {
    await open();
    const rowsShown = [...document.querySelectorAll('.ant-table-row')];
    // An exact match: a button in this row would add its label to the text and fail the case.
    expect(rowsShown[0].textContent).toBe('默认分组');
    expect(rowsShown[1].textContent).toContain('重命名');
    expect(rowsShown[1].textContent).toContain('删除');
  });

  it('searches case-sensitively without asking the service, and closing then raises only close', async () => {
    const dialog = await open();
    await type(nameBox(), 'STUDIO');
    await press('搜索');
    expect(rows()).toEqual([]);
    await type(nameBox(), 'stu');
    await press('搜索');
    expect(rows()).toEqual([expect.stringContaining('studio')]);
    // The only call is the load on opening, so both searches worked on the list already held.
    expect(service.calls).toEqual([['listRents', undefined]]);
    await closeBox();
    expect(Object.keys(dialog.emitted())).toContain('close');
    expect(dialog.emitted('refresh')).toBeUndefined();
  });

  // The last row is a lone space: nothing is trimmed, so it is not empty and falls to the rule on
  // spaces.
  it.each([
    ['默认分组', '不能使用此名称'],
    ['', '请填写分组名称'],
    ['两 个', '分组名称不能包含空格'],
    [' ', '分组名称不能包含空格'],
  ])('refuses the name %j with %s and sends nothing', async (name, message) => {
    await open();
    await type(nameBox(), name);
    await press('新建');
    expect(toasts).toEqual([`error:${message}:updatable`]);
    expect(service.calls).toEqual([['listRents', undefined]]);
  });

  it('sends a name with a full-width space as typed', async () => {
    await open();
    // U+3000 is a different character from the plain space the rule looks for, so the name passes
    // unchanged.
    await type(nameBox(), '两\u3000个');
    await press('新建');
    expect(service.calls[1]).toEqual(['createGroup', { group_id: null, group_name: '两\u3000个' }]);
  });

  it('after a refused create raises refresh, then close', async () => {
    const dialog = await open();
    service.answer = { code: 1, msg: '分组名称已存在' };
    await type(nameBox(), '直播组');
    await press('新建');
    expect(toasts).toEqual(['error:分组名称已存在:updatable']);
    await closeBox();
    // The keys of emitted() stand in the order the events were first raised, so this checks the
    // order as well.
    expect(Object.keys(dialog.emitted()).filter((name) => name === 'refresh' || name === 'close')).toEqual(['refresh', 'close']);
  });

  it('a call without an answer changes nothing: no refresh on close', async () => {
    const dialog = await open();
    // Unlike a refusal, a thrown error leaves the typed name in place and asks for no refresh.
    service.answer = new Error('Network Error');
    await type(nameBox(), '新组');
    await press('新建');
    expect(nameBox().value).toBe('新组');
    await closeBox();
    expect(dialog.emitted('refresh')).toBeUndefined();
  });

  it('a rename puts the name into the one text; its close box empties it, a sent rename too', async () => {
    await open();
    const studio = [...document.querySelectorAll('.ant-table-row')][1];
    [...studio.querySelectorAll('button')].find((button) => button.textContent === '重命名')!.click();
    await flushPromises();
    // The rename shares its text with the dialog's name box, so the old name appears there as
    // well.
    expect(nameBox().value).toBe('studio');
    await closeBox();
    expect(nameBox().value).toBe('');

    [...studio.querySelectorAll('button')].find((button) => button.textContent === '重命名')!.click();
    await flushPromises();
    const renameBox = document.querySelector<HTMLInputElement>('input[placeholder="请输入分组名称"]')!;
    await type(renameBox, 'Studio2');
    await press('修改');
    // One more call is logged after the rename, hence the second from the end.
    expect(service.calls.at(-2)).toEqual(['editGroup', { group_id: 1, group_name: 'Studio2' }]);
    expect(nameBox().value).toBe('');
  });

  it('deletes at once without asking', async () => {
    await open();
    const studio = [...document.querySelectorAll('.ant-table-row')][1];
    [...studio.querySelectorAll('button')].find((button) => button.textContent === '删除')!.click();
    await flushPromises();
    // Index 0 is the load on opening; the removal follows straight from the click, with no
    // question between.
    expect(service.calls[1]).toEqual(['removeGroup', { group_id: 1 }]);
    expect(toasts).toEqual(['success:成功:updatable']);
  });

  it('shows six groups as a page of five and a page of one', async () => {
    service.groups = Array.from({ length: 6 }, (_, index) => ({ ID: index, name: `组${index}` }));
    await open();
    expect(rows()).toHaveLength(5);
    expect(document.querySelectorAll('.ant-pagination-item')).toHaveLength(2);
  });
});
