// Whether the side bar is collapsed, kept in per-user storage so every window
// of the client starts with the user's last choice.
import { ref, watch, type Ref } from 'vue';

export const SIDER_COLLAPSED_KEY = 'ov-sider-collapsed';

function readCollapsed(): boolean {
  try {
    return localStorage.getItem(SIDER_COLLAPSED_KEY) === 'true';
  } catch {
    return false;
  }
}

function storeCollapsed(collapsed: boolean): void {
  try {
    localStorage.setItem(SIDER_COLLAPSED_KEY, String(collapsed));
  } catch {
    // Not kept for next time; the frame still follows the choice now.
  }
}

export function useSiderCollapsed(): Ref<boolean> {
  const collapsed = ref(readCollapsed());
  watch(collapsed, storeCollapsed);
  return collapsed;
}
