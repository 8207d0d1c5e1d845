// Keyboard use of the UI kit's menus. The kit opens a focused item on Enter,
// but it gives every item tabindex -1 and no arrow keys, so a menu cannot be
// reached with Tab. This gives the menus inside a container one tab stop (the
// focused item, else the selected one, else the first) and moves the focus
// between their items with the arrow keys, Home and End; Space opens an item
// as Enter does.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useRovingFocus } from './roving-focus';

const ITEM = '[role="menuitem"]:not([aria-disabled="true"])';
const SELECTED_CLASS = 'ant-menu-item-selected';

export function useMenuKeyboard(container: Ref<HTMLElement | null>): void {
  const items = (): HTMLElement[] => Array.from(container.value?.querySelectorAll<HTMLElement>(ITEM) ?? []);

  // The kit draws tabindex -1 once and does not draw it again, so the stop set here stays.
  useRovingFocus(container, {
    items,
    preferred: (all) => all.find((item) => item.classList.contains(SELECTED_CLASS)),
    axis: 'both',
  });

  function onKeydown(event: KeyboardEvent): void {
    const item = event.target as HTMLElement;
    if (event.key !== ' ' || !items().includes(item)) return;
    event.preventDefault();
    item.click();
  }

  onMounted(() => container.value?.addEventListener('keydown', onKeydown));
  onBeforeUnmount(() => container.value?.removeEventListener('keydown', onKeydown));
}
