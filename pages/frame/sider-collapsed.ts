// Whether the side bar is collapsed, kept in per-user storage so every window
// of the client starts with the user's last choice.
import { ref, watch, type Ref } from 'vue';
import { perUserStorage, readEntry, writeEntry } from '@/core/storage';

export const SIDER_COLLAPSED_KEY = 'ov-sider-collapsed';

export function useSiderCollapsed(): Ref<boolean> {
  const collapsed = ref(readEntry(perUserStorage(), SIDER_COLLAPSED_KEY) === 'true');
  watch(collapsed, (value) => writeEntry(perUserStorage(), SIDER_COLLAPSED_KEY, String(value)));
  return collapsed;
}
