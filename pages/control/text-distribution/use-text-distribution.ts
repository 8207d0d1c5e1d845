// The state of the text distribution dialog: the input and how it is split,
// the plan the editor shows (drafts, their devices, the baseline of the last
// rebuild), and the run that sends the rows one device after another. The
// input and the plan follow each other: a new parse or device list rebuilds
// the plan, and an edit of the plan rewrites the input.
import { computed, nextTick, ref, shallowRef, watch } from 'vue';
import { ask, toast } from '@/core/feedback';
import { errorMessage } from '@/core/values';
import {
  buildDistributionRows,
  createDistributionDrafts,
  initialDistributionAssignment,
  moveDistributionItem,
  normalizeDistributionDevices,
  reassignDistributionDevice,
  updateDistributionDraft,
  validateDistribution,
  type DistributionDraft,
  type DistributionRow,
} from '@/engine/distribution/distribution-plan';
import { joinDistributionTexts, parseDistributionText } from '@/engine/distribution/distribution-text';
import { distributeTextToDevice } from './distribute-text';

export interface DistributionResult {
  success: boolean;
  message: string;
}

export interface DistributionSource {
  /** The selected rent records, in the caller's order. */
  devices: () => unknown[];
  visible: () => boolean;
  /** Asks the caller to hide the dialog. */
  close: () => void;
}

const SENT_MESSAGE = '控制消息已写入通道';
const FAILED_MESSAGE = '下发失败';

const EDIT_QUESTION = {
  title: '确认修改分发框',
  content: '分发框是最终下发结果。编辑或拖动文本会同步修改左侧输入框；调整设备会改变文本对应的云机。是否继续？',
  okText: '继续修改',
  cancelText: '取消',
};

