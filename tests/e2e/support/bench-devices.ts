// What the stand-ins of the device list share: the rented devices of the
// account in list order, and the checked ones among them in that order, as
// the device page hands them to its dialogs.
import { computed, ref } from 'vue';
import { listRents, type RentRecord } from '../../../pages/services/rent';

export function useBenchDevices() {
  const devices = ref<RentRecord[]>([]);
  const selected = ref<number[]>([]);
  const selectedDevices = computed(() => devices.value.filter((device) => selected.value.includes(device.ID)));

  async function refresh(): Promise<void> {
    const reply = await listRents();
    if (reply.code === 0) devices.value = reply.data.flatMap((entry) => entry.list);
  }
  void refresh();

  function toggle(id: number, on: boolean): void {
    selected.value = on ? [...selected.value, id] : selected.value.filter((other) => other !== id);
  }

  return { devices, selected, selectedDevices, refresh, toggle };
}
