// Keyboard use of the UI kit's menus. The kit gives every item tabindex -1
// and no arrow keys, so a menu cannot be reached with Tab, and it takes Enter
// on an item without a click, which leaves out whatever listens for clicks.
// This gives the menus inside a container one tab stop (the focused item, else
// the selected one, else the first) and moves the focus between their items
// with the arrow keys, Home and End; Enter and Space choose an item as a click
// does.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { rovingFocus, type RovingAxis } from './roving-focus';

const ITEM = '[role="menuitem"]:not([aria-disabled="true"])';
const SELECTED_CLASS = 'ant-menu-item-selected';
const CHOOSING_KEYS = new Set(['Enter', ' ']);

/** Keyboard use of the menus inside `root` until the returned function is called. */
export function menuKeyboard(root: HTMLElement, axis: RovingAxis = 'both'): () => void {
  const items = (): HTMLElement[] => Array.from(root.querySelectorAll<HTMLElement>(ITEM));

  // The kit draws tabindex -1 once and does not draw it again, so the stop set here stays.
  const roving = rovingFocus(root, {
    items,
    preferred: (all) => all.find((item) => item.classList.contains(SELECTED_CLASS)),
    axis,
  });

  function onKeydown(event: KeyboardEvent): void {
    const item = event.target as HTMLElement;
    if (!CHOOSING_KEYS.has(event.key) || !items().includes(item)) return;
    // Before the item's own handler, which would take Enter a second time.
    event.preventDefault();
    event.stopPropagation();
    item.click();
  }

  root.addEventListener('keydown', onKeydown, { capture: true });
  return () => {
    roving.release();
    root.removeEventListener('keydown', onKeydown, { capture: true });
  };
}

/** `menuKeyboard` over the container for the component's life. */
export function useMenuKeyboard(container: Ref<HTMLElement | null>): void {
  let release: (() => void) | null = null;
  onMounted(() => {
    if (container.value) release = menuKeyboard(container.value);
  });
  onBeforeUnmount(() => release?.());
}
