// The device list page's view settings: their state, their start-up from the
// signed-in account's stored values, and what each change does.
import { nextTick, ref, watch, type Ref } from 'vue';
import { currentPage } from '@/core/storage';
import { toast } from '@/core/feedback';
import {
  capPageSize,
  columnsForLayoutSize,
  createViewSettingsStorage,
  firstLayoutSize,
  isScreenOrientation,
  normalizeRefreshInterval,
  roundLayoutSize,
  storedDecimal,
  storedWholeNumber,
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
  type ViewSettingsStorage,
} from './view-settings';

export interface ViewSettingsOptions {
  inShell: boolean;
  narrow: Ref<boolean>;
  medium: Ref<boolean>;
  /** The signed-in account, once its profile has loaded. */
  userId: Ref<number | undefined>;
  /** Runs when the page size changes, which shows the first page again. */
  onPageSizeChange(): void;
}

export function useViewSettings({ inShell, narrow, medium, userId, onPageSizeChange }: ViewSettingsOptions) {
  const layoutSize = ref(LAYOUT_SIZE_MIN);
  const columns = ref(DEFAULT_COLUMNS);
  const refreshInterval = ref(DEFAULT_REFRESH_INTERVAL);
  const pageSize = ref(DEFAULT_PAGE_SIZE);
  const orientation = ref<ScreenOrientation>('portrait');
  let storage: ViewSettingsStorage = createViewSettingsStorage(currentPage(), undefined);

  function applyLayoutSize(size: number): void {
    const rounded = roundLayoutSize(size, layoutSize.value);
    layoutSize.value = rounded;
    columns.value = columnsForLayoutSize(rounded);
    storage.write(LAYOUT_SIZE_KEY, String(rounded));
  }

  function setRefreshInterval(value: unknown): void {
    refreshInterval.value = normalizeRefreshInterval(value);
    storage.write(REFRESH_INTERVAL_KEY, String(refreshInterval.value));
  }

  function setPageSize(value: number): void {
    const size = capPageSize(value, inShell);
    if (size !== value) toast.warning(`桌面客户端单页最多显示 ${SHELL_PAGE_SIZE_CAP} 台设备，以免画面空白`);
    pageSize.value = size;
    onPageSizeChange();
    storage.write(PAGE_SIZE_KEY, String(size));
  }

  function setOrientation(value: unknown): void {
    if (!isScreenOrientation(value)) return;
    orientation.value = value;
    storage.write(ORIENTATION_KEY, value);
    toast.success(`画面方向已切换至${ORIENTATION_LABELS[value]}`);
  }

  /** The account's stored settings; without a known account, what a first start shows. */
  function loadStored(): void {
    storage = createViewSettingsStorage(currentPage(), userId.value);
    const stored = {
      layout: storedDecimal(storage.read(LAYOUT_SIZE_KEY)),
      interval: storage.read(REFRESH_INTERVAL_KEY),
      pageSize: storedWholeNumber(storage.read(PAGE_SIZE_KEY)),
      orientation: storage.read(ORIENTATION_KEY),
    };
    if (isScreenOrientation(stored.orientation)) orientation.value = stored.orientation;
    if (stored.interval !== null) setRefreshInterval(stored.interval);
    if (stored.pageSize !== null) {
      pageSize.value = capPageSize(stored.pageSize, inShell);
      if (pageSize.value !== stored.pageSize) storage.write(PAGE_SIZE_KEY, String(pageSize.value));
    }
    if (stored.layout !== null) {
      const size = stored.layout;
      layoutSize.value = size;
      void nextTick(() => applyLayoutSize(size));
    } else if (!narrow.value) {
      const size = firstLayoutSize(medium.value);
      void nextTick(() => applyLayoutSize(size));
    }
  }

  watch(userId, loadStored, { immediate: true });

  // The columns stay until a size is applied again; the slider shows the size a
  // narrow window starts from.
  watch(narrow, () => {
    layoutSize.value = NARROW_CHANGE_LAYOUT_SIZE;
    storage.write(LAYOUT_SIZE_KEY, String(NARROW_CHANGE_LAYOUT_SIZE));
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
