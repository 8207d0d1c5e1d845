/*
 * Mounts the app list dialog against service calls that stay open until a test answers them, which
 * lets each test decide what a reply holds and when it arrives. Opening the dialog sends a list
 * request, its answer fills the table, a row button sends an action, and that reply ends as a
 * toast. The recorded requests and toasts are shared between tests and emptied before each one.
 * After a click or an answer, flushPromises must run before anything is asserted, so that handlers
 * and rendering have finished.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import type { RentRecord } from '@/services/rent';

/**
 * One recorded request: `body` is what the dialog sent, and `answer` resolves the promise it is
 * waiting on.
 */
interface Pending<T> {
  body: T;
  answer(reply: unknown): void;
}
type ListBody = { rent_id: number; include_system: boolean; include_icons: boolean };
type ActionBody = { rent_ids: number[]; package_name: string; action: string };

/**
 * The mocked functions hold on to these two arrays, so they have to be emptied in place with
 * length = 0; a new array would never receive a request.
 */
const service = vi.hoisted(() => ({ lists: [] as Pending<ListBody>[], actions: [] as Pending<ActionBody>[] }));
vi.mock('@/services/device', () => {
  // Requests are stored in the order of the calls, so an earlier one can be answered after a later
  // one.
  const pending = <T>(into: Pending<T>[]) => (body: T) => new Promise((resolve) => into.push({ body, answer: resolve }));
  return { getDeviceAppList: pending(service.lists), runAppActionBatch: pending(service.actions) };
});
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: AppList } = await import('./AppList.vue');
const { Select } = await import('ant-design-vue');

const DEVICES = [
  { ID: 1001, remark: '主播机01' },
  { ID: 1002, remark: '主播机02' },
  { ID: 1003, remark: '' },
] as RentRecord[];
/**
 * The size 1536 is 1.5 times 1024, which the table is expected to show as "2 KB".
 */
const app = (package_name: string, icon = 'iVBOR', icon_pending = false) => ({
  package_name,
  label: package_name.split('.').pop(),
  version_name: '1.0',
  size: 1536,
  first_install_time: '2024-03-02 10:15:00',
  icon,
  icon_pending,
});
const listed = (...apps: unknown[]) => ({ code: 0, msg: '', data: apps });

let wrapper: VueWrapper | null = null;

/**
 * Attached to the document because the helpers below search the whole document, not the wrapper.
 * On return the list request, if any, has been sent but not answered.
 */
