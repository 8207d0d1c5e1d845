/*
 * Drives the batch command composable through whole runs, with the device service and the feedback
 * module replaced by fakes. Each command request is recorded and stays open until the test settles
 * it, so a test decides which device answers first, how, and what happens in between. Toasts,
 * notices and confirmations land in shared arrays, which are emptied before each test. A typical
 * test mounts a bare component around the composable, starts a run, answers its question, settles
 * the requests and then awaits the run's end.
 */
import { mount } from '@vue/test-utils';
import { AxiosError, CanceledError, type AxiosResponse } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, reactive, ref, render as renderVNode, type VNode } from 'vue';
import type { RentRecord } from '@/services/rent';

/**
 * One recorded device command. An Error passed to settle rejects the call and anything else
 * resolves it, so replies and connection failures go through the same door.
 */
interface Request {
  rentId: number;
  commandId: number;
  signal: AbortSignal;
  timeout?: number;
  settle(outcome: unknown): void;
}

/**
 * vi.mock factories are lifted above the rest of the module, so the state they fill has to be
 * lifted with them through vi.hoisted.
 */
const service = vi.hoisted(() => ({ requests: [] as Request[] }));
const feedback = vi.hoisted(() => ({
  toasts: [] as string[],
  notices: [] as Array<{ kind: string; title: string; text: string }>,
  confirms: [] as Array<{ title: string; text: string; answer(confirmed: boolean): void; closed: boolean }>,
}));

/** The text a drawn description shows. */
function textOf(content: () => VNode): string {
  // Descriptions arrive as functions that return a VNode. Drawing them into a detached element
  // joins the nested strong and span parts into one string that can be compared.
  const box = document.createElement('div');
  renderVNode(content(), box);
  return box.textContent ?? '';
}

vi.mock('@/services/device', () => ({
  executeDeviceCommand: (body: { rent_id: number; command_id: number }, options: { signal: AbortSignal; timeout?: number }) =>
    new Promise((resolve, reject) => {
      // The request is queued with its own resolve and reject, so nothing answers until a test
      // calls settle.
      const request: Request = {
        rentId: body.rent_id,
        commandId: body.command_id,
        signal: options.signal,
        timeout: options.timeout,
        settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
      };
      service.requests.push(request);
      // Mirrors axios, which rejects with a CanceledError on abort. A promise settles once, so a
      // settle call after the abort has no effect.
      options.signal.addEventListener('abort', () => reject(new CanceledError()));
    }),
}));
vi.mock('@/core/feedback', () => ({
  toast: {
    info: (text: string, options: { key?: string }) => feedback.toasts.push(`info:${text}:${options.key}`),
    warning: (text: string, options: { key?: string }) => feedback.toasts.push(`warning:${text}:${options.key}`),
  },
  notice: {
    success: (options: { title: string; description: () => VNode }) =>
      feedback.notices.push({ kind: 'success', title: options.title, text: textOf(options.description) }),
    error: (options: { title: string; description: () => VNode }) =>
      feedback.notices.push({ kind: 'error', title: options.title, text: textOf(options.description) }),
  },
  confirm: (options: { title: string; content: () => VNode }) => {
    // The placeholder only gives the variable a value for the type checker. A promise executor
    // runs synchronously, so the real resolver is in place before the entry below stores it.
    let settle: (confirmed: boolean) => void = () => undefined;
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const entry = { title: options.title, text: textOf(options.content), answer: settle, closed: false };
    feedback.confirms.push(entry);
    return {
      answer,
      close() {
        // Closing also answers false, so a run waiting for its confirmation goes on and ends
        // instead of hanging. After an earlier answer the false is ignored.
        entry.closed = true;
        settle(false);
      },
    };
  },
}));

/**
 * Loaded with both mocks registered, so the composable binds to the fakes.
 */
const { useBatchOperation, BATCH_COMMAND_TIMEOUT_MS } = await import('./use-batch-operation');

/**
 * Lets chained promise callbacks run for five microtask turns. It uses no timer, so it also works
 * while the fake clock is on.
 */
const flush = async () => {
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
};

/**
 * Builds just the fields these tests need and casts the rest away. By default a device offers
 * commands 1 and 2.
 */
const device = (ID: number, commands = [1, 2]): RentRecord => ({ ID, remark: `机 ${ID}`, command_ids: commands }) as RentRecord;

function setUp(list: RentRecord[], selected: number[]) {
  // Takes the place of the page's state; the composable itself switches loadingMode on and off,
  // and the tests read it back.
  const state = reactive({ loadingMode: false });
  let batch!: ReturnType<typeof useBatchOperation>;
  // The composable registers onBeforeUnmount, which needs a component being set up. Mounting runs
  // setup synchronously, so batch is assigned by the time it is returned, and unmounting the
  // wrapper plays the part of leaving the page.
  const wrapper = mount(
    defineComponent({
      setup() {
        batch = useBatchOperation({
          state,
          rentList: ref(list),
          selectedDeviceIds: ref(selected),
          commandStore: { getCommandName: (id: number) => (id === 1 ? '重启' : `指令${id}`) },
        });
        return () => null;
      },
    }),
  );
  return { state, batch, wrapper };
}

