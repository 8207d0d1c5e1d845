// Following the mouse from a press until its release, on the whole page, as a
// card is moved or resized; a drag still running when its component goes ends.
import { onBeforeUnmount } from 'vue';

export function useMouseDrag() {
  let stop: (() => void) | null = null;

  function follow(onMove: (event: MouseEvent) => void): void {
    stop?.();
    const end = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', end);
      stop = null;
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', end);
    stop = end;
  }

  onBeforeUnmount(() => stop?.());
  return { follow };
}

/** A card's resize handle: every mouse move reports the movement since the previous one. */
export function useResizeDrag(onMove: (deltaX: number, deltaY: number) => void) {
  const drag = useMouseDrag();
  return {
    start(event: MouseEvent): void {
      let last = { x: event.clientX, y: event.clientY };
      drag.follow((moved) => {
        const deltaX = moved.clientX - last.x;
        const deltaY = moved.clientY - last.y;
        last = { x: moved.clientX, y: moved.clientY };
        if (deltaX || deltaY) onMove(deltaX, deltaY);
      });
    },
  };
}
