// Chromium keeps at most 16 WebGL contexts of a page alive and takes the
// oldest away when another is made, leaving its canvas black. A page that
// shows many pictures at once (the synchronised window shows dozens) hands out
// GL renderers from this budget; a decoder that finds it spent draws through
// the 2D canvas instead.

/** Below the platform's 16, with room for GL contexts the page makes elsewhere. */
export const WEBGL_CONTEXT_BUDGET = 12;

let live = 0;

/** A place in the budget and the function that gives it back (once), or null when it is spent. */
export function takeWebGlContext(): (() => void) | null {
  if (live >= WEBGL_CONTEXT_BUDGET) return null;
  live += 1;
  let returned = false;
  return () => {
    if (returned) return;
    returned = true;
    live -= 1;
  };
}

export function liveWebGlContexts(): number {
  return live;
}
