// A dialog gives the focus back, when it closes, to what held it when it
// opened: the UI kit's Modal does so by itself (its focusTriggerAfterClose).
// It notes that holder only once its opening animation has ended, though, and
// by then the drop-down menu entry that opened it has gone with its menu,
// taking the focus to the page body. So choosing an entry of a drop-down menu
// hands the focus back to the menu's button first, as a menu button does, and
// every dialog opened from a menu returns to that button.

const ENTRY = '.ant-dropdown-menu-item:not(.ant-dropdown-menu-item-disabled)';
/** The kit marks the control whose drop-down is open. */
const OPEN_MENU_BUTTON = '.ant-dropdown-open';

export function returnMenuFocusToButton(root: Document = document): void {
  // Before the entry's own handler: what it does may close the menu, and the mark with it, at once.
  root.addEventListener(
    'click',
    (event) => {
      const entry = event.target instanceof Element ? event.target.closest(ENTRY) : null;
      if (entry) root.querySelector<HTMLElement>(OPEN_MENU_BUTTON)?.focus({ preventScroll: true });
    },
    { capture: true },
  );
}
