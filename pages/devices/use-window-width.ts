// The window's width classes, followed live.
import type { Ref } from 'vue';
import { useNarrowWindow } from '@/core/narrow-window';
import { MEDIUM_MAX_WIDTH, NARROW_MAX_WIDTH } from './view-settings';

/** narrow: at most 800 px wide; medium: at most 1200 px wide (narrow windows are medium too). */
export function useWindowWidthClasses(): { narrow: Ref<boolean>; medium: Ref<boolean> } {
  return { narrow: useNarrowWindow(NARROW_MAX_WIDTH), medium: useNarrowWindow(MEDIUM_MAX_WIDTH) };
}