/** Confirms the run's question; resolves (with the run still going) once the first requests are out. */
async function confirmed(run: Promise<void>): Promise<{ ended: Promise<void> }> {
  await flush();
  feedback.confirms.at(-1)!.answer(true);
  await flush();
  // The run is wrapped in an object because an async function that returned the promise itself
  // would wait for it. The caller would then never get the chance to settle the requests the run
  // is waiting for.
  return { ended: run };
}

beforeEach(() => {
  service.requests.length = 0;
  feedback.toasts.length = 0;
  feedback.notices.length = 0;
  feedback.confirms.length = 0;
});
// Restores the real clock even when the test that replaced it fails halfway.
afterEach(() => vi.useRealTimers());

describe('useBatchOperation', () => {
  // The second case selects device 3, which offers only command 2 while command 1 is run. Both
  // cases return before the confirmation, so awaiting the run needs no answer.
  it.each([
    ['without a selection', [], 'info:请选择要操作的设备:msg'],
    ['when no selected device offers the command', [3], 'info:选中设备均不支持此操作:msg'],
  ])('sends nothing %s', async (_case, selected, toast) => {
    const { batch } = setUp([device(1), device(3, [2])], selected);
    await batch.handleBatchOperation(1);
    expect(feedback.toasts).toEqual([toast]);
    expect(feedback.confirms).toEqual([]);
  });

  it('asks first, counting only the selected devices that offer the command, and a cancel changes nothing', async () => {
    // Command 1 is offered by devices 1, 3 and 4; device 2 offers only 3 and device 5 nothing.
    // Five are selected, yet the question speaks of 3.
    const list = [device(1), device(2, [3]), device(3), device(4), device(5, [])];
    const { batch, state } = setUp(list, [5, 4, 3, 2, 1]);
    const run = batch.handleBatchOperation(1);
    await flush();
    expect(feedback.confirms[0]).toMatchObject({ title: '警告', text: '即将对 3 台设备 执行 重启 操作 确认要继续吗？' });
    feedback.confirms[0].answer(false);
    await run;
    expect(service.requests).toEqual([]);
    expect(state.loadingMode).toBe(false);
    expect(feedback.toasts).toEqual([]);
  });

  it('runs 25 devices at most 10 at a time, each next one in list order as one settles, one notice per device', async () => {
    const list = Array.from({ length: 25 }, (_, index) => device(101 + index));
    // The selection is handed over in reverse, so the ascending order expected below can come only
    // from the device list.
    const { batch, state } = setUp(list, list.map((record) => record.ID).reverse());
    const run = await confirmed(batch.handleBatchOperation(1));
    expect(state.loadingMode).toBe(true);
    expect(service.requests.map((request) => request.rentId)).toEqual(list.slice(0, 10).map((record) => record.ID));
    expect(service.requests[0]).toMatchObject({ commandId: 1, timeout: BATCH_COMMAND_TIMEOUT_MS });

    const settled = new Set<Request>();
    const settle = async (request: Request) => {
      settled.add(request);
      request.settle({ code: 0, msg: '执行成功' });
      await flush();
    };
    // Request 3 belongs to device 104. Its worker alone becomes free and takes the eleventh
    // device, 111, while the other nine are still waiting; the first notice therefore names 104.
    await settle(service.requests[3]);
    expect(service.requests.map((request) => request.rentId).slice(10)).toEqual([111]);
    // Searches again after every answer, because settling one request can add a new one to the
    // list. The loop ends once no recorded request is open.
    for (let open = service.requests.find((r) => !settled.has(r)); open; open = service.requests.find((r) => !settled.has(r))) {
      expect(service.requests.length - settled.size).toBeLessThanOrEqual(10);
      await settle(open);
    }
    await run.ended;
    expect(service.requests).toHaveLength(25);
    // Compares distinct ids with the total, so a device sent twice in place of another would show
    // up.
    expect(new Set(service.requests.map((request) => request.rentId)).size).toBe(25);
    expect(feedback.notices).toHaveLength(25);
    expect(feedback.notices[0]).toEqual({ kind: 'success', title: '任务执行通知', text: '设备 机 104 执行成功' });
    expect(state.loadingMode).toBe(false);
    expect(batch.tips.value).toBe('');
  });

  // Success hangs on the msg text alone: code 0 with another msg is still an error notice.
  // Rejected calls show the service's msg or the error's own message, a timeout has its own text,
  // and the general failure text covers the rest.
  it.each([
    ['"执行成功"', { code: 0, msg: '执行成功' }, 'success', '执行成功'],
    ['another msg with code 0', { code: 0, msg: '已排队' }, 'error', '已排队'],
    ['a refusal', { code: 1, msg: '设备离线' }, 'error', '设备离线'],
    ['a failed reply with the service msg', failedReply({ code: 500, msg: '服务繁忙' }), 'error', '服务繁忙'],
    ['a failed reply without msg', failedReply({}), 'error', '执行失败'],
    ['a dropped connection', new AxiosError('Network Error', 'ERR_NETWORK'), 'error', '执行失败'],
    ['no answer in time', new AxiosError('timeout of 60000ms exceeded', 'ECONNABORTED'), 'error', '执行超时'],
    ['a failure of its own', new Error('签名失败'), 'error', '签名失败'],
  ])('shows %s as a %s notice', async (_case, outcome, kind, result) => {
    const { batch } = setUp([device(7)], [7]);
    const run = await confirmed(batch.handleBatchOperation(2));
    service.requests[0].settle(outcome);
    await run.ended;
    expect(feedback.notices).toEqual([{ kind, title: '任务执行通知', text: `设备 机 7 ${result}` }]);
  });

  it('names a device without a remark by its id', async () => {
    // An empty remark makes the notice fall back to a name built from the id, here 云机 8.
    const { batch } = setUp([{ ...device(8), remark: '' }], [8]);
    const run = await confirmed(batch.handleBatchOperation(1));
    service.requests[0].settle({ code: 0, msg: '执行成功' });
    await run.ended;
    expect(feedback.notices[0].text).toBe('设备 云机 8 执行成功');
  });

  it('stopping aborts the requests in flight, reports none of them and sends none of the rest', async () => {
    const list = Array.from({ length: 25 }, (_, index) => device(201 + index));
    const { batch, state } = setUp(list, list.map((record) => record.ID));
    const run = await confirmed(batch.handleBatchOperation(1));
    // Copied so that the list stays at the ten requests open at the moment of stopping, whatever
    // is recorded later.
    const inFlight = [...service.requests];
    batch.handleOperate();
    await run.ended;
    expect(inFlight.every((request) => request.signal.aborted)).toBe(true);
    // Answers that come after the stop must change nothing: each call has already been rejected by
    // its abort, so no notice may appear.
    for (const request of inFlight) request.settle({ code: 0, msg: '执行成功' });
    await flush();
    expect(service.requests).toHaveLength(10);
    expect(feedback.notices).toEqual([]);
    expect(feedback.toasts).toEqual(['warning:已取消批量操作:msg']);
    expect(state.loadingMode).toBe(false);
    expect(batch.tips.value).toBe('');
    // With loadingMode already off, a second stop returns at once, which keeps the toast count at
    // one.
    batch.handleOperate();
    expect(feedback.toasts).toHaveLength(1);
  });

  it('leaving the page stops the run without a word, and takes an open confirmation away', async () => {
    const list = Array.from({ length: 12 }, (_, index) => device(301 + index));
    const first = setUp(list, [301, 302]);
    const run = await confirmed(first.batch.handleBatchOperation(1));
    first.wrapper.unmount();
    await run.ended;
    expect(service.requests.every((request) => request.signal.aborted)).toBe(true);
    expect(first.state.loadingMode).toBe(false);

    // The second page is left while its question is still open. Its run is not awaited, since no
    // answer is given and only the closing matters.
    const second = setUp(list, [301]);
    void second.batch.handleBatchOperation(1);
    await flush();
    second.wrapper.unmount();
    expect(feedback.confirms.at(-1)!.closed).toBe(true);
    expect(feedback.toasts).toEqual([]);
  });

  it('runs the progress dots 2, 3, 1 every 500 ms while active', async () => {
    // The fake clock has to be on before the run starts, or the interval would be created on the
    // real one.
    vi.useFakeTimers();
    const { batch } = setUp([device(9)], [9]);
    const run = await confirmed(batch.handleBatchOperation(1));
    const seen = [batch.tips.value];
    // The counter starts at 1 but is not drawn at first, and each tick computes (dots % 3) + 1: 1
    // gives 2, 2 gives 3, 3 gives 1. Four ticks thus show 2, 3, 1 and 2 dots after the bare text.
    for (let step = 0; step < 4; step += 1) {
      vi.advanceTimersByTime(500);
      seen.push(batch.tips.value);
    }
    expect(seen).toEqual(['正在批量操作中 ', '正在批量操作中 ..', '正在批量操作中 ...', '正在批量操作中 .', '正在批量操作中 ..']);
    service.requests[0].settle({ code: 0, msg: '执行成功' });
    await run.ended;
    expect(batch.tips.value).toBe('');
  });
});

/**
 * A function declaration, so the table of cases above can call it while the tests are being
 * collected. The data argument becomes the reply body; the axios message must not reach the
 * notice, as the case without a msg shows.
 */
function failedReply(data: unknown): AxiosError {
  const error = new AxiosError('Request failed with status code 500', 'ERR_BAD_RESPONSE');
  error.response = { data, status: 500 } as AxiosResponse;
  return error;
}
