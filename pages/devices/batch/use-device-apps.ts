// The apps of the device chosen in the app-list dialog. The latest load wins:
// a reply of an older one (another device, the switch flipped, the dialog
// closed) changes nothing. While icons are still missing the list is asked for
// again, silently, after 2, 4 and 8 seconds.
import { ref, shallowRef } from 'vue';
import { toast } from '@/core/feedback';
import { getDeviceAppList, type DeviceAppInfo } from '@/services/device';
import { iconRetryDelay, iconsMissing } from './app-display';

const LOAD_FAILED = '获取失败';

export function useDeviceApps(visible: () => boolean) {
  const device = ref<number | undefined>(undefined);
  const includeSystem = ref(false);
  const loading = ref(false);
  const apps = shallowRef<DeviceAppInfo[]>([]);
  let generation = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function considerRetry(loaded: number): void {
    cancelRetry();
    const delay = iconRetryDelay(retries);
    if (!visible() || loaded !== generation || delay === null || !iconsMissing(apps.value)) return;
    retries += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (visible() && loaded === generation) void load({ silent: true });
    }, delay);
  }

  /** A visible load starts the retries over; a silent one (an icon retry) keeps the list on show until its reply. */
  async function load({ silent = false } = {}): Promise<void> {
    const rentId = device.value;
    if (!rentId) return;
    if (!silent) {
      cancelRetry();
      retries = 0;
    }
    const current = ++generation;
    if (!silent) {
      loading.value = true;
      apps.value = [];
    }
    try {
      const reply = await getDeviceAppList({ rent_id: rentId, include_system: includeSystem.value, include_icons: true });
      if (current !== generation) return;
      if (reply?.code === 0) {
        apps.value = Array.isArray(reply.data) ? reply.data : [];
        considerRetry(current);
      } else if (!silent) {
        toast.error(reply?.msg || LOAD_FAILED);
      }
    } catch {
      if (!silent && current === generation) toast.error(LOAD_FAILED);
    } finally {
      if (!silent && current === generation) loading.value = false;
    }
  }

  /** Drops what is in flight or planned: on hiding the dialog and on leaving the page. */
  function stop(): void {
    cancelRetry();
    generation += 1;
    loading.value = false;
  }

  function removeApp(packageName: string): void {
    apps.value = apps.value.filter((app) => app.package_name !== packageName);
  }

  return { device, includeSystem, loading, apps, load, stop, removeApp };
}
