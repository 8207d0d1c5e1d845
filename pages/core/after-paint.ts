/**
 * Runs `callback` once the next frame has been drawn, and returns what cancels
 * it. An animation frame comes before that frame's style, layout and paint, so
 * the callback waits in a task posted from it: work put there neither holds
 * up the frame nor forces its style or layout in the middle of an update.
 * A page that is not shown draws no frames, and its callbacks wait with them.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
