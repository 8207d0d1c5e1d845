// Keeps a recent screenshot on every visible card of the device grid: every
// refresh interval it asks the preview socket for the cards in view (with a
// margin of 80 px above and below), once the grid has kept its size long
// enough to be drawn into, and puts what comes back on the cards. While no
// card is in view, or the grid is settling, nothing ticks faster than that.
import {
  computed,
  isRef,
  nextTick,
  onBeforeUnmount,
  onMounted,
  ref,
  watch,
  type Ref,
} from 'vue';
import { afterNextPaint } from '@/core/after-paint';
import type { RentRecord } from '@/services/rent';
import type { ScreenOrientation } from '../view-settings';
import { batchTimeout, ScreenPreviewChannel, type PreviewChannelOptions } from './preview-channel';
import { APPLY_BUDGET, PreviewImages, type PreviewImagesOptions } from './preview-images';
import { PictureWaits } from './picture-waits';

/** Shown pages of more devices than this run in performance mode inside the shell. */
export const PERFORMANCE_MODE_ABOVE = 20;
export const SETTLE_DELAY = 120;
export const RESIZE_END_DELAY = 500;
/** How soon to look again while the visibility observer has not reported yet. */
export const FIRST_REPORT_WAIT = 100;
export const VISIBLE_MARGIN_PX = 80;
export const VISIBLE_RATIO = 0.15;
/** The attribute that tells the cards apart for the visibility observer. */
export const RENT_ID_ATTRIBUTE = 'data-rent-id';

export interface ScreenPreviewInputs {
  list: readonly RentRecord[];
  refreshInterval: number;
  layout: readonly number[];
  screenOrientation: ScreenOrientation;
  pageSize: number;
  currentPage: number;
  scrollContainer?: HTMLElement | Ref<HTMLElement | null | undefined> | null;
}

/** What tests put in place of the platform. */
export interface ScreenPreviewPlatform {
  channel?: Pick<PreviewChannelOptions, 'openSocket' | 'address'>;
  images?: Pick<PreviewImagesOptions, 'loader' | 'frames' | 'addresses'>;
}

type Timer = ReturnType<typeof setTimeout> | undefined;

function scrollsVertically(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === 'auto' || overflow === 'scroll';
}

function observerRoot(container: ScreenPreviewInputs['scrollContainer'], listRoot: HTMLElement | null): Element | null {
  const given = isRef(container) ? container.value : container;
  if (given instanceof HTMLElement) return given;
  for (let element = listRoot?.parentElement ?? null; element; element = element.parentElement) {
    if (scrollsVertically(element)) return element;
  }
  return null;
}

