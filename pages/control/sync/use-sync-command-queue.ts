// The synchronised window's command queue, bound to the window's lifetime,
// its state as reactive values.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { SyncCommandQueue, type SyncCommandQueueOptions, type SyncSendRequest } from '@/engine/sync/sync-command-queue';

/**
 * onStateChange is left out because the composable needs that callback itself to feed `ready` and
 * `error`.
 */
export type UseSyncCommandQueueOptions = Omit<SyncCommandQueueOptions, 'onStateChange'>;

/** One queue for the calling view's lifetime, its state as reactive values. */
export function useSyncCommandQueue(options: UseSyncCommandQueueOptions = {}) {
  const active = ref(false);
  const ready = ref(false);
  const error = ref('');
  const queue = new SyncCommandQueue({
    ...options,
    // Stands after the spread, so a callback that slips in through the options cannot replace it
    // and leave the refs stale.
    onStateChange(state) {
      ready.value = state.ready;
      error.value = state.error;
    },
  });

  function stop(): void {
    active.value = false;
    queue.destroy();
  }

  async function start(connection: DeviceConnection | null | undefined): Promise<boolean> {
    // `active` tells whether the connection supports the queue and is set before the queue has
    // started, so it can be true while `ready` is still false. An unsupported or missing
    // connection destroys the queue, so that nothing from an earlier start lives on.
    active.value = SyncCommandQueue.supports(connection);
    if (active.value) return queue.start(connection);
    queue.destroy();
    return false;
  }

  onBeforeUnmount(stop);

  return {
    active: active as Readonly<Ref<boolean>>,
    ready: ready as Readonly<Ref<boolean>>,
    error: error as Readonly<Ref<string>>,
    start,
    stop,
    send: (request: SyncSendRequest) => queue.send(request),
    setEnabled: (enabled: boolean, resolution?: readonly number[]) => queue.setEnabled(enabled, resolution),
  };
}
