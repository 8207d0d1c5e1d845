// The text distribution dialog with a stand-in for the engine's sending: the
// plan it builds from the input and the devices, the confirmation before the
// first edit of the plan, the two-way sync with the input, and the run with its
// states, failures, cancel and summary.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { questions, toasts } from '../../../tests/support/fake-feedback';
import type { RentRecord } from '@/services/rent';

/**
 * One send the dialog has begun and is waiting for; the test settles it by hand to step through
 * the run.
 */
interface PendingSend {
  deviceId: number;
  text: string;
  resolve(value: true): void;
  reject(error: Error): void;
}

/**
 * Vitest moves vi.mock calls above the imports, so an object shared with a mock factory has to be
 * created in vi.hoisted.
 */
const engine = vi.hoisted(() => ({ sends: [] as PendingSend[] }));
vi.mock('./distribute-text', () => ({
  distributeTextToDevice: ({ deviceId, text, signal }: { deviceId: number; text: string; signal: AbortSignal }) =>
    new Promise((resolve, reject) => {
      engine.sends.push({ deviceId, text, resolve, reject });
      // An abort rejects the pending send with an AbortError, as a cancelled send would. Once that
      // happened, a later resolve has no effect.
      signal.addEventListener('abort', () => reject(Object.assign(new Error('文本分发已取消'), { name: 'AbortError' })));
    }),
}));
// The mock resolves to the same module the test imports, so `questions` and `toasts` are the very
// arrays the dialog's feedback fills.
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: TextDistributionModal } = await import('./TextDistributionModal.vue');
const { default: TextDistributionEditor } = await import('./TextDistributionEditor.vue');

const record = (ID: number, remark: string) => ({ ID, remark }) as RentRecord;
/**
 * The three devices differ on purpose: B has an empty remark, so its label falls back to 云手机#12.
 */
const A = record(11, '甲机');
const B = record(12, '');
const C = record(13, '丙机');

let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // The arrays are emptied in place, because the fakes hold references to them and a new array
  // would never be filled.
  toasts.length = 0;
  questions.length = 0;
  engine.sends.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * Mounted hidden and shown afterwards, because the watcher on `visible` reacts to a change and not
 * to the first value.
 */
async function open(devices: RentRecord[] = [A, B, C]): Promise<VueWrapper> {
  wrapper = mount(TextDistributionModal, { props: { visible: false, devices }, attachTo: document.body });
  await wrapper.setProps({ visible: true });
  await flushPromises();
  return wrapper;
}

/**
 * Looks in the document and not in the wrapper, because the modal is rendered into the body.
 */
const dialog = () => document.querySelector<HTMLElement>('.text-distribution')!;
const input = () => dialog().querySelector<HTMLTextAreaElement>('textarea[aria-label="待分发文本"]')!;
const editor = () => wrapper!.findComponent(TextDistributionEditor);
/**
 * Whitespace is removed before comparing, because Ant Design Vue puts a space between the
 * characters of a button label made of two Chinese characters, such as 关闭.
 */
const button = (label: string) =>
  [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.replace(/\s/g, '') === label)!;
const banner = () => dialog().querySelector('.ant-alert-warning')?.textContent ?? '';
const progress = () => dialog().querySelector('.ant-progress');

/** Each row as position, device, state tag and text. */
function rows(): string[][] {
  // A row without a device has no selection item and reads as an empty string. The text comes from
  // the field's value, since that is what the user sees after typing.
  return [...dialog().querySelectorAll('.distribution-editor__row')].map((row) => [
    row.querySelector('.distribution-editor__position')!.textContent!,
    row.querySelector('.ant-select-selection-item')?.textContent ?? '',
    row.querySelector('.distribution-editor__state')!.textContent!,
    row.querySelector<HTMLTextAreaElement>('.distribution-editor__text textarea, textarea.distribution-editor__text')!.value,
  ]);
}

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand for the
 * dialog to notice the change.
 */
async function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): Promise<void> {
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}

async function press(label: string): Promise<void> {
  button(label).click();
  await flushPromises();
}

async function answer(value: boolean): Promise<void> {
  // Taking the question off the list leaves just the unanswered ones there, so the list's length
  // later tells whether a new question was asked.
  questions.shift()!.answer(value);
  await flushPromises();
}

/** An editor event, as the editor would emit it. */
async function fromEditor(event: 'edit' | 'move' | 'assign' | 'reset', payload?: unknown): Promise<void> {
  // Emits straight from the editor component, so the plan can be tested without operating the
  // select or the drag handles.
  editor().vm.$emit(event, payload);
  await flushPromises();
}

