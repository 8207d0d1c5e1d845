// A list a panel loads from the service each time it opens. A failed load
// keeps the earlier list: the HTTP client has already shown the service's
// message.
import { ref, type Ref } from 'vue';
import type { ApiEnvelope } from './http/api-client';

export function useServiceList<Item>(request: () => Promise<ApiEnvelope<Item[] | null>>) {
  const items = ref([]) as Ref<Item[]>;
  const loading = ref(false);

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const reply = await request();
      if (reply.code === 0) items.value = reply.data ?? [];
    } catch {
      // The earlier list stays.
    } finally {
      loading.value = false;
    }
  }

  return { items, loading, load };
}
