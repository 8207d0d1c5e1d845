// The state of the cloud disk page: the list query and its last answer, the
// disk statistics, the selection, failed thumbnails, and the one busy flag
// that list loads, deletions, pushes and distributions share.
import { computed, onBeforeUnmount, reactive, ref } from 'vue';
import { confirm, toast } from '@/core/feedback';
import { serviceMessageOf } from '@/core/http/request-failure';
import { createLogger } from '@/core/logger';
import { text } from '@/core/values';
import {
  DEFAULT_UPLOAD_LIMIT_MB,
  deleteCloudFile,
  getCloudDiskStats,
  listCloudFiles,
  uploadLimitMb,
  type CloudFile,
  type CloudFileFilterKey,
  type CloudFileQuery,
} from '@/services/cloud-file';
import { fileKey } from './file-display';

const cloudLog = createLogger('[cloud]');

export const PAGE_SIZES = [24, 48, 96, 120];

/** The text followed by each distinct reason the service gave, so that the user learns why. */
function withReasons(failureText: string, reasons: readonly (string | null)[]): string {
  const given = [...new Set(reasons.filter((reason): reason is string => Boolean(reason)))];
  return given.length > 0 ? `${failureText}：${given.join('；')}` : failureText;
}

export interface DiskStats {
  usage: number | string;
  info: string;
  uploadUrl: string;
  maxUploadSizeMb: number;
}

export function useCloudDisk() {
  const pageInfo = reactive<CloudFileQuery>({ page: 1, pageSize: PAGE_SIZES[0], type: 'all', keyword: '' });
  const activeTab = ref<CloudFileFilterKey>('all');
  const searchText = ref('');
  const dataSource = ref<CloudFile[]>([]);
  const total = ref(0);
  const selection = ref<number[]>([]);
  const stats = reactive<DiskStats>({ usage: '0', info: '0/0', uploadUrl: '', maxUploadSizeMb: DEFAULT_UPLOAD_LIMIT_MB });
  const failedThumbnails = ref(new Set<string>());

  // Several pieces of work may run at once (overlapping loads); busy lasts until the last ends.
  const running = ref(0);
  const busy = computed(() => running.value > 0);
  async function whileBusy<T>(work: () => Promise<T>): Promise<T> {
    running.value += 1;
    try {
      return await work();
    } finally {
      running.value -= 1;
    }
  }

  // Only the newest list load may change the page; an older one is cancelled and its answer dropped.
  let listTurn = 0;
  let listRequest: AbortController | null = null;
  function refreshDataSource(): Promise<void> {
    const turn = ++listTurn;
    listRequest?.abort();
    const request = new AbortController();
    listRequest = request;
    pageInfo.type = activeTab.value;
    pageInfo.keyword = searchText.value;
    const query = { ...pageInfo };
    return whileBusy(async () => {
      try {
        const reply = await listCloudFiles(query, { signal: request.signal });
        if (turn !== listTurn) return;
        if (reply?.code === 0) {
          dataSource.value = reply.data?.list ?? [];
          total.value = reply.data?.total ?? 0;
          failedThumbnails.value = new Set();
        } else {
          toast.error(reply?.msg || '获取文件列表失败');
        }
      } catch {
        if (turn === listTurn) toast.error('获取文件列表失败');
      }
    });
  }

  let statsTurn = 0;
  async function loadCloudDiskStats(): Promise<void> {
    const turn = ++statsTurn;
    try {
      const reply = await getCloudDiskStats();
      if (turn !== statsTurn || reply?.code !== 0) return;
      const data = reply.data ?? {};
      const uploadUrl = text(data.upload_url);
      // A new base gives relative links new addresses, so failed thumbnails get another chance.
      if (uploadUrl !== stats.uploadUrl) failedThumbnails.value = new Set();
      stats.usage = data.cloud_disk_usage ?? stats.usage;
      stats.info = text(data.cloud_disk_info);
      stats.uploadUrl = uploadUrl;
      stats.maxUploadSizeMb = uploadLimitMb(data.max_upload_size_mb);
    } catch (error) {
      cloudLog.warn('云盘统计加载失败', error);
    }
  }

  function reloadAll(): void {
    void refreshDataSource();
    void loadCloudDiskStats();
  }

  async function start(): Promise<void> {
    await loadCloudDiskStats();
    await refreshDataSource();
  }

  function changeFilter(key: CloudFileFilterKey): void {
    activeTab.value = key;
    pageInfo.page = 1;
    void refreshDataSource();
  }

  function search(): void {
    pageInfo.page = 1;
    void refreshDataSource();
  }

  function changePage(page: number, pageSize: number): void {
    pageInfo.page = page;
    pageInfo.pageSize = pageSize;
    void refreshDataSource();
  }

  function clearFilters(): void {
    searchText.value = '';
    changeFilter('all');
  }

  function markThumbnailFailed(file: CloudFile): void {
    failedThumbnails.value = new Set(failedThumbnails.value).add(fileKey(file));
  }

  function forgetDeleted(ids: number[]): void {
    selection.value = selection.value.filter((id) => !ids.includes(id));
  }

  async function handleDelete(file: CloudFile): Promise<void> {
    await whileBusy(async () => {
      try {
        const reply = await deleteCloudFile({ file_id: file.ID });
        if (reply?.code !== 0) {
          toast.error(reply?.msg || '删除失败');
          return;
        }
        toast.success('删除成功');
        forgetDeleted([file.ID]);
        reloadAll();
      } catch {
        toast.error('删除失败');
      }
    });
  }

  async function deleteFiles(ids: number[]): Promise<void> {
    await whileBusy(async () => {
      // Each file's refusal: empty once it is deleted, else the service's reason where it gave one.
      const refusals = await Promise.all(
        ids.map((id) =>
          deleteCloudFile({ file_id: id }).then(
            (reply) => (reply?.code === 0 ? null : text(reply?.msg)),
            (error: unknown) => serviceMessageOf(error),
          ),
        ),
      );
      const gone = ids.filter((_, index) => refusals[index] === null);
      // Whatever was deleted leaves the selection and the list, also when others were refused.
      forgetDeleted(gone);
      if (gone.length === ids.length) toast.success('批量删除成功');
      else toast.error(withReasons('批量删除失败', refusals));
      if (gone.length > 0) reloadAll();
    });
  }

  function deleteSelected(): void {
    const ids = [...selection.value];
    if (ids.length === 0) {
      toast.warning('请选择要删除的文件');
      return;
    }
    confirm({
      title: '删除所选文件',
      content: `将删除已选择的 ${ids.length} 个文件（包括不在当前页的文件），删除后无法恢复。`,
      okText: '删除',
      danger: true,
      onOk: () => deleteFiles(ids),
    });
  }

  onBeforeUnmount(() => {
    listTurn += 1;
    statsTurn += 1;
    listRequest?.abort();
  });

  return {
    pageInfo,
    activeTab,
    searchText,
    dataSource,
    total,
    selection,
    stats,
    failedThumbnails,
    busy,
    whileBusy,
    refreshDataSource,
    loadCloudDiskStats,
    reloadAll,
    start,
    changeFilter,
    search,
    changePage,
    clearFilters,
    markThumbnailFailed,
    handleDelete,
    deleteSelected,
  };
}
