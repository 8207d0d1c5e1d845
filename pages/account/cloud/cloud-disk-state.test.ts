import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostComposable } from '../../../tests/support/composable-host';
import { feedback, resetFixture } from '../../../tests/support/account-pages';
import { cloudFile as file } from './cloud-file.fixture';
import { useCloudDisk } from './use-cloud-disk';

interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

const service = vi.hoisted(() => ({
  lists: [] as Pending<unknown>[],
  stats: [] as Pending<unknown>[],
  deletes: new Map<number, unknown>(),
  deleted: [] as number[],
}));

function pending<T>(queue: Pending<T>[], args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => queue.push({ args, resolve, reject }));
}

vi.mock('@/services/cloud-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/cloud-file')>()),
  listCloudFiles: (...args: unknown[]) => pending(service.lists, args),
  getCloudDiskStats: (...args: unknown[]) => pending(service.stats, args),
  deleteCloudFile: async ({ file_id }: { file_id: number }) => {
    service.deleted.push(file_id);
    const reply = service.deletes.get(file_id) ?? { code: 0, msg: '删除成功', data: null };
    if (reply instanceof Error) throw reply;
    return reply;
  },
}));

vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

const listReply = (ids: number[]) => ({ code: 0, msg: '', data: { list: ids.map((id) => file(id)), total: ids.length } });
const statsReply = (data: Record<string, unknown>) => ({ code: 0, msg: '', data });

let disk: ReturnType<typeof useCloudDisk>;
let unmount: () => void;

beforeEach(() => {
  service.lists.length = 0;
  service.stats.length = 0;
  service.deletes.clear();
  service.deleted.length = 0;
  resetFixture();
  const { result, wrapper } = hostComposable(useCloudDisk);
  disk = result;
  unmount = () => wrapper.unmount();
});
afterEach(() => unmount());

const listQuery = (index: number) => service.lists[index].args[0];
const listSignal = (index: number) => (service.lists[index].args[1] as { signal: AbortSignal }).signal;

describe('list loads', () => {
  it('let only the newest of overlapping loads change the page, cancelling the older', async () => {
    disk.searchText.value = '截图';
    disk.search();
    disk.changeFilter('image');
    expect(listQuery(0)).toMatchObject({ page: 1, keyword: '截图', type: 'all' });
    expect(listQuery(1)).toMatchObject({ page: 1, keyword: '截图', type: 'image' });
    expect(listSignal(0).aborted).toBe(true);

    service.lists[1].resolve(listReply([7]));
    await flushPromises();
    expect(disk.busy.value).toBe(true);
    service.lists[0].resolve(listReply([1, 2, 3]));
    await flushPromises();
    expect(disk.dataSource.value.map((f) => f.ID)).toEqual([7]);
    expect(disk.total.value).toBe(1);
    expect(disk.busy.value).toBe(false);

    disk.changePage(2, 48);
    disk.changePage(3, 48);
    service.lists[2].reject(new Error('canceled'));
    service.lists[3].resolve({ code: 1, msg: '筛选条件无效', data: null });
    await flushPromises();
    expect(feedback.toasts).toEqual([['error', '筛选条件无效']]);
    expect(disk.dataSource.value.map((f) => f.ID)).toEqual([7]);
  });

  it('reports a failed load of the newest query, and starts with the statistics before the list', async () => {
    const started = disk.start();
    expect(service.lists).toHaveLength(0);
    service.stats[0].resolve(statsReply({ upload_url: 'https://cdn.example.com/api', max_upload_size_mb: 0 }));
    await flushPromises();
    expect(disk.stats).toMatchObject({ uploadUrl: 'https://cdn.example.com/api', maxUploadSizeMb: 2048 });
    service.lists[0].reject(new Error('Network Error'));
    await started;
    expect(feedback.toasts).toEqual([['error', '获取文件列表失败']]);
  });
});

describe('failed thumbnails', () => {
  it('are tried again after a successful list load or a new upload base, not after a refusal or the same base', async () => {
    const failed = () => [...disk.failedThumbnails.value];
    const loadStats = async (data: Record<string, unknown>) => {
      const load = disk.loadCloudDiskStats();
      service.stats.at(-1)!.resolve(statsReply(data));
      await load;
    };
    await loadStats({ upload_url: 'https://a.example.com/api', cloud_disk_usage: 12 });
    disk.markThumbnailFailed(file(5));
    await loadStats({ upload_url: 'https://a.example.com/api', cloud_disk_usage: 13 });
    expect(failed()).toEqual(['5']);

    const refused = disk.loadCloudDiskStats();
    service.stats.at(-1)!.resolve({ code: 1, msg: '', data: { upload_url: 'https://b.example.com' } });
    await refused;
    expect(failed()).toEqual(['5']);
    expect(disk.stats.usage).toBe(13);

    await loadStats({ upload_url: 'https://b.example.com/api' });
    expect(failed()).toEqual([]);

    disk.markThumbnailFailed(file(6));
    void disk.refreshDataSource();
    service.lists.at(-1)!.resolve({ code: 1, msg: '', data: null });
    await flushPromises();
    expect(failed()).toEqual(['6']);
    void disk.refreshDataSource();
    service.lists.at(-1)!.resolve(listReply([6]));
    await flushPromises();
    expect(failed()).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks before deleting the selection, and sends nothing when the user declines', async () => {
    disk.selection.value = [1, 2];
    disk.deleteSelected();
    await flushPromises();
    expect(feedback.confirms).toEqual([
      expect.objectContaining({ title: '删除所选文件', content: expect.stringContaining('将删除已选择的 2 个文件'), danger: true }),
    ]);
    expect(service.deleted).toEqual([]);
    expect(disk.selection.value).toEqual([1, 2]);

    disk.selection.value = [];
    disk.deleteSelected();
    await flushPromises();
    expect(feedback.toasts).toEqual([['warning', '请选择要删除的文件']]);
  });

  it('after a partial failure keeps only the refused files selected and reloads the list and statistics', async () => {
    disk.selection.value = [3, 1, 2];
    service.deletes.set(2, { code: 1, msg: '文件正在推送中，暂不能删除', data: null });
    service.deletes.set(1, new Error('Network Error'));
    disk.deleteSelected();
    await feedback.acceptLast();
    expect(service.deleted).toEqual([3, 1, 2]);
    // The service's reason beside the failure; the lost request gave none.
    expect(feedback.toasts).toEqual([['error', '批量删除失败：文件正在推送中，暂不能删除']]);
    expect(disk.selection.value).toEqual([1, 2]);
    expect(service.lists).toHaveLength(1);
    expect(service.stats).toHaveLength(1);

    service.deletes.clear();
    feedback.toasts.length = 0;
    disk.deleteSelected();
    await feedback.acceptLast();
    expect(feedback.toasts).toEqual([['success', '批量删除成功']]);
    expect(disk.selection.value).toEqual([]);
  });

  it('deletes one file without asking, and shows the service’s refusal', async () => {
    disk.selection.value = [4, 9];
    await disk.handleDelete(file(4));
    expect(feedback.confirms).toEqual([]);
    expect(feedback.toasts).toEqual([['success', '删除成功']]);
    expect(disk.selection.value).toEqual([9]);
    service.deletes.set(9, { code: 1, msg: '', data: null });
    await disk.handleDelete(file(9));
    expect(feedback.toasts.at(-1)).toEqual(['error', '删除失败']);
  });
});