async function openDialog(action = 'launch', devices = DEVICES): Promise<VueWrapper> {
  wrapper = mount(AppList, { props: { visible: true, devices, action }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const dialog = () => document.querySelector('.app-list')!;
const rows = () => [...dialog().querySelectorAll('.ant-table-row')].map((row) => row.getAttribute('data-row-key'));
const rowButton = (packageName: string) => dialog().querySelector<HTMLButtonElement>(`[data-row-key="${packageName}"] button`)!;
const lastList = () => service.lists.at(-1)!;

beforeEach(() => {
  toasts.length = 0;
  service.lists.length = 0;
  service.actions.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('app list dialog', () => {
  it('lists the first device\'s apps and launches a chosen one on every passed device', async () => {
    await openDialog();
    expect(service.lists.map((call) => call.body)).toEqual([{ rent_id: 1001, include_system: false, include_icons: true }]);
    lastList().answer(listed(app('com.tencent.mm'), app('com.taobao.taobao')));
    await flushPromises();
    expect(rows()).toEqual(['com.tencent.mm', 'com.taobao.taobao']);
    expect(dialog().textContent).toContain('共 2 个应用');
    expect(dialog().textContent).toContain('选择应用后，将在全部 3 台已选设备上执行启动操作');
    expect(dialog().querySelector('.ant-table-row')!.textContent).toContain('2 KB');

    rowButton('com.taobao.taobao').click();
    await flushPromises();
    expect(service.actions.map((call) => call.body)).toEqual([{ rent_ids: [1001, 1002, 1003], package_name: 'com.taobao.taobao', action: 'launch' }]);
    // The button shows its loading state for as long as the action is unanswered, and loses it
    // after the reply.
    expect(rowButton('com.taobao.taobao').className).toContain('ant-btn-loading');
    service.actions[0].answer({ code: 0, msg: '', data: { success: 3 } });
    await flushPromises();
    expect(toasts).toEqual(['success:已在 3/3 台设备执行']);
    expect(rowButton('com.taobao.taobao').className).not.toContain('ant-btn-loading');
  });

  // The count is compared with the three devices passed in: 3 gives success, 2 a warning, 0 an
  // error even though the code is 0. Without a count the msg is shown, and a refusal with an empty
  // msg falls back to a fixed text.
  it.each([
    ['a partial count warns', { code: 0, msg: '', data: { success: 2 } }, 'warning:已在 2/3 台设备执行'],
    ['no device is a failure', { code: 0, msg: '', data: { success: 0 } }, 'error:已在 0/3 台设备执行'],
    ['a reply without a count shows its msg', { code: 0, msg: '已提交', data: null }, 'success:已提交'],
    ['a refusal shows its msg', { code: 1, msg: '不支持的应用操作', data: null }, 'error:不支持的应用操作'],
    ['a refusal without msg', { code: 1, msg: '', data: null }, 'error:操作失败'],
  ])('stopping: %s', async (_name, reply, toast) => {
    await openDialog('stop');
    lastList().answer(listed(app('com.tencent.mm')));
    await flushPromises();
    rowButton('com.tencent.mm').click();
    await flushPromises();
    service.actions[0].answer(reply);
    await flushPromises();
    expect(toasts).toEqual([toast]);
    expect(rows()).toEqual(['com.tencent.mm']);
  });

  it('an uninstall removes the row even when fewer devices report it, not when none did', async () => {
    await openDialog('uninstall');
    lastList().answer(listed(app('com.tencent.mm'), app('com.android.settings')));
    await flushPromises();
    // One success out of three removes the row although the toast is a warning; no success leaves
    // the row in place.
    for (const [packageName, success] of [['com.tencent.mm', 1], ['com.android.settings', 0]] as const) {
      rowButton(packageName).click();
      // The confirmation pops up after the UI kit's own transition, which takes longer on a busy machine.
      await vi.waitFor(() => expect(document.body.textContent).toContain('确定在全部 3 台设备卸载该应用？'));
      // The popover of the first round may still be in the document during the second, so the last
      // match is taken. Only the first character is looked for, because the UI kit can put a space
      // between the two characters of a button.
      [...document.querySelectorAll<HTMLButtonElement>('.ant-popover button')].filter((node) => node.textContent?.includes('卸')).at(-1)!.click();
      await flushPromises();
      service.actions.at(-1)!.answer({ code: 0, msg: '', data: { success } });
      await flushPromises();
    }
    expect(service.actions.map((call) => call.body.action)).toEqual(['uninstall', 'uninstall']);
    expect(rows()).toEqual(['com.android.settings']);
    expect(toasts).toEqual(['warning:已在 1/3 台设备执行', 'error:已在 0/3 台设备执行']);
  });

  // The dialog opens and lists apps under the "clear" title, but a click on the row button sends
  // no request.
  it('never sends "clear", and does nothing without devices', async () => {
    await openDialog('clear');
    expect(dialog().querySelector('.ant-modal-title')!.textContent).toBe('批量清理应用');
    lastList().answer(listed(app('com.tencent.mm')));
    await flushPromises();
    rowButton('com.tencent.mm').click();
    await flushPromises();
    expect(service.actions).toEqual([]);
    // openDialog overwrites `wrapper`, and afterEach unmounts only the last one, so the first
    // dialog has to be removed here.
    wrapper!.unmount();
    document.body.innerHTML = '';
    service.lists.length = 0;
    await openDialog('launch', []);
    expect(service.lists).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('shows only the new device\'s apps when the devices are switched while a list loads', async () => {
    const view = await openDialog();
    const first = lastList();
    const select = view.findComponent(Select);
    // Both events are raised, the first carrying the new value and the second reporting the
    // change, so that the dialog asks for device 1002.
    select.vm.$emit('update:value', 1002);
    select.vm.$emit('change', 1002);
    await flushPromises();
    expect(lastList().body.rent_id).toBe(1002);
    lastList().answer(listed(app('com.second.device')));
    await flushPromises();
    // The first device answers last. Its reply is out of date by then and must not replace the
    // rows of the second device.
    first.answer(listed(app('com.first.device')));
    await flushPromises();
    expect(rows()).toEqual(['com.second.device']);
  });

  it('asks again for pending icons after 2, 4 and 8 seconds, three times at most; refresh starts over', async () => {
    // Must come before the dialog opens, so that every timer it starts is a fake one.
    vi.useFakeTimers();
    await openDialog();
    const times: number[] = [];
    const start = Date.now();
    const answerPending = async () => {
      lastList().answer(listed(app('com.tencent.mm', '', true)));
      await flushPromises();
    };
    await answerPending();
    // Each turn moves the clock 10 seconds, more than the longest wait of 8, so a planned retry is
    // bound to fire within it. The loop stops once no request follows: one opening request plus
    // three retries make 4.
    for (let step = 0; step < 4; step += 1) {
      const asked = service.lists.length;
      await vi.advanceTimersByTimeAsync(10_000);
      if (service.lists.length === asked) break;
      times.push(Date.now() - start);
      await answerPending();
    }
    expect(service.lists).toHaveLength(4);
    expect(rows()).toEqual(['com.tencent.mm']);

    // The retries are timed from each reply, not from the start.
    vi.setSystemTime(start);
    service.lists.length = 0;
    dialog().querySelector<HTMLButtonElement>('.app-list__toolbar .ant-btn')!.click();
    await flushPromises();
    await answerPending();
    // Refresh starts again with the shortest wait: nothing after 1999 ms, a request at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(service.lists).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.lists).toHaveLength(2);
    // The reply is held back for 500 ms, and the next wait of 4 seconds still runs in full from
    // its arrival: nothing after 3999 ms, a request one later.
    await vi.advanceTimersByTimeAsync(500);
    await answerPending();
    await vi.advanceTimersByTimeAsync(3999);
    expect(service.lists).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.lists).toHaveLength(3);
    lastList().answer(listed(app('com.tencent.mm', 'iVBOR', false)));
    await flushPromises();
    // The icon has arrived, so nothing more is planned; 20 seconds is well past the longest wait.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.lists).toHaveLength(3);
    expect(dialog().querySelector('img.app-list__icon')!.getAttribute('src')).toBe('data:image/png;base64,iVBOR');
  });

  it('closing drops the reply in flight and the planned retry', async () => {
    vi.useFakeTimers();
    const view = await openDialog();
    lastList().answer(listed(app('com.tencent.mm', '', true)));
    await flushPromises();
    dialog().querySelector<HTMLButtonElement>('.ant-modal-close')!.click();
    await flushPromises();
    expect(view.emitted('update:visible')).toEqual([[false]]);
    // The dialog only asks to be closed through the event; the parent owns `visible`, and here the
    // test plays that part.
    await view.setProps({ visible: false });
    // The retry was due 2 seconds after the pending reply, so a count still at 1 shows it was
    // cancelled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(service.lists).toHaveLength(1);
  });
});