/**
 * `index` counts sends in the order they began. A run starts the next send after the previous one
 * has settled, so the indexes must be settled in order.
 */
async function settle(index: number, outcome: 'sent' | Error): Promise<void> {
  const send = engine.sends[index];
  if (outcome === 'sent') send.resolve(true);
  else send.reject(outcome);
  await flushPromises();
}

describe('the plan from the input', () => {
  it('gives the lines to the devices in the order they came, and refuses a count that does not fit', async () => {
    await open();
    expect(dialog().textContent).toContain('当前已选中 3 台云手机');
    expect(dialog().textContent).toContain('输入文本后可在这里排序和编辑');
    await type(input(), '第一\n第二\n第三');
    expect(rows()).toEqual([
      ['1', '甲机 · ID 11', '待下发', '第一'],
      ['2', '云手机#12 · ID 12', '待下发', '第二'],
      ['3', '丙机 · ID 13', '待下发', '第三'],
    ]);
    expect(dialog().textContent).toContain('共 3 条');
    expect(button('按顺序分发').disabled).toBe(false);

    // The fourth text has no device left. Its row stays visible as unassigned, while the count
    // mismatch blocks the run.
    await type(input(), '第一\n第二\n第三\n第四');
    expect(banner()).toBe('文本数量需与设备数量一致（当前 4 条 / 3 台）');
    expect(rows()[3]).toEqual(['4', '', '未分配', '第四']);
    expect(progress()).toBeNull();
    expect(button('按顺序分发').disabled).toBe(true);
  });

  it('leaves out a device whose id cannot be read, and the banner says the texts no longer fit', async () => {
    // The id is an object whose toString is a number and not a function, so turning it into a
    // primitive throws. The device is dropped, C moves up to the second text, and the third is
    // left without a device.
    await open([A, JSON.parse('{"ID":{"toString":1},"remark":"坏设备"}') as RentRecord, C]);
    await type(input(), '第一\n第二\n第三');
    expect(banner()).toBe('文本数量需与设备数量一致（当前 3 条 / 2 台）');
    expect(rows().map((row) => row[1])).toEqual(['甲机 · ID 11', '丙机 · ID 13', '']);
    expect(button('按顺序分发').disabled).toBe(true);
  });

  it('shows why a regular-expression separator cannot split, and splits by lines without a separator', async () => {
    await open();
    await type(input(), 'a,b,c');
    // `x*` also matches the empty string. The parse reports an error, and a rebuild with a parse
    // error makes no drafts, so the editor shows its empty hint.
    await type(dialog().querySelector<HTMLInputElement>('.text-distribution__separator input')!, 'x*');
    const regex = dialog().querySelector<HTMLInputElement>('.ant-checkbox-input')!;
    regex.click();
    await flushPromises();
    expect(banner()).toBe('正则分隔符不能匹配空字符串');
    expect(dialog().textContent).toContain('输入文本后可在这里排序和编辑');

    // Without a separator the regex switch has no meaning and is disabled, but it keeps its tick
    // for when a separator is typed again.
    await type(dialog().querySelector<HTMLInputElement>('.text-distribution__separator input')!, '');
    expect(regex.disabled).toBe(true);
    expect(regex.checked).toBe(true);
    await type(input(), 'a\nb\nc');
    expect(rows().map((row) => row[3])).toEqual(['a', 'b', 'c']);
    expect(banner()).toBe('');
  });

  it('keeps the input and settings over closing and opening, and rebuilds for the devices passed anew', async () => {
    await open();
    await type(dialog().querySelector<HTMLInputElement>('.text-distribution__separator input')!, ';');
    await type(input(), 'x;y');
    await press('关闭');
    // The button just emits the request. The test plays the parent and changes the props itself.
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
    // The devices are emptied while hidden and then passed in another order. Each change rebuilds
    // the plan from the input, which is kept, so x now goes to 丙机 and y to 甲机.
    await wrapper!.setProps({ visible: false, devices: [] });
    await wrapper!.setProps({ visible: true, devices: [C, A] });
    await flushPromises();
    expect(input().value).toBe('x;y');
    expect(dialog().querySelector<HTMLInputElement>('.text-distribution__separator input')!.value).toBe(';');
    expect(rows().map((row) => row.slice(1, 2))).toEqual([['丙机 · ID 13'], ['甲机 · ID 11']]);
  });
});

