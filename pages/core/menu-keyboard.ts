// Keyboard use of the UI kit's menus. The kit opens a focused item on Enter,
// but it gives every item tabindex -1 and no arrow keys, so a menu cannot be
// reached with Tab. This gives the menus inside a container one tab stop (the
// focused item, else the selected one, else the first) and moves the focus
// between their items with the arrow keys, Home and End; Space opens an item
// as Enter does.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const ITEM = '[role="menuitem"]:not([aria-disabled="true"])';
const SELECTED_CLASS = 'ant-menu-item-selected';

/** The index the focus moves to from `index` of `count` items on `key`, wrapping at both ends; null for other keys. */
export function menuKeyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export function useMenuKeyboard(container: Ref<HTMLElement | null>): void {
  let observer: MutationObserver | null = null;

  const items = (): HTMLElement[] => Array.from(container.value?.querySelectorAll<HTMLElement>(ITEM) ?? []);

  // The kit draws tabindex -1 once and does not draw it again, so the stop set here stays.
  function placeTabStop(): void {
    const all = items();
    const stop =
      all.find((item) => item === document.activeElement) ?? all.find((item) => item.classList.contains(SELECTED_CLASS)) ?? all[0];
    for (const item of all) item.tabIndex = item === stop ? 0 : -1;
  }

  function onKeydown(event: KeyboardEvent): void {
    const all = items();
    const index = all.indexOf(event.target as HTMLElement);
    if (index < 0) return;
    const target = menuKeyTarget(event.key, index, all.length);
    if (target !== null) {
      event.preventDefault();
      all[target].focus();
      all[target].scrollIntoView({ block: 'nearest', inline: 'nearest' });
    } else if (event.key === ' ') {
      event.preventDefault();
      all[index].click();
    }
  }

  onMounted(() => {
    const root = container.value;
    if (!root) return;
    root.addEventListener('keydown', onKeydown);
    root.addEventListener('focusin', placeTabStop);
    root.addEventListener('focusout', placeTabStop);
    // Selection, collapsing and new items all show as changed classes or children.
    observer = new MutationObserver(placeTabStop);
    observer.observe(root, { subtree: true, childList: true, attributeFilter: ['class'] });
    placeTabStop();
  });

  onBeforeUnmount(() => {
    observer?.disconnect();
    container.value?.removeEventListener('keydown', onKeydown);
    container.value?.removeEventListener('focusin', placeTabStop);
    container.value?.removeEventListener('focusout', placeTabStop);
  });
}
