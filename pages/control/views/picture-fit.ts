// Fits a session's drawing surface inside its container with the picture's own
// shape. A hidden container has no size; the size observer refits once it shows,
// so nothing polls while the page is hidden or gone.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

export function intrinsicSize(surface: HTMLElement): { width: number; height: number } {
  if (surface instanceof HTMLVideoElement) return { width: surface.videoWidth, height: surface.videoHeight };
  if (surface instanceof HTMLCanvasElement) return { width: surface.width, height: surface.height };
  return { width: surface.offsetWidth, height: surface.offsetHeight };
}

/** False when there is nothing to fit yet: no size on the container or the picture. */
export function fitPictureInside(container: HTMLElement, surface: HTMLElement): boolean {
  const room = { width: container.clientWidth, height: container.clientHeight };
  const picture = intrinsicSize(surface);
  if (!room.width || !room.height || !picture.width || !picture.height) return false;
  const scale = Math.min(room.width / picture.width, room.height / picture.height);
  Object.assign(surface.style, {
    display: 'block',
    width: `${picture.width * scale}px`,
    height: `${picture.height * scale}px`,
    objectFit: 'fill',
  });
  return true;
}

/** Refits on page resizes and container size changes while the component lives. */
export function usePictureFit(container: Ref<HTMLElement | null>, surface: () => HTMLElement | null) {
  let observer: ResizeObserver | null = null;

  function fit(): void {
    const box = container.value;
    const element = surface();
    if (box && element) fitPictureInside(box, element);
  }

  onMounted(() => {
    window.addEventListener('resize', fit);
    if (typeof ResizeObserver === 'function' && container.value) {
      observer = new ResizeObserver(fit);
      observer.observe(container.value);
    }
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', fit);
    observer?.disconnect();
    observer = null;
  });

  return { fit };
}