function isCancellation(error: unknown, signal: AbortSignal): boolean {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  return signal.aborted || name === 'AbortError' || code === 'ERR_CANCELED';
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function summarize(sent: number, failed: number, cancelled: boolean): void {
  if (cancelled) toast.warning(`文本分发已取消：已下发 ${sent} 台，失败 ${failed} 台`);
  else if (failed > 0) toast.warning(`文本分发完成：已下发 ${sent} 台，失败 ${failed} 台`);
  else toast.success(`文本已按顺序下发至 ${sent} 台云手机`);
}

export function useTextDistribution(source: DistributionSource) {
  const inputText = ref('');
  const separator = ref('');
  const useRegex = ref(false);
  const distributing = ref(false);
  const activeDeviceId = ref(0);
  const resultByDevice = ref<Record<number, DistributionResult>>({});
  const drafts = shallowRef<DistributionDraft[]>([]);
  const assignment = shallowRef<number[]>([]);
  const baselineTexts = shallowRef<string[]>([]);
  const baselineAssignment = shallowRef<number[]>([]);
  /** Counts the changes that were dropped. */
  const planRevision = ref(0);
  let editConfirmed = false;
  let cancelSource: AbortController | null = null;
  let openConfirmation: Promise<boolean> | null = null;
  let syncing = false;

  const parse = computed(() => parseDistributionText(inputText.value, { separator: separator.value, useRegex: useRegex.value }));
  const devices = computed(() => normalizeDistributionDevices(source.devices()));
  const rows = computed<DistributionRow[]>(() => buildDistributionRows(source.devices(), drafts.value, assignment.value));
  const changed = computed(
    () =>
      !sameList(
        drafts.value.map((draft) => draft.text),
        baselineTexts.value,
      ) || !sameList(assignment.value, baselineAssignment.value),
  );
  const error = computed(
    () =>
      parse.value.error ||
      validateDistribution(
        rows.value,
        drafts.value.length,
        devices.value.map((device) => device.deviceId),
      ),
  );
  const resultCount = computed(() => Object.keys(resultByDevice.value).length);
  const percent = computed(() => (rows.value.length === 0 ? 0 : Math.round((resultCount.value / rows.value.length) * 100)));

  function clearResults(): void {
    resultByDevice.value = {};
    activeDeviceId.value = 0;
  }

  function rebuild(): void {
    if (syncing) return;
    const { items, error: parseError } = parse.value;
    const texts = parseError ? [] : items;
    drafts.value = createDistributionDrafts(texts);
    assignment.value = initialDistributionAssignment(source.devices(), texts.length);
    baselineTexts.value = [...texts];
    baselineAssignment.value = [...assignment.value];
    editConfirmed = false;
    clearResults();
  }

  watch([parse, () => source.devices()], rebuild, { immediate: true });

  /** The input follows the drafts; the rebuild that this change would start is skipped. */
  async function syncInput(): Promise<void> {
    syncing = true;
    inputText.value = joinDistributionTexts(drafts.value, {
      separator: separator.value,
      useRegex: useRegex.value,
      source: inputText.value,
    });
    await nextTick();
    syncing = false;
  }

  /** The first change of the plan asks; changes made while the question is open wait for its one answer. */
  function editAllowed(): Promise<boolean> {
    if (editConfirmed) return Promise.resolve(true);
    openConfirmation ??= ask(EDIT_QUESTION).then((answer) => {
      editConfirmed = answer;
      openConfirmation = null;
      return answer;
    });
    return openConfirmation;
  }

  async function changePlan(apply: () => Promise<void> | void): Promise<void> {
    if (!(await editAllowed())) {
      // A field may still show what was typed into it: the editor draws the plan afresh.
      planRevision.value += 1;
      return;
    }
    await apply();
    clearResults();
  }

  const editDraft = ({ draftId, text }: { draftId: string; text: string }) =>
    changePlan(() => {
      drafts.value = updateDistributionDraft(drafts.value, draftId, text);
      return syncInput();
    });

  /** Only the texts move: the devices stay with their rows. */
  const moveDraft = ({ fromIndex, toIndex }: { fromIndex: number; toIndex: number }) =>
    changePlan(() => {
      drafts.value = moveDistributionItem<DistributionDraft>(drafts.value, fromIndex, toIndex);
      return syncInput();
    });

  const assignDevice = ({ index, deviceId }: { index: number; deviceId: number }) =>
    changePlan(() => {
      assignment.value = reassignDistributionDevice(assignment.value, index, deviceId);
    });

  const resetPlan = () =>
    changePlan(() => {
      drafts.value = createDistributionDrafts(baselineTexts.value);
      assignment.value = [...baselineAssignment.value];
      return syncInput();
    });

  function setResult(deviceId: number, result: DistributionResult): void {
    resultByDevice.value = { ...resultByDevice.value, [deviceId]: result };
  }

  async function start(): Promise<void> {
    if (error.value) {
      toast.warning(error.value);
      return;
    }
    distributing.value = true;
    clearResults();
    const controller = new AbortController();
    cancelSource = controller;
    const plan = rows.value.map((row) => ({ ...row }));
    let sent = 0;
    let failed = 0;
    let cancelled = false;
    try {
      for (const row of plan) {
        if (controller.signal.aborted) {
          cancelled = true;
          break;
        }
        activeDeviceId.value = row.deviceId;
        try {
          await distributeTextToDevice({ deviceId: row.deviceId, text: row.text, signal: controller.signal });
          sent += 1;
          setResult(row.deviceId, { success: true, message: SENT_MESSAGE });
        } catch (failure) {
          if (isCancellation(failure, controller.signal)) {
            cancelled = true;
            break;
          }
          failed += 1;
          setResult(row.deviceId, { success: false, message: errorMessage(failure) || FAILED_MESSAGE });
        } finally {
          activeDeviceId.value = 0;
        }
      }
    } finally {
      distributing.value = false;
      if (cancelSource === controller) cancelSource = null;
    }
    summarize(sent, failed, cancelled);
  }

  /** The pending step of the current device rejects at once, and the run stops after it. */
  function cancel(): void {
    cancelSource?.abort();
  }

  function requestClose(): void {
    if (!distributing.value) source.close();
  }

  watch(source.visible, (visible) => {
    if (visible) {
      clearResults();
      editConfirmed = false;
      return;
    }
    cancel();
    activeDeviceId.value = 0;
    distributing.value = false;
  });

  return {
    inputText,
    separator,
    useRegex,
    distributing,
    activeDeviceId,
    resultByDevice,
    parse,
    devices,
    rows,
    planRevision,
    changed,
    error,
    percent,
    hasResults: computed(() => resultCount.value > 0),
    editDraft,
    moveDraft,
    assignDevice,
    resetPlan,
    start,
    cancel,
    requestClose,
  };
}
