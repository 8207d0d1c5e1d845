/*
 * Drives the batch commands of the window with both services and the toasts replaced by fakes. A
 * test usually goes the way a user does: press the button to load the commands, choose one,
 * confirm, then compare the toasts and the requests sent. Where concurrency or cancellation
 * matters, the execute requests are held open and answered one by one.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import { useSyncBatch } from './sync-batch';

/**
 * Calls to vi.mock are moved above the imports, so their factories can only use variables that
 * vi.hoisted creates just as early.
 */
const service = vi.hoisted(() => ({ execute: vi.fn(), commands: vi.fn() }));
vi.mock('@/services/device', () => ({ executeDeviceCommand: service.execute }));
vi.mock('@/services/user', () => ({ getCommandList: service.commands }));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const COMMANDS = [{ id: 7, name: '重启', command: 'reboot' }];
const ids = (count: number) => Array.from({ length: count }, (_, i) => 1001 + i);
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Execute requests that answer when the test says, counting how many are in flight at once. */
function heldRequests() {
  const held: Array<{ rentId: number; answer(reply: unknown): void; signal: AbortSignal }> = [];
  let inFlight = 0;
  let most = 0;
  // Stands in for the request: it settles through answer, or rejects when its signal is aborted,
  // and either way leaves the count of open requests.
  service.execute.mockImplementation(
    ({ rent_id }: { rent_id: number }, { signal }: { signal: AbortSignal }) =>
      new Promise((resolve, reject) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        const done = () => (inFlight -= 1);
        signal.addEventListener('abort', () => {
          done();
          reject(new Error('canceled'));
        });
        // The count drops before the reply is delivered, so the request a freed worker sends next
        // is not counted on top of the old one.
        held.push({ rentId: rent_id, signal, answer: (reply) => (done(), resolve(reply)) });
      }),
  );
  return { held, most: () => most };
}

/**
 * Leaves the batch at its confirmation: the press loads the commands and opens the menu, and the
 * choice sets the pending id. The caller still has to confirm.
 */
async function batchOver(count: number) {
  const batch = useSyncBatch(() => ids(count));
  service.commands.mockResolvedValue({ code: 0, data: COMMANDS });
  await batch.pressButton();
  batch.choose(7);
  return batch;
}

beforeEach(() => {
  // The loaded commands live in a store; with a shared one, a later test would find them there and
  // skip its own load.
  setActivePinia(createPinia());
  toasts.length = 0;
  service.execute.mockReset();
  service.commands.mockReset();
});

describe('sync window batch commands', () => {
  it('runs three devices with three workers and counts a reply reading "执行成功" as a success', async () => {
    // One reply for each rule: code 0 counts without a message, code 1 counts with the exact
    // success text, and code 1 with another text is a failure.
    service.execute
      .mockResolvedValueOnce({ code: 0, msg: '' })
      .mockResolvedValueOnce({ code: 1, msg: '执行成功' })
      .mockResolvedValueOnce({ code: 1, msg: '该云机不支持此命令' });
    const batch = await batchOver(3);
    expect(batch.confirmText.value).toBe(' 即将对 3 台设备 执行 重启 操作，确认继续？ ');
    await batch.confirm();
    expect(service.execute.mock.calls.map(([body]) => body)).toEqual(ids(3).map((rent_id) => ({ rent_id, command_id: 7 })));
    expect(toasts).toEqual(['warning:批量操作完成：成功 2 台，失败 1 台']);
  });

  it('keeps twenty devices at most eight requests at a time and counts all twenty', async () => {
    const requests = heldRequests();
    const batch = await batchOver(20);
    const running = batch.confirm();
    // Eight requests are held at first, and each answer lets one more be sent, so after the first
    // answer the ninth is there. The next index is therefore filled before the loop reaches it.
    for (let answered = 0; answered < 20; answered++) {
      await settle();
      requests.held[answered].answer({ code: 0, msg: '执行成功' });
    }
    await running;
    expect(requests.most()).toBe(8);
    expect(toasts).toEqual(['success:批量操作完成：成功 20 台']);
  });

  it('on cancel aborts what is in flight, sends no more and counts only what answered', async () => {
    const requests = heldRequests();
    const batch = await batchOver(15);
    const running = batch.confirm();
    await settle();
    requests.held[0].answer({ code: 0 });
    requests.held[1].answer({ code: 1, msg: '离线' });
    requests.held[2].answer({ code: 0 });
    await settle();
    expect(batch.buttonText.value).toBe('取消批量');
    await batch.pressButton();
    // The second press finds the cancellation under way and does nothing, which is why its toast
    // appears once below.
    await batch.pressButton();
    expect(batch.buttonText.value).toBe('正在取消');
    await running;
    // Eight were sent at first and three more after the three answers. The other eight, from index
    // 3 on, were open when the cancel came.
    expect(service.execute).toHaveBeenCalledTimes(11);
    expect(requests.held.slice(3).every((request) => request.signal.aborted)).toBe(true);
    expect(toasts).toEqual(['warning:正在取消批量操作', 'warning:批量操作已取消：成功 2 台，失败 1 台']);
    expect(batch.buttonText.value).toBe('批量操作');
  });

  it('names a command no longer listed by its id in the confirmation', async () => {
    const batch = await batchOver(2);
    // Any non-zero number is accepted without a look at the list, so 42 replaces the 7 chosen
    // before.
    batch.choose(42);
    expect(batch.confirmText.value).toContain('执行 命令#42 操作');
  });

  it.each([
    ['an empty list', () => service.commands.mockResolvedValue({ code: 0, data: [] }), 'warning:暂无可用的批量操作'],
    ['a list that is no list', () => service.commands.mockResolvedValue({ code: 0, data: { list: COMMANDS } }), 'warning:暂无可用的批量操作'],
    ['a failed request', () => service.commands.mockRejectedValue(new Error('offline')), 'error:批量操作选项加载失败，请重试'],
  ])('opens no menu after %s on pressing the button', async (_name, answer, message) => {
    answer();
    const batch = useSyncBatch(() => ids(2));
    await batch.pressButton();
    expect(batch.menuOpen.value).toBe(false);
    expect(toasts).toEqual([message]);
  });

  it('warns once when the commands fail to load on opening', async () => {
    service.commands.mockRejectedValue(new Error('offline'));
    // There is no promise to await from preload, so the timer turn gives the failed load time to
    // reach its toast.
    useSyncBatch(() => ids(2)).preload();
    await settle();
    expect(toasts).toEqual(['warning:批量操作选项加载失败']);
  });
});
