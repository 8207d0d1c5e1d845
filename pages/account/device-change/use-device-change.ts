// Self-service exchange: the rented devices with their allowance, the
// service's word on whether one can be exchanged now, and the exchange.
// Every rule (counts, cooldown) is the service's; the page only shows them.
import { computed, onBeforeUnmount, ref } from 'vue';
import { confirm, toast } from '@/core/feedback';
import { serviceMessageOf } from '@/core/http/request-failure';
import { getDeviceChangeInfo, listRents, requestDeviceChange, type DeviceChangeInfo } from '@/services/rent';
import { rentDevicesOf, type RentDevice } from '@/shared/rent-devices';

export const MAX_REASON_LENGTH = 120;

export function useDeviceChange() {
  const loading = ref(true);
  const devices = ref<RentDevice[]>([]);
  const exchangeable = computed(() => devices.value.filter((device) => device.device_change_enabled === true));

  async function loadDevices(): Promise<void> {
    loading.value = true;
    try {
      const reply = await listRents();
      if (reply?.code === 0) devices.value = rentDevicesOf(reply.data);
      else toast.error(reply?.msg || '获取设备失败');
    } catch (error) {
      // The earlier list stays. The HTTP client has shown the service's own words, if any came.
      if (!serviceMessageOf(error)) toast.error('获取设备失败');
    } finally {
      loading.value = false;
    }
  }

  const dialogOpen = ref(false);
  const current = ref<RentDevice | null>(null);
  const info = ref<DeviceChangeInfo | null>(null);
  /** Set when the info could not be had at all, so the dialog says so instead of waiting for ever. */
  const infoFailed = ref(false);
  const reason = ref('');
  const submitting = ref(false);

  // Only the info of the device the dialog shows now may land.
  let infoTurn = 0;
  async function loadInfo(device: RentDevice): Promise<void> {
    const turn = ++infoTurn;
    info.value = null;
    infoFailed.value = false;
    try {
      const reply = await getDeviceChangeInfo({ rent_id: device.ID });
      if (turn !== infoTurn) return;
      info.value = reply?.code === 0 ? reply.data : ({ can_change: false, message: reply?.msg || '无法换机' } as DeviceChangeInfo);
    } catch {
      if (turn === infoTurn) infoFailed.value = true;
    }
  }

  function openDialog(device: RentDevice): Promise<void> {
    current.value = device;
    reason.value = '';
    dialogOpen.value = true;
    return loadInfo(device);
  }

  function retryInfo(): void {
    if (current.value) void loadInfo(current.value);
  }

  function closeDialog(): void {
    infoTurn += 1;
    dialogOpen.value = false;
  }

  async function submitDeviceChange(): Promise<void> {
    const device = current.value;
    if (!device) return;
    if (info.value?.can_change !== true) {
      toast.warning(info.value?.message || '当前不可换机');
      return;
    }
    submitting.value = true;
    try {
      const reply = await requestDeviceChange({ rent_id: device.ID, reason: reason.value });
      if (reply?.code === 0) {
        toast.success(reply.msg || '换机成功');
        closeDialog();
        void loadDevices();
      } else {
        toast.error(reply?.msg || '换机失败');
      }
    } catch {
      // A refused request keeps the dialog, the reason and the info for another try.
    } finally {
      submitting.value = false;
    }
  }

  function confirmDeviceChange(): void {
    confirm({
      title: '确认自助换机',
      content: '换机后旧设备会进入待重置状态，新设备将立即绑定到当前租用。',
      okText: '确认换机',
      onOk: submitDeviceChange,
    });
  }

  onBeforeUnmount(() => {
    infoTurn += 1;
  });

  return {
    loading,
    devices,
    exchangeable,
    loadDevices,
    dialogOpen,
    current,
    info,
    infoFailed,
    retryInfo,
    reason,
    submitting,
    openDialog,
    closeDialog,
    confirmDeviceChange,
    submitDeviceChange,
  };
}