export function useScreenPreview(
  props: ScreenPreviewInputs,
  shownDevices: Ref<readonly RentRecord[]>,
  inShell: boolean,
  platform: ScreenPreviewPlatform = {},
) {
  const listRootRef = ref<HTMLElement | null>(null);
  const gridContainerRef = ref<HTMLElement | null>(null);
  const performanceMode = computed(() => inShell && shownDevices.value.length > PERFORMANCE_MODE_ABOVE);

  let alive = false;
  let layoutStable = false;
  let resizing = false;
  const visible = new Map<number, boolean>();
  let updateScreenTimer: Timer;
  let layoutStableTimer: Timer;
  let resizeTimer: Timer;
  let settleFrame: number | null = null;
  let visibilityObserver: IntersectionObserver | null = null;
  let cancelObserving: (() => void) | null = null;
  let sizeObserver: ResizeObserver | null = null;

  const images = new PreviewImages({
    inShell,
    budget: () => {
      if (!inShell) return APPLY_BUDGET.browser;
      return performanceMode.value ? APPLY_BUDGET.shellPerformance : APPLY_BUDGET.shell;
    },
    ...platform.images,
  });

  const waits = new PictureWaits((rentId) => images.imageReady.get(rentId) === true);

  const channel = new ScreenPreviewChannel({
    refreshInterval: () => props.refreshInterval,
    onScreen: takeScreen,
    onConnectionReset: () => images.clearQueue(),
    ...platform.channel,
  });

  function takeScreen(rentId: number, screen: string): void {
    if (!alive || resizing || !layoutStable) return;
    if (visible.size > 0 && !visible.get(rentId)) return;
    images.take(rentId, screen);
  }

  function visibleIds(): number[] {
    return [...visible].filter(([, shown]) => shown).map(([rentId]) => rentId).sort((a, b) => a - b);
  }

  function schedule(delay: number): void {
    clearTimeout(updateScreenTimer);
    updateScreenTimer = setTimeout(tick, delay);
  }

  function tick(): void {
    clearTimeout(updateScreenTimer);
    updateScreenTimer = undefined;
    if (!alive) return;
    // The settling and the end of a resize each run a tick of their own; no need to poll for them.
    if (resizing || !layoutStable) return;
    const ids = visibleIds();
    if (visible.size === 0 && shownDevices.value.length > 0) {
      schedule(FIRST_REPORT_WAIT);
      return;
    }
    // Whether or not the socket can ask now: a card waits for its picture only so long.
    waits.begin(ids, batchTimeout(props.refreshInterval));
    if (channel.open && ids.length > 0) channel.request(ids);
    schedule(props.refreshInterval);
  }

  function unsettle(): void {
    layoutStable = false;
    clearTimeout(layoutStableTimer);
    if (settleFrame !== null) cancelAnimationFrame(settleFrame);
    settleFrame = null;
    layoutStableTimer = setTimeout(() => {
      layoutStableTimer = undefined;
      void nextTick(() => {
        if (!alive) return;
        settleFrame = requestAnimationFrame(() => {
          settleFrame = null;
          if (!alive) return;
          layoutStable = true;
          tick();
        });
      });
    }, SETTLE_DELAY);
  }

  function onVisibility(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const rentId = Number((entry.target as HTMLElement).getAttribute(RENT_ID_ATTRIBUTE));
      if (rentId) visible.set(rentId, entry.isIntersecting && entry.intersectionRatio >= VISIBLE_RATIO);
    }
    images.forgetHidden((rentId) => visible.get(rentId) === true);
  }

  function stopObserving(): void {
    cancelObserving?.();
    cancelObserving = null;
    visibilityObserver?.disconnect();
    visibilityObserver = null;
  }

  function observeVisibility(): void {
    stopObserving();
    visible.clear();
    if (typeof IntersectionObserver === 'undefined') return;
    // The scroll container is told by computed styles: read once the cards have
    // been drawn, they are at hand, where in the middle of the update that drew
    // the cards they would force a style and layout pass of their own.
    cancelObserving = afterNextPaint(() => {
      cancelObserving = null;
      const container = gridContainerRef.value;
      if (!alive || !container) return;
      visibilityObserver = new IntersectionObserver(onVisibility, {
        root: observerRoot(props.scrollContainer, listRootRef.value),
        rootMargin: `${VISIBLE_MARGIN_PX}px 0px ${VISIBLE_MARGIN_PX}px 0px`,
        threshold: [0, VISIBLE_RATIO],
      });
      for (const card of container.querySelectorAll(`[${RENT_ID_ATTRIBUTE}]`)) visibilityObserver.observe(card);
    });
  }

  function watchContainerSize(): void {
    sizeObserver?.disconnect();
    sizeObserver = null;
    const container = gridContainerRef.value;
    if (!container || typeof ResizeObserver === 'undefined') return;
    sizeObserver = new ResizeObserver(unsettle);
    sizeObserver.observe(container);
  }

  /** After the next render, so that the cards drawn for the change are the ones watched. */
  function watchAnew(): void {
    void nextTick(() => {
      if (!alive) return;
      observeVisibility();
      watchContainerSize();
    });
  }

  function fullReset(): void {
    visible.clear();
    channel.dropBatches();
    images.forgetAll();
    waits.forgetAll();
    unsettle();
    clearTimeout(updateScreenTimer);
    updateScreenTimer = undefined;
    watchAnew();
  }

  function onWindowResize(): void {
    resizing = true;
    unsettle();
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = undefined;
      resizing = false;
      void nextTick(() => {
        if (!alive) return;
        observeVisibility();
        watchContainerSize();
        unsettle();
      });
    }, RESIZE_END_DELAY);
  }

  const listIds = computed(() => props.list.map((record) => record.ID).join(','));
  watch([listIds, () => props.screenOrientation, () => props.pageSize, () => props.currentPage], () => {
    if (alive) fullReset();
  });
  watch(
    () => props.refreshInterval,
    () => {
      if (!alive) return;
      channel.dropBatches();
      images.clearQueue();
      tick();
    },
  );
  watch(
    () => [...props.layout],
    () => {
      if (!alive) return;
      unsettle();
      watchAnew();
    },
  );

  onMounted(() => {
    alive = true;
    channel.connect();
    // The start counts as the first change of the list: everything begins from a full reset.
    fullReset();
    window.addEventListener('resize', onWindowResize);
  });

  onBeforeUnmount(() => {
    alive = false;
    for (const timer of [updateScreenTimer, layoutStableTimer, resizeTimer]) clearTimeout(timer);
    if (settleFrame !== null) cancelAnimationFrame(settleFrame);
    settleFrame = null;
    images.forgetAll();
    waits.forgetAll();
    stopObserving();
    sizeObserver?.disconnect();
    window.removeEventListener('resize', onWindowResize);
    channel.dispose();
  });

  return {
    imageReady: images.imageReady,
    imageOrientation: images.imageOrientation,
    imageOverdue: waits.overdue,
    listRootRef,
    gridContainerRef,
    performanceMode,
    setImageRef: (rentId: number, element: HTMLImageElement | null) => images.setImageRef(rentId, element),
  };
}

export type ScreenPreview = ReturnType<typeof useScreenPreview>;
