// Component tests of dialogs and pages that draw into the document's body:
// `unmountAfterEach` keeps what a test mounted and, after the test, unmounts
// it, empties the body and restores every spy; `recordOpenedWindows` stands in
// for window.open, keeping the addresses it was asked to open.
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';

/** Gives the function through which a test hands over what it mounted. */
export function unmountAfterEach(): <W extends VueWrapper>(wrapper: W) => W {
  let mounted: VueWrapper | null = null;
  afterEach(() => {
    mounted?.unmount();
    mounted = null;
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });
  return (wrapper) => {
    mounted = wrapper;
    return wrapper;
  };
}

/** The addresses of the windows opened in this test, oldest first; each open gives a stand-in window. */
export function recordOpenedWindows(): string[] {
  const opened: string[] = [];
  beforeEach(() => {
    opened.length = 0;
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return {} as Window;
    });
  });
  return opened;
}
