// Runs one preset command on the selected devices: after a confirmation, a
// fixed number of workers take the devices in list order from one queue, and
// each device's answer becomes a notice. Stopping, or leaving the page, aborts
// the requests in flight and sends none of the rest.
import { h, onBeforeUnmount, ref, type Ref } from 'vue';
import { confirm, notice, toast, type PendingConfirm } from '@/core/feedback';
import { isCancelledRequest, isTimedOutRequest, requestFailureText } from '@/core/http/request-failure';
import { runQueue } from '@/core/run-queue';
import { executeDeviceCommand } from '@/services/device';
import type { RentRecord } from '@/services/rent';
import { deviceName } from '../group/group-tree';
import { GUARD_TOAST_KEY } from '../guard-toast';
import { BATCH_COMMAND_CONCURRENCY, offeredCommandIds } from './batch-commands';

export const BATCH_TIPS = '正在批量操作中 ';
export const COMMAND_SUCCESS_MSG = '执行成功';
const COMMAND_FAILED = '执行失败';
const COMMAND_TIMED_OUT = '执行超时';
const TIPS_STEP_MS = 500;
/** A device that has not answered by then counts as failed, so a run always ends. */
export const BATCH_COMMAND_TIMEOUT_MS = 60_000;

const SUCCESS_COLOUR = '#52c41a';
const FAILURE_COLOUR = '#ff4d4f';

export interface BatchOperationOptions {
  /** The device page's state; `loadingMode` is on exactly while a run is active. */
  state: { loadingMode: boolean };
  rentList: Ref<readonly RentRecord[]>;
  selectedDeviceIds: Ref<readonly number[]>;
  commandStore: { getCommandName(id: number): string };
}

function reportResult(target: RentRecord, result: string, succeeded: boolean): void {
  const colour = succeeded ? SUCCESS_COLOUR : FAILURE_COLOUR;
  const description = () =>
    h('span', ['设备 ', h('strong', deviceName(target)), ' ', h('span', { style: { color: colour } }, result)]);
  (succeeded ? notice.success : notice.error)({ title: '任务执行通知', description });
}

function failureResult(error: unknown): string {
  return isTimedOutRequest(error) ? COMMAND_TIMED_OUT : requestFailureText(error, COMMAND_FAILED);
}

export function useBatchOperation({ state, rentList, selectedDeviceIds, commandStore }: BatchOperationOptions) {
  const tips = ref('');
  const inFlight = new Set<AbortController>();
  let tipsTimer: ReturnType<typeof setInterval> | null = null;
  let pendingConfirm: PendingConfirm | null = null;
  /** The active run; workers of an ended run find it replaced and stop. */
  let currentRun: symbol | null = null;

  function reset(): void {
    pendingConfirm?.close();
    pendingConfirm = null;
    // Newest first: a request the browser still holds in its queue goes before an
    // older one frees a connection that would carry it out.
    for (const controller of [...inFlight].reverse()) controller.abort();
    inFlight.clear();
    if (tipsTimer !== null) clearInterval(tipsTimer);
    tipsTimer = null;
    tips.value = '';
    state.loadingMode = false;
  }

  function startTips(): void {
    tips.value = BATCH_TIPS;
    let dots = 1;
    tipsTimer = setInterval(() => {
      dots = (dots % 3) + 1;
      tips.value = BATCH_TIPS + '.'.repeat(dots);
    }, TIPS_STEP_MS);
  }

  async function runOne(target: RentRecord, commandId: number): Promise<void> {
    const controller = new AbortController();
    inFlight.add(controller);
    try {
      const reply = await executeDeviceCommand(
        { rent_id: target.ID, command_id: commandId },
        { signal: controller.signal, timeout: BATCH_COMMAND_TIMEOUT_MS },
      );
      if (state.loadingMode && !controller.signal.aborted) {
        reportResult(target, reply?.msg ?? '', reply?.msg === COMMAND_SUCCESS_MSG);
      }
    } catch (error) {
      if (state.loadingMode && !controller.signal.aborted && !isCancelledRequest(error)) {
        reportResult(target, failureResult(error), false);
      }
    } finally {
      inFlight.delete(controller);
    }
  }

  /** Runs the command on the selected devices that offer it; resolves when the run has ended, never rejects. */
  async function handleBatchOperation(commandId: number): Promise<void> {
    const selection = new Set(selectedDeviceIds.value);
    if (selection.size === 0) {
      toast.info('请选择要操作的设备', { key: GUARD_TOAST_KEY });
      return;
    }
    const targets = rentList.value.filter(
      (record) => selection.has(record.ID) && offeredCommandIds(record).includes(commandId),
    );
    if (targets.length === 0) {
      toast.info('选中设备均不支持此操作', { key: GUARD_TOAST_KEY });
      return;
    }
    const asked = confirm({
      title: '警告',
      content: () =>
        h('span', [
          '即将对 ',
          h('strong', `${targets.length} 台设备`),
          ' 执行 ',
          h('strong', { style: { color: FAILURE_COLOUR } }, commandStore.getCommandName(commandId)),
          ' 操作 确认要继续吗？',
        ]),
    });
    pendingConfirm = asked;
    const confirmed = await asked.answer;
    if (pendingConfirm !== asked) return;
    pendingConfirm = null;
    if (!confirmed) {
      reset();
      return;
    }
    const run = Symbol('batch run');
    currentRun = run;
    state.loadingMode = true;
    startTips();
    await runQueue(
      targets,
      BATCH_COMMAND_CONCURRENCY,
      (target) => runOne(target, commandId),
      () => !state.loadingMode || currentRun !== run,
    );
    if (currentRun === run) {
      currentRun = null;
      reset();
    }
  }

  /** The page's stop button: ends the active run; nothing without one. */
  function handleOperate(): void {
    if (!state.loadingMode) return;
    currentRun = null;
    reset();
    toast.warning('已取消批量操作', { key: GUARD_TOAST_KEY });
  }

  onBeforeUnmount(() => {
    currentRun = null;
    reset();
  });

  return { tips, handleOperate, handleBatchOperation };
}
