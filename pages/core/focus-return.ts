// A layer that closes gives the focus back to what held it when it opened. The
// UI kit's Modal does so by itself; its Drawer leaves the focus on the hidden
// drawer, where the keyboard can do nothing.
import { onBeforeUnmount, watch } from 'vue';

/**
 * Puts the focus back on `opener`, when it is still on the page, unless the
 * user has put it somewhere else meanwhile: only from the page body or from
 * inside what closed (`closed` tells).
 */
export function giveFocusBack(opener: Element | null, closed: (active: Element) => boolean): void {
  const active = document.activeElement;
  const left = !active || active === document.body || closed(active);
  if (left && opener instanceof HTMLElement && opener !== document.body && opener.isConnected) opener.focus({ preventScroll: true });
}

const inDrawer = (active: Element) => active.closest('.ant-drawer') !== null;

/** For a kit Drawer shown while `open` is true. */
export function useDrawerFocusReturn(open: () => boolean): void {
  let opener: Element | null = null;

  function close(): void {
    if (!opener) return;
    giveFocusBack(opener, inDrawer);
    opener = null;
  }

  // Before the drawer draws itself and takes the focus.
  watch(open, (shown) => {
    if (shown) opener = document.activeElement;
    else close();
  });
  onBeforeUnmount(close);
}
