// The resize handle of a card: from the press until the release, every mouse
// move reports the movement since the previous one.
import { onBeforeUnmount } from 'vue';

export function useResizeDrag(onMove: (deltaX: number, deltaY: number) => void) {
  let stop: (() => void) | null = null;

  function start(event: MouseEvent): void {
    stop?.();
    let last = { x: event.clientX, y: event.clientY };
    const move = (moved: MouseEvent) => {
      const deltaX = moved.clientX - last.x;
      const deltaY = moved.clientY - last.y;
      last = { x: moved.clientX, y: moved.clientY };
      if (deltaX || deltaY) onMove(deltaX, deltaY);
    };
    const end = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', end);
      stop = null;
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', end);
    stop = end;
  }

  onBeforeUnmount(() => stop?.());
  return { start };
}
