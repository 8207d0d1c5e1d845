// The device list page's view settings: their state, their start-up from the
// stored values, and what each change does.
import { nextTick, ref, watch, type Ref } from 'vue';
import { toast } from '@/core/feedback';
import {
  capPageSize,
  columnsForLayoutSize,
  firstLayoutSize,
  isScreenOrientation,
  normalizeRefreshInterval,
  readViewSetting,
  roundLayoutSize,
  storedDecimal,
  storedWholeNumber,
  storeViewSetting,
  DEFAULT_COLUMNS,
  DEFAULT_PAGE_SIZE,
  DEFAULT_REFRESH_INTERVAL,
  LAYOUT_SIZE_KEY,
  LAYOUT_SIZE_MIN,
  NARROW_CHANGE_LAYOUT_SIZE,
  ORIENTATION_KEY,
  ORIENTATION_LABELS,
  PAGE_SIZE_KEY,
  REFRESH_INTERVAL_KEY,
  SHELL_PAGE_SIZE_CAP,
  type ScreenOrientation,
} from './view-settings';

export interface ViewSettingsOptions {
  /**
   * A plain value, so the page size cap stays the same for as long as the settings live. `narrow`
   * is watched, while `medium` is read at start-up at most.
   */
  inShell: boolean;
  narrow: Ref<boolean>;
  medium: Ref<boolean>;
  /** Runs when the page size changes, which shows the first page again. */
  onPageSizeChange: () => void;
}

/**
 * Call it during a component's setup, so that the watcher ends with the component. The returned
 * setters are what stores a change; writing to a returned ref directly stores nothing.
 */
export function useViewSettings({ inShell, narrow, medium, onPageSizeChange }: ViewSettingsOptions) {
  const layoutSize = ref(LAYOUT_SIZE_MIN);
  const columns = ref(DEFAULT_COLUMNS);
  const refreshInterval = ref(DEFAULT_REFRESH_INTERVAL);
  const pageSize = ref(DEFAULT_PAGE_SIZE);
  const orientation = ref<ScreenOrientation>('portrait');

  function applyLayoutSize(size: number): void {
    // The current size goes in as well, so that a step from 3.1 to 3.05 lands on 3 instead of
    // rounding back to 3.1.
    const rounded = roundLayoutSize(size, layoutSize.value);
    layoutSize.value = rounded;
    columns.value = columnsForLayoutSize(rounded);
    storeViewSetting(LAYOUT_SIZE_KEY, String(rounded));
  }

  function setRefreshInterval(value: unknown): void {
    refreshInterval.value = normalizeRefreshInterval(value);
    storeViewSetting(REFRESH_INTERVAL_KEY, String(refreshInterval.value));
  }

  function setPageSize(value: number): void {
    const size = capPageSize(value, inShell);
    if (size !== value) toast.warning(`桌面客户端单页最多显示 ${SHELL_PAGE_SIZE_CAP} 台设备，以免画面空白`);
    pageSize.value = size;
    // The callback already sees the new size, and it runs even when the size equals the old one.
    onPageSizeChange();
    storeViewSetting(PAGE_SIZE_KEY, String(size));
  }

  function setOrientation(value: unknown): void {
    if (!isScreenOrientation(value)) return;
    orientation.value = value;
    storeViewSetting(ORIENTATION_KEY, value);
    toast.success(`画面方向已切换至${ORIENTATION_LABELS[value]}`);
  }

  /** The stored settings; with nothing stored, what a first start shows. */
  function loadStored(): void {
    const stored = {
      layout: storedDecimal(readViewSetting(LAYOUT_SIZE_KEY)),
      interval: readViewSetting(REFRESH_INTERVAL_KEY),
      pageSize: storedWholeNumber(readViewSetting(PAGE_SIZE_KEY)),
      orientation: readViewSetting(ORIENTATION_KEY),
    };
    // Set directly rather than through `setOrientation`, which would show a toast at every start.
    if (isScreenOrientation(stored.orientation)) orientation.value = stored.orientation;
    // With nothing stored, the default stays in memory and is not written.
    if (stored.interval !== null) setRefreshInterval(stored.interval);
    if (stored.pageSize !== null) {
      pageSize.value = capPageSize(stored.pageSize, inShell);
      // A stored 200 becomes 100 in the shell and is written back, with no toast and no callback.
      if (pageSize.value !== stored.pageSize) storeViewSetting(PAGE_SIZE_KEY, String(pageSize.value));
    }
    if (stored.layout !== null) {
      const size = stored.layout;
      // The stored size shows at once; rounding, columns and write-back follow a tick later.
      layoutSize.value = size;
      void nextTick(() => applyLayoutSize(size));
    } else if (!narrow.value) {
      const size = firstLayoutSize(medium.value);
      void nextTick(() => applyLayoutSize(size));
    }
  }

  loadStored();

  // The columns stay until a size is applied again; the slider shows the size a
  // narrow window starts from.
  watch(narrow, () => {
    // Runs on entering and on leaving the narrow class, but not at start-up, so a loaded size is
    // kept until the class changes.
    layoutSize.value = NARROW_CHANGE_LAYOUT_SIZE;
    storeViewSetting(LAYOUT_SIZE_KEY, String(NARROW_CHANGE_LAYOUT_SIZE));
  });

  return {
    layoutSize,
    columns,
    refreshInterval,
    pageSize,
    orientation,
    applyLayoutSize,
    setRefreshInterval,
    setPageSize,
    setOrientation,
  };
}
