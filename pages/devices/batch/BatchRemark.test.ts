/*
 * Mounts the batch remark dialog and checks what it sends, reports and emits. The rent service is
 * replaced by a fake whose requests stay pending until a test settles them, so a test can look at
 * the dialog between sending and answering. Requests and their concurrency counts collect in
 * `service`, toasts in the array shared with the fake feedback; both are reset before each test.
 * The usual path is open, click OK, flush, inspect the calls, answer them, then compare toasts and
 * events.
 */
import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import type { RentRecord } from '@/services/rent';

interface Call {
  body: { rent_id: number; remark: string };
  answer(reply: unknown): void;
  fail(): void;
}

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses comes from `vi.hoisted`,
 * which is moved up too.
 */
const service = vi.hoisted(() => ({ calls: [] as Call[], inFlight: 0, most: 0 }));
vi.mock('@/services/rent', () => ({
  editRentRemark: (body: Call['body']) =>
    new Promise((resolve, reject) => {
      service.inFlight += 1;
      service.most = Math.max(service.most, service.inFlight);
      // Lowers the count in the same synchronous step that settles the promise, before the dialog
      // can react with its next request; lowering it later could make the peak read 7 instead of
      // 6.
      const settle = (then: () => void) => () => {
        service.inFlight -= 1;
        then();
      };
      service.calls.push({
        body,
        answer: (reply) => settle(() => resolve(reply))(),
        fail: settle(() => reject(new Error('Network Error'))),
      });
    }),
}));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: BatchRemark } = await import('./BatchRemark.vue');

const devices = (count: number) => Array.from({ length: count }, (_, index) => ({ ID: 1001 + index, remark: `旧${index + 1}` }) as RentRecord);
const OK = { code: 0, msg: '修改成功', data: null };

let wrapper: VueWrapper | null = null;

async function openDialog(selected: RentRecord[]): Promise<VueWrapper> {
  wrapper = mount(BatchRemark, { props: { show: true, selectedDevices: selected }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const dialog = () => document.querySelector('.batch-remark')!;
const okButton = () => dialog().querySelector<HTMLButtonElement>('.ant-modal-footer .ant-btn-primary')!;

async function typeInto(label: string, value: string): Promise<void> {
  const item = [...dialog().querySelectorAll('.ant-form-item')].find((node) => node.querySelector('label')?.textContent === label)!;
  const input = item.querySelector('input')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}

/**
 * Re-reads the length each round because an answer can make the dialog send another request: a
 * batch of 20 starts with 6 calls and the loop still reaches the twentieth.
 */
async function answerAll(reply: (call: Call) => unknown = () => OK): Promise<void> {
  for (let answered = 0; answered < service.calls.length; answered += 1) {
    service.calls[answered].answer(reply(service.calls[answered]));
    await flushPromises();
  }
}

beforeEach(() => {
  toasts.length = 0;
  // Changes the fields on the same object, since the mocked service holds on to it.
  Object.assign(service, { calls: [], inFlight: 0, most: 0 });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // `dialog()` searches the whole document, so markup left in the body could be matched by the
  // next test.
  document.body.innerHTML = '';
});

describe('batch remark dialog', () => {
  it('numbers twenty devices in list order, six at a time, and reports success before closing', async () => {
    const view = await openDialog(devices(20));
    expect(dialog().textContent).toContain('将修改 20 台云机备注');
    expect(dialog().textContent).toContain('预览：云机01');
    okButton().click();
    await flushPromises();
    expect(service.calls.map((call) => call.body.rent_id)).toEqual([1001, 1002, 1003, 1004, 1005, 1006]);
    await answerAll();
    expect(service.most).toBe(6);
    expect(service.calls.map((call) => call.body)).toEqual(
      devices(20).map((device, index) => ({ rent_id: device.ID, remark: `云机${String(index + 1).padStart(2, '0')}` })),
    );
    expect(toasts).toEqual(['success:批量备注完成：成功 20 台']);
    // String keys keep insertion order, so this also shows that `success` was first emitted before
    // `close`.
    expect(Object.keys(view.emitted()).filter((name) => name === 'success' || name === 'close')).toEqual(['success', 'close']);
  });

  it('starts four calls at once for four devices', async () => {
    await openDialog(devices(4));
    okButton().click();
    await flushPromises();
    expect(service.calls).toHaveLength(4);
    await answerAll();
  });

  it('names the refused device of five and still closes with success', async () => {
    const view = await openDialog(devices(5));
    okButton().click();
    await flushPromises();
    await answerAll((call) => (call.body.rent_id === 1003 ? { code: 1, msg: '云机不存在或无权访问', data: null } : OK));
    expect(toasts).toEqual(['warning:批量备注完成：成功 4 台，失败 1 台：旧3(#1003)（云机不存在或无权访问）']);
    expect(view.emitted('success')).toHaveLength(1);
    expect(view.emitted('close')).toHaveLength(1);
  });

  it('stays open and reports failure when no device took its remark; a second submit runs again', async () => {
    const view = await openDialog(devices(2));
    await new DOMWrapper(dialog().querySelectorAll('.ant-radio-button-wrapper input')[1]).setValue(true);
    await flushPromises();
    await typeInto('统一备注', '  主播 ');
    // No flush between the clicks: the second comes while the first submit is running and must add
    // no request.
    okButton().click();
    okButton().click();
    await flushPromises();
    expect(service.calls.map((call) => call.body)).toEqual([
      { rent_id: 1001, remark: '主播' },
      { rent_id: 1002, remark: '主播' },
    ]);
    // One request rejects and the other resolves with an error code and an empty `msg`; both count
    // as failed, and the toast names the devices without a reason.
    service.calls[0].fail();
    await flushPromises();
    service.calls[1].answer({ code: 500, msg: '', data: null });
    await flushPromises();
    expect(toasts).toEqual(['error:批量备注失败：2 台均未修改：旧1(#1001)、旧2(#1002)']);
    expect(view.emitted('success')).toBeUndefined();
    expect(view.emitted('close')).toBeUndefined();
    okButton().click();
    await flushPromises();
    expect(service.calls).toHaveLength(4);
    await answerAll();
  });

  it('warns instead of sending without a prefix, and a new showing brings the defaults back', async () => {
    const view = await openDialog(devices(3));
    await typeInto('备注前缀', '   ');
    // Moves the start off its default of 1, so that the reset below is visible in this field too.
    await typeInto('起始序号', '7');
    okButton().click();
    await flushPromises();
    expect(toasts).toEqual(['warning:请输入备注前缀']);
    expect(service.calls).toEqual([]);
    await view.setProps({ show: false });
    await view.setProps({ show: true });
    await flushPromises();
    const inputs = [...dialog().querySelectorAll<HTMLInputElement>('input:not([type="radio"])')].map((input) => input.value);
    expect(inputs).toEqual(['云机', '1', '2']);
    expect(dialog().textContent).toContain('预览：云机01');
  });
});
