// Sending stored files to rented devices: push (the same devices for every
// file, one request per file, one after another) and distribution (each file
// its own devices, the whole plan in one request).
import { computed, reactive, ref } from 'vue';
import { toast } from '@/core/feedback';
import type { CloudFile } from '@/services/cloud-file';
import { pushDeviceFile, pushDistribution } from '@/services/device';
import { listRents } from '@/services/rent';
import { rentDevicesOf, type RentDevice } from '@/shared/rent-devices';

/**
 * `key` is the device's ID and goes unchanged into `rent_ids` when files are paired with devices.
 * A device without a remark is titled by its number, so ID 7 reads "设备 7".
 */
export interface DeviceOption {
  key: number;
  title: string;
}

/**
 * One row of the distribution plan. `file_name` is dropped before the plan is sent, and a row
 * whose `rent_ids` is empty is left out of the request.
 */
export interface DistributionItem {
  file_id: number;
  file_name: string;
  rent_ids: number[];
}

/**
 * `clearSelection` runs once a distribution is accepted; a push leaves the selection as it is.
 */
interface PushOptions {
  whileBusy: <T>(work: () => Promise<T>) => Promise<T>;
  clearSelection: () => void;
}

export function useCloudPush({ whileBusy, clearSelection }: PushOptions) {
  const deviceList = ref<RentDevice[]>([]);
  const deviceOptions = computed<DeviceOption[]>(() =>
    deviceList.value.map((device) => ({ key: device.ID, title: device.remark || `设备 ${device.ID}` })),
  );

  // Opening either dialog starts a load, so two may overlap. An answer or failure whose turn is no
  // longer the newest is dropped without a toast.
  let devicesTurn = 0;
  async function loadDevices(): Promise<void> {
    const turn = ++devicesTurn;
    try {
      const reply = await listRents();
      if (turn !== devicesTurn) return;
      // A refused or failed load leaves the earlier devices in the list.
      if (reply?.code === 0) deviceList.value = rentDevicesOf(reply.data);
      else toast.error(reply?.msg || '获取设备列表失败');
    } catch {
      if (turn === devicesTurn) toast.error('获取设备列表失败');
    }
  }

  const pushOpen = ref(false);
  const pushForm = reactive({ file_id: 0, rent_ids: [] as number[] });
  const filesToPush = ref<number[]>([]);

  // What gets sent is decided by `filesToPush`; `pushForm.file_id` holds the single file, or 0 for
  // a batch. Devices picked for an earlier push are cleared first. The device load is not awaited,
  // so the dialog opens at once with the devices already known.
  function openPush(fileIds: number[], singleFileId: number): void {
    pushForm.rent_ids = [];
    pushForm.file_id = singleFileId;
    filesToPush.value = fileIds;
    pushOpen.value = true;
    void loadDevices();
  }

  /** The push dialog for one file. */
  function openDeviceModal(file: CloudFile): void {
    openPush([file.ID], file.ID);
  }

  /** The push dialog for the selected files of the current list, in its order. */
  function openBatchPush(selectedFiles: CloudFile[]): void {
    if (selectedFiles.length === 0) {
      toast.warning('请选择要推送的文件');
      return;
    }
    openPush(
      selectedFiles.map((file) => file.ID),
      0,
    );
  }

  async function pushFilesToDevices(): Promise<void> {
    // Both lists are copied before the first request, so changes made in the dialog while requests
    // run do not reach the later files.
    const rentIds = [...pushForm.rent_ids];
    if (rentIds.length === 0) {
      toast.error('请选择设备');
      return;
    }
    const files = [...filesToPush.value];
    await whileBusy(async () => {
      let successes = 0;
      try {
        // Each file waits for the one before it. A refusal is reported and the loop goes on, while
        // a thrown error ends it and leaves the dialog open.
        for (const fileId of files) {
          const reply = await pushDeviceFile({ file_id: fileId, rent_ids: rentIds });
          if (reply?.code === 0) successes += 1;
          else toast.error(reply?.msg || `文件 ${fileId} 推送失败`);
        }
      } catch {
        toast.error('推送失败');
        return;
      }
      // With no file accepted, the dialog keeps its files and devices for another try. One success
      // is enough to close it: three files with one refused give that refusal's toast, then "已提交
      // 2/3 个文件推送任务".
      if (successes === 0) return;
      toast.success(files.length > 1 ? `已提交 ${successes}/${files.length} 个文件推送任务` : '推送成功');
      pushOpen.value = false;
      filesToPush.value = [];
      pushForm.rent_ids = [];
      pushForm.file_id = 0;
    });
  }

  const distributionOpen = ref(false);
  const distributionItems = ref<DistributionItem[]>([]);

  function openDistribution(selectedFiles: CloudFile[]): void {
    if (selectedFiles.length === 0) {
      toast.warning('请先选择要分发的文件');
      return;
    }
    // Opening builds the plan anew, so devices assigned in an earlier, unsent plan are gone.
    distributionItems.value = selectedFiles.map((file) => ({ file_id: file.ID, file_name: file.file_name, rent_ids: [] }));
    distributionOpen.value = true;
    void loadDevices();
  }

  /** File 1 to device 1, file 2 to device 2, …; files beyond the devices get none. */
  function pairFilesToDevices(): void {
    const options = deviceOptions.value;
    if (options.length === 0) {
      toast.warning('暂无可用设备');
      return;
    }
    const items = distributionItems.value;
    // Pairing overwrites devices picked by hand. With 3 files and 2 devices, indexes 0 and 1 get
    // one device each, index 2 gets an empty list, and the warning names 2 and 3.
    distributionItems.value = items.map((item, index) => ({ ...item, rent_ids: index < options.length ? [options[index].key] : [] }));
    if (items.length > options.length) {
      toast.warning(`设备数(${options.length})少于文件数(${items.length})，多余文件未分配，请手动调整`);
    } else {
      toast.success('已按顺序对应：文件1→设备1，文件2→设备2…');
    }
  }

  function clearDistribution(): void {
    // The files stay in the plan; just their devices are emptied.
    distributionItems.value = distributionItems.value.map((item) => ({ ...item, rent_ids: [] }));
  }

  async function submitDistribution(): Promise<void> {
    const items = distributionItems.value
      .filter((item) => item.rent_ids.length > 0)
      .map((item) => ({ file_id: item.file_id, rent_ids: [...item.rent_ids] }));
    if (items.length === 0) {
      toast.error('请为至少一个文件选择目标设备');
      return;
    }
    await whileBusy(async () => {
      try {
        const reply = await pushDistribution({ items });
        if (reply?.code !== 0) {
          toast.error(reply?.msg || '分发失败');
          return;
        }
        toast.success(reply.msg || '分发任务已提交');
        // An accepted plan alone reaches this point. After a refusal or an error the dialog, the
        // plan and the selection stay, so the user can submit again.
        distributionOpen.value = false;
        distributionItems.value = [];
        clearSelection();
      } catch {
        toast.error('分发失败');
      }
    });
  }

  return {
    deviceList,
    deviceOptions,
    pushOpen,
    pushForm,
    filesToPush,
    openDeviceModal,
    openBatchPush,
    pushFilesToDevices,
    distributionOpen,
    distributionItems,
    openDistribution,
    pairFilesToDevices,
    clearDistribution,
    submitDistribution,
  };
}
