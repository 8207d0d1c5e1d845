// The window's width classes, followed live.
import { onBeforeUnmount, ref, type Ref } from 'vue';
import { MEDIUM_MAX_WIDTH, NARROW_MAX_WIDTH } from './view-settings';

function widthQuery(maxWidth: number, onChange: (matches: boolean) => void): { matches: boolean; stop(): void } {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    return { matches: false, stop: () => undefined };
  }
  const query = window.matchMedia(`(max-width: ${maxWidth}px)`);
  const listener = (event: MediaQueryListEvent) => onChange(event.matches);
  query.addEventListener('change', listener);
  return { matches: query.matches, stop: () => query.removeEventListener('change', listener) };
}

/** narrow: at most 800 px wide; medium: at most 1200 px wide (narrow windows are medium too). */
export function useWindowWidthClasses(): { narrow: Ref<boolean>; medium: Ref<boolean> } {
  const narrow = ref(false);
  const medium = ref(false);
  const narrowQuery = widthQuery(NARROW_MAX_WIDTH, (matches) => {
    narrow.value = matches;
  });
  const mediumQuery = widthQuery(MEDIUM_MAX_WIDTH, (matches) => {
    medium.value = matches;
  });
  narrow.value = narrowQuery.matches;
  medium.value = mediumQuery.matches;
  onBeforeUnmount(() => {
    narrowQuery.stop();
    mediumQuery.stop();
  });
  return { narrow, medium };
}