describe('editing the plan', () => {
  it('asks before the first change; "取消" drops it and the next change asks again', async () => {
    await open();
    await type(input(), 'a\nb\nc');
    // The change is held back until the question is answered; the plan stays as it was in the
    // meantime.
    await fromEditor('assign', { index: 0, deviceId: 12 });
    expect(questions.map((question) => question.options.title)).toEqual(['确认修改分发框']);
    expect(questions[0].options).toMatchObject({ okText: '继续修改', cancelText: '取消' });
    // A second change while the question is open waits for the same answer.
    const third = () => dialog().querySelector<HTMLTextAreaElement>('textarea[aria-label="编辑分发给 丙机 的文本"]')!;
    await type(third(), 'C');
    // The second change joined the open question. One "no" therefore drops both, and because
    // nothing was confirmed, the next change has to ask again.
    expect(questions).toHaveLength(1);
    await answer(false);
    // The field shows the plan, not the dropped keystroke.
    expect(third().value).toBe('c');
    expect(rows().map((row) => [row[1], row[3]])).toEqual([
      ['甲机 · ID 11', 'a'],
      ['云手机#12 · ID 12', 'b'],
      ['丙机 · ID 13', 'c'],
    ]);

    await fromEditor('assign', { index: 0, deviceId: 12 });
    expect(questions).toHaveLength(1);
    await answer(true);
    // Choosing the device of another row swaps the two.
    expect(rows().map((row) => row[1])).toEqual(['云手机#12 · ID 12', '甲机 · ID 11', '丙机 · ID 13']);
    // After a "yes" further edits go through without asking. The edit also rewrites the input, and
    // the rebuild this would cause is skipped; otherwise the confirmation would be lost at once.
    await fromEditor('edit', { draftId: editor().props('rows')[2].draftId, text: 'C' });
    expect(questions).toHaveLength(0);
    expect(input().value).toBe('a\nb\nC');

    // Typing into the input is a real new parse, so the plan is rebuilt and the earlier
    // confirmation no longer counts.
    await type(input(), 'a\nb\nc');
    await fromEditor('move', { fromIndex: 0, toIndex: 1 });
    expect(questions).toHaveLength(1);
  });

  it('moves texts by dragging, keeps the devices in their rows, and rewrites the input', async () => {
    await open();
    await type(input(), 'a\nb\nc');
    const handles = dialog().querySelectorAll<HTMLElement>('.distribution-editor__handle');
    const targets = dialog().querySelectorAll<HTMLElement>('.distribution-editor__row');
    // The third text is dropped on the first row. It is inserted there and not swapped: a, b, c
    // becomes c, a, b, while the devices keep their rows.
    handles[2].dispatchEvent(new Event('dragstart', { bubbles: true }));
    targets[0].dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
    targets[0].dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    await flushPromises();
    await answer(true);
    expect(rows().map((row) => [row[1], row[3]])).toEqual([
      ['甲机 · ID 11', 'c'],
      ['云手机#12 · ID 12', 'a'],
      ['丙机 · ID 13', 'b'],
    ]);
    expect(input().value).toBe('c\na\nb');
    expect(button('恢复初始内容').disabled).toBe(false);
  });

  it('joins the input with the separator that split it', async () => {
    await open();
    const separator = dialog().querySelector<HTMLInputElement>('.text-distribution__separator input')!;
    // The pattern matches both " ; " and ";" in the input. A pattern cannot be written between
    // texts, so a piece it matched is used, here " ; " in both places.
    await type(separator, '\\s*;\\s*');
    dialog().querySelector<HTMLInputElement>('.ant-checkbox-input')!.click();
    await type(input(), 'a ; b;c');
    await fromEditor('move', { fromIndex: 2, toIndex: 0 });
    await answer(true);
    expect(input().value).toBe('c ; a ; b');
    expect(rows().map((row) => row[3])).toEqual(['c', 'a', 'b']);
  });

  it('restores the texts and devices of the last rebuild, and only once the plan changed', async () => {
    await open();
    await type(input(), 'a\nb\nc');
    expect(button('恢复初始内容').disabled).toBe(true);
    // Device 0 means no device: the row loses its assignment and no other row changes.
    await fromEditor('assign', { index: 2, deviceId: 0 });
    await answer(true);
    await fromEditor('edit', { draftId: editor().props('rows')[0].draftId, text: 'A' });
    expect(rows().map((row) => [row[1], row[3]])).toEqual([
      ['甲机 · ID 11', 'A'],
      ['云手机#12 · ID 12', 'b'],
      ['', 'c'],
    ]);
    expect(banner()).toBe('仍有文本未分配云手机');
    // The edits rewrote the input without a rebuild, so the baseline still holds a, b, c and the
    // first assignment. Texts and devices are compared by value, which is why the button is
    // disabled again afterwards.
    await press('恢复初始内容');
    expect(rows().map((row) => [row[1], row[3]])).toEqual([
      ['甲机 · ID 11', 'a'],
      ['云手机#12 · ID 12', 'b'],
      ['丙机 · ID 13', 'c'],
    ]);
    expect(input().value).toBe('a\nb\nc');
    expect(button('恢复初始内容').disabled).toBe(true);
  });
});

