// A table of one page of a service list.
import { computed, ref, shallowRef } from 'vue';
import type { ApiEnvelope } from '@/core/http/api-client';
import type { PagedList, PageRequest } from '@/services/paged-list';

export const PAGE_SIZE_OPTIONS = ['10', '20', '50'];

/** The paging's own line under a table of rows. */
export const pageTotalText = (count: number) => `共 ${count} 条`;

/**
 * `load` asks for one page. A reply other than code 0, or a failed request,
 * leaves the rows as they were; only the newest load may change them.
 */
export function usePagedList<T>(load: (request: PageRequest) => Promise<ApiEnvelope<PagedList<T> | null>>) {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const page = ref(1);
  const pageSize = ref(20);
  const loading = ref(false);
  let generation = 0;

  async function reload(): Promise<void> {
    generation += 1;
    const mine = generation;
    loading.value = true;
    try {
      const reply = await load({ page: page.value, pageSize: pageSize.value });
      if (mine === generation && reply.code === 0) {
        rows.value = reply.data?.list ?? [];
        total.value = reply.data?.total ?? 0;
      }
    } catch {
      // The HTTP client has reported it; the table keeps its rows.
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  function changePage(current: number, size: number): void {
    page.value = current;
    pageSize.value = size;
    void reload();
  }

  /** The table's paging; `withSizes` offers 10, 20 and 50 rows and shows the total. */
  const pagination = (withSizes: boolean) =>
    computed(() => ({
      current: page.value,
      pageSize: pageSize.value,
      total: total.value,
      ...(withSizes ? { showSizeChanger: true, pageSizeOptions: PAGE_SIZE_OPTIONS, showTotal: pageTotalText } : {}),
      onChange: changePage,
    }));

  return { rows, total, page, pageSize, loading, reload, pagination };
}
