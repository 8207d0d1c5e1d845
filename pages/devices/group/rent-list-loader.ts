// Loads the rent list for the group tree: one load at a time, cancelled when
// the tree goes, its failures told as toasts. A reload that follows a change of
// the user's own (a move, a new name, a group edit) is never lost: asked for
// while a load runs, it runs once that load has ended, since the running load
// may have been answered before the change. Until one load has succeeded there
// is no list to keep showing, so a failure then stays in `firstLoad` (a toast
// alone would pass and leave what reads as an account without devices).
import { ref, shallowRef } from 'vue';
import { toast, UPDATABLE_TOAST_KEY } from '@/core/feedback';
import { isCancelledRequest, isTimedOutRequest, requestFailureText } from '@/core/http/request-failure';
import { listRents, type RentGroupEntry } from '@/services/rent';

export const RENT_LIST_FAILED = '获取设备列表失败';
export const RENT_LIST_TIMED_OUT = '设备列表加载超时，请稍后重试';

/** How far the tree has come towards its first list. */
export type FirstLoadState = { phase: 'loading' } | { phase: 'failed'; message: string } | { phase: 'loaded' };

export interface ReloadOptions {
  /** The reload shows a change the user made: queue it behind a running load instead of dropping it. */
  afterChange?: boolean;
}

export function createRentListLoader(apply: (entries: RentGroupEntry[]) => void) {
  const loading = ref(false);
  const firstLoad = shallowRef<FirstLoadState>({ phase: 'loading' });
  let current: AbortController | null = null;
  let reloadQueued = false;
  let stopped = false;

  function fail(message: string): void {
    toast.error(message, { key: UPDATABLE_TOAST_KEY });
    if (firstLoad.value.phase !== 'loaded') firstLoad.value = { phase: 'failed', message };
  }

  async function load(controller: AbortController): Promise<void> {
    if (firstLoad.value.phase === 'failed') firstLoad.value = { phase: 'loading' };
    try {
      const reply = await listRents({ signal: controller.signal });
      if (controller.signal.aborted) return;
      if (reply?.code !== 0) return fail(reply?.msg || RENT_LIST_FAILED);
      apply(Array.isArray(reply.data) ? reply.data : []);
      if (firstLoad.value.phase !== 'loaded') firstLoad.value = { phase: 'loaded' };
    } catch (error) {
      if (isCancelledRequest(error) || controller.signal.aborted) return;
      fail(isTimedOutRequest(error) ? RENT_LIST_TIMED_OUT : requestFailureText(error, RENT_LIST_FAILED));
    }
  }

  async function refresh(options: ReloadOptions = {}): Promise<void> {
    if (stopped) return;
    if (current) {
      if (options.afterChange) reloadQueued = true;
      return;
    }
    const controller = new AbortController();
    current = controller;
    loading.value = true;
    await load(controller);
    if (current !== controller) return;
    current = null;
    loading.value = false;
    if (reloadQueued) {
      reloadQueued = false;
      await refresh();
    }
  }

  /** Ends the running load without a word and refuses further ones. */
  function stop(): void {
    stopped = true;
    reloadQueued = false;
    current?.abort();
    current = null;
    loading.value = false;
  }

  return { loading, firstLoad, refresh, stop };
}