describe('the run', () => {
  it('goes on past a failed device and sums the run up', async () => {
    await open();
    await type(input(), '一\n二\n三');
    await press('按顺序分发');
    // The run waits for each device, so one row at a time is in progress.
    expect(rows().map((row) => row[2])).toEqual(['下发中', '待下发', '待下发']);
    await settle(0, 'sent');
    expect(rows().map((row) => row[2])).toEqual(['已下发', '下发中', '待下发']);
    // An ordinary error counts as a failure of this device and the loop goes on; just a
    // cancellation ends it.
    await settle(1, new Error('设备控制通道连接失败'));
    await settle(2, 'sent');
    expect(engine.sends.map(({ deviceId, text }) => [deviceId, text])).toEqual([
      [11, '一'],
      [12, '二'],
      [13, '三'],
    ]);
    expect(rows().map((row) => row[2])).toEqual(['已下发', '失败', '已下发']);
    expect(dialog().querySelector('[role="alert"]')?.textContent).toBe('设备控制通道连接失败');
    expect(toasts).toEqual(['warning:文本分发完成：已下发 2 台，失败 1 台']);
    // Progress counts rows with a result, failed ones included: 3 of 3 is 100%.
    expect(progress()?.textContent).toContain('100%');
    expect(button('按顺序分发')).toBeDefined();
  });

  it('cancelling stops the run at the pending device; nothing after it is sent', async () => {
    await open();
    await type(input(), '一\n二\n三');
    await press('按顺序分发');
    await settle(0, 'sent');
    // One result for three rows is 33.3, rounded to 33.
    expect(progress()?.textContent).toContain('33%');
    // The abort rejects the second send. It gets no result, so its row returns to waiting and it
    // counts neither as sent nor as failed.
    await press('取消分发');
    expect(engine.sends).toHaveLength(2);
    expect(rows().map((row) => row[2])).toEqual(['已下发', '待下发', '待下发']);
    expect(toasts).toEqual(['warning:文本分发已取消：已下发 1 台，失败 0 台']);
    expect(input().disabled).toBe(false);
  });

  it('a cancelled request of the service client stops the run too', async () => {
    await open([A, B]);
    await type(input(), '一\n二');
    await press('按顺序分发');
    // The signal is not aborted here and the error's name is plain "Error", so the code
    // ERR_CANCELED alone marks it as a cancellation.
    await settle(0, Object.assign(new Error('canceled'), { code: 'ERR_CANCELED' }));
    expect(engine.sends).toHaveLength(1);
    expect(toasts).toEqual(['warning:文本分发已取消：已下发 0 台，失败 0 台']);
  });

  it('cannot be closed while it runs, and is cancelled when the dialog is hidden', async () => {
    await open([A, B]);
    await type(input(), '一\n二');
    await press('按顺序分发');
    expect(input().disabled).toBe(true);
    expect(button('关闭').disabled).toBe(true);
    // The close icon and Escape go the same way as the button, so both must be ignored during a
    // run.
    dialog().querySelector<HTMLElement>('.ant-modal-close')!.click();
    dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true } as KeyboardEventInit));
    await flushPromises();
    expect(wrapper!.emitted('update:visible')).toBeUndefined();

    // The parent can still hide the dialog through the prop. That aborts the run, so the second
    // device gets nothing although the loop works on its own copy of the rows.
    await wrapper!.setProps({ visible: false, devices: [] });
    await flushPromises();
    expect(engine.sends).toHaveLength(1);
    expect(toasts).toEqual(['warning:文本分发已取消：已下发 0 台，失败 0 台']);
  });

  it('shows the first reason the plan cannot be sent instead of starting', async () => {
    await open([A, B]);
    // The parser drops a blank line, so a blank text shows up as a wrong count.
    await type(input(), '一\n  ');
    expect(banner()).toBe('文本数量需与设备数量一致（当前 1 条 / 2 台）');
    await type(input(), '一\n二');
    // An edit in the plan keeps its row even when the text is blank, because the rewritten input
    // is not parsed into a new plan. The reason shown is therefore the empty text and not the
    // count.
    await fromEditor('edit', { draftId: editor().props('rows')[1].draftId, text: ' ' });
    await answer(true);
    expect(banner()).toBe('云手机#12 对应文本不能为空');
    expect(engine.sends).toEqual([]);
  });
});
