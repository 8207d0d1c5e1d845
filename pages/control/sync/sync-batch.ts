// The batch commands of the synchronised window: one of the user's preset
// commands run on every device of the window, at most eight requests at a
// time, after a confirmation, with cancellation and a summary.
import { computed, ref } from 'vue';
import { toast } from '@/core/feedback';
import { runQueue } from '@/core/run-queue';
import { useCommandStore, type PresetCommand } from '@/core/stores/command';
import { executeDeviceCommand } from '@/services/device';
import { getCommandList } from '@/services/user';

export const BATCH_WORKERS = 8;
/**
 * Compared with the whole message of a reply; a longer text that merely contains it does not
 * count.
 */
const EXECUTED_MESSAGE = '执行成功';

/**
 * After a cancellation the two counts can add up to less than the number of devices, since aborted
 * and unsent requests are in neither.
 */
export interface BatchOutcome {
  successes: number;
  failures: number;
  cancelled: boolean;
}

/**
 * The devices come as a function, so the confirmation text and the start of a batch each read the
 * current list.
 */
export function useSyncBatch(devices: () => readonly number[]) {
  const store = useCommandStore();
  const commands = computed<PresetCommand[]>(() => (Array.isArray(store.command) ? store.command : []));
  const loading = ref(false);
  const menuOpen = ref(false);
  // The id of the chosen command, with 0 for none; it stays set while the batch runs.
  const pending = ref(0);
  const running = ref(false);
  // Raised by cancel and abandon. It stops the queue from going on and keeps aborted requests out
  // of the failures.
  const cancelling = ref(false);
  const inFlight = new Set<AbortController>();

  const buttonText = computed(() => {
    if (loading.value) return '正在加载';
    if (running.value) return cancelling.value ? '正在取消' : '取消批量';
    return '批量操作';
  });
  const buttonEnabled = computed(() => !loading.value && !(running.value && cancelling.value));

  /** True when commands are at hand; false while another load runs or when none came. Rejects when the request fails. */
  async function loadCommands(): Promise<boolean> {
    // A list once loaded is kept in the store and not requested again; an empty one is, on the
    // next call.
    if (commands.value.length > 0) return true;
    if (loading.value) return false;
    loading.value = true;
    try {
      const reply = await getCommandList();
      // A reply whose data is not an array is stored as an empty list, so the caller sees it as no
      // commands rather than as a failure.
      store.setCommandList(Array.isArray(reply?.data) ? reply.data : []);
      return commands.value.length > 0;
    } finally {
      loading.value = false;
    }
  }

  /** On opening: a failure only warns, the window works without the menu. */
  function preload(): void {
    loadCommands().catch(() => toast.warning('批量操作选项加载失败'));
  }

  async function pressButton(): Promise<void> {
    if (running.value) {
      cancel();
      return;
    }
    if (loading.value) return;
    if (commands.value.length === 0) {
      try {
        await loadCommands();
      } catch {
        toast.error('批量操作选项加载失败，请重试');
        return;
      }
      if (commands.value.length === 0) {
        toast.warning('暂无可用的批量操作');
        return;
      }
      // The press that loaded the commands opens the menu directly; later presses toggle it.
      menuOpen.value = true;
      return;
    }
    menuOpen.value = !menuOpen.value;
  }

  function choose(id: unknown): void {
    // A numeric string such as '7' becomes 7, while 0 and NaN are both turned away by the next
    // line.
    const commandId = Number(id);
    if (!commandId || running.value) return;
    pending.value = commandId;
    menuOpen.value = false;
  }

  const pendingName = computed(() => commands.value.find((entry) => entry.id === pending.value)?.name ?? `命令#${pending.value}`);
  const confirmText = computed(() => ` 即将对 ${devices().length} 台设备 执行 ${pendingName.value} 操作，确认继续？ `);
  const confirmShown = computed(() => pending.value !== 0 && !running.value);

  function dismiss(): void {
    pending.value = 0;
  }

  async function runBatch(commandId: number): Promise<BatchOutcome> {
    let successes = 0;
    let failures = 0;
    // The queue works on a copy, so a device added to or removed from the window meanwhile does
    // not change the running batch.
    await runQueue(
      [...devices()],
      BATCH_WORKERS,
      async (rentId) => {
        // Each request has its own controller, taken out again once it settles, so that cancelling
        // reaches just the open ones.
        const handle = new AbortController();
        inFlight.add(handle);
        try {
          const reply = await executeDeviceCommand({ rent_id: rentId, command_id: commandId }, { signal: handle.signal });
          if (reply?.code === 0 || reply?.msg === EXECUTED_MESSAGE) successes += 1;
          else failures += 1;
        } catch {
          // An abort makes the request reject and land here; with 11 sent and 3 answered before
          // the cancel, the other 8 are not counted.
          if (!cancelling.value) failures += 1;
        } finally {
          inFlight.delete(handle);
        }
      },
      () => cancelling.value,
    );
    inFlight.clear();
    return { successes, failures, cancelled: cancelling.value };
  }

  function summarise({ successes, failures, cancelled }: BatchOutcome): void {
    if (cancelled) toast.warning(`批量操作已取消：成功 ${successes} 台，失败 ${failures} 台`);
    else if (failures > 0) toast.warning(`批量操作完成：成功 ${successes} 台，失败 ${failures} 台`);
    else toast.success(`批量操作完成：成功 ${successes} 台`);
  }

  async function confirm(): Promise<void> {
    const commandId = pending.value;
    if (!commandId || running.value) return;
    cancelling.value = false;
    // Set before the first await, so a second confirm during the batch returns at the check above.
    running.value = true;
    try {
      summarise(await runBatch(commandId));
    } catch {
      toast.error('批量操作失败，请稍后重试');
    } finally {
      running.value = false;
      cancelling.value = false;
      // With the id left in place, the confirmation would show again once running is false.
      pending.value = 0;
    }
  }

  function cancel(): void {
    if (cancelling.value) return;
    // The flag must be up by the time the aborted requests reject, or each would count as a
    // failure.
    cancelling.value = true;
    for (const handle of inFlight) handle.abort();
    inFlight.clear();
    toast.warning('正在取消批量操作');
  }

  /** The window is going: requests still in flight are abandoned. */
  function abandon(): void {
    // Does the same as cancel but shows no toast here.
    cancelling.value = true;
    for (const handle of inFlight) handle.abort();
    inFlight.clear();
  }

  return {
    commands,
    loading,
    menuOpen,
    running,
    buttonText,
    buttonEnabled,
    confirmShown,
    confirmText,
    preload,
    pressButton,
    choose,
    dismiss,
    confirm,
    abandon,
  };
}

export type SyncBatch = ReturnType<typeof useSyncBatch>;
