// Whether the window is at most so wide, kept up to date as it is resized.
import { onBeforeUnmount, ref, type Ref } from 'vue';

export function useNarrowWindow(maxWidth: number): Ref<boolean> {
  const query = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(`(max-width: ${maxWidth}px)`) : null;
  const narrow = ref(query?.matches ?? false);
  const update = (event: MediaQueryListEvent) => {
    narrow.value = event.matches;
  };
  query?.addEventListener('change', update);
  onBeforeUnmount(() => query?.removeEventListener('change', update));
  return narrow;
}
