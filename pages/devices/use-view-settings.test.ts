/*
 * Drives the view settings composable inside a throwaway component, with real `localStorage`
 * behind it and the toasts replaced by a recording array. Stored values must be in place before
 * `setUp`, because the composable reads them while the component is being set up. Start-up applies
 * the layout size one tick later, so tests that look at it or at the columns wait for `nextTick`
 * first. The first group covers start-up, the second what each change stores, announces and
 * resets.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';

/**
 * `vi.mock` is moved above the imports, so the array its factory uses has to be hoisted as well.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/core/feedback', () => ({
  toast: {
    success: (text: string) => toasts.push(`success:${text}`),
    warning: (text: string) => toasts.push(`warning:${text}`),
  },
}));

const { useViewSettings } = await import('./use-view-settings');

const stored = (key: string) => localStorage.getItem(key);
const store = (values: Record<string, string>) => {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
};

function setUp(options: { inShell?: boolean; narrow?: boolean; medium?: boolean } = {}) {
  const narrow = ref(options.narrow ?? false);
  const pageResets: number[] = [];
  // Mounting runs `setup` synchronously, so this is assigned by the time `setUp` returns.
  let settings!: ReturnType<typeof useViewSettings>;
  mount(
    defineComponent({
      setup() {
        settings = useViewSettings({
          inShell: options.inShell ?? false,
          narrow,
          medium: ref(options.medium ?? false),
          onPageSizeChange: () => pageResets.push(1),
        });
        return () => null;
      },
    }),
  );
  return { settings, narrow, pageResets };
}

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, since the mocked toast keeps pushing to this same array.
  toasts.length = 0;
});

describe('view settings at start-up', () => {
  it('takes the stored values, brings them into range and writes the corrected ones back', async () => {
    store({ layout_size: '2', refresh_interval: '12000', page_size: '50', list_screen_orientation: 'landscape' });
    const { settings } = setUp();
    await nextTick();
    // 24 - 20 × 1.8 / 3.8 is about 14.5, which floors to 14 columns.
    expect(settings.columns.value).toBe(14);
    expect(settings.layoutSize.value).toBe(2);
    expect(settings.refreshInterval.value).toBe(10000);
    expect(stored('refresh_interval')).toBe('10000');
    expect(settings.pageSize.value).toBe(50);
    expect(settings.orientation.value).toBe('landscape');
    expect(toasts).toEqual([]);
  });

  it.each([
    ['inside the desktop shell', true, 100],
    ['in a browser', false, 200],
  ])('reads a stored page size of 200 %s as %s, without a word', async (_case, inShell, size) => {
    store({ page_size: '200' });
    const { settings } = setUp({ inShell });
    // The page size is loaded synchronously, so no tick is awaited here.
    expect(settings.pageSize.value).toBe(size);
    expect(stored('page_size')).toBe(String(size));
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a medium window', { medium: true }, 3.5, 6, '3.5'],
    ['a wide window', {}, 3, 9, '3'],
    ['a narrow window (none)', { narrow: true, medium: true }, 0.2, 24, null],
  ])('with nothing stored, applies on %s', async (_case, window, size, columns, kept) => {
    // A narrow window with nothing stored gets no size applied: the initial 0.2 and 24 columns
    // stay, and nothing is written.
    const { settings } = setUp(window);
    await nextTick();
    expect(settings.layoutSize.value).toBe(size);
    expect(settings.columns.value).toBe(columns);
    expect(stored('layout_size')).toBe(kept);
  });

  it('ignores a stored orientation other than the two and values that are no numbers', async () => {
    store({ list_screen_orientation: 'upside-down', page_size: 'many', layout_size: 'big' });
    const { settings } = setUp();
    await nextTick();
    expect(settings.orientation.value).toBe('portrait');
    expect(settings.pageSize.value).toBe(20);
    expect(settings.layoutSize.value).toBe(3);
  });

  it('ignores values kept one per account, as JSON, and starts from the defaults', async () => {
    store({ layout_size: '{"7":"2"}', refresh_interval: '{"7":"5000"}', page_size: '{"7":"50"}', list_screen_orientation: '{"7":"landscape"}' });
    const { settings } = setUp();
    await nextTick();
    expect([settings.layoutSize.value, settings.refreshInterval.value, settings.pageSize.value, settings.orientation.value]).toEqual([
      3, 10000, 20, 'portrait',
    ]);
    // Layout size and interval are written back with their defaults; an unreadable page size or
    // orientation is left in storage as it was.
    expect([stored('layout_size'), stored('refresh_interval')]).toEqual(['3', '10000']);
  });
});

describe('view settings on change', () => {
  it('stores each change; a narrow-class change stores 1 and keeps the columns', async () => {
    const { settings, narrow, pageResets } = setUp();
    await nextTick();
    // 2.25 rounds up to 2.3, and 24 - 20 × 2.1 / 3.8 = 12.9 gives 12 columns.
    settings.applyLayoutSize(2.25);
    expect([settings.layoutSize.value, settings.columns.value, stored('layout_size')]).toEqual([2.3, 12, '2.3']);
    settings.setRefreshInterval(15000);
    settings.setPageSize(50);
    settings.setOrientation('landscape');
    // Ignored as a whole: landscape stays stored and no second toast appears.
    settings.setOrientation('sideways');
    expect([stored('refresh_interval'), stored('page_size'), stored('list_screen_orientation')]).toEqual(['15000', '50', 'landscape']);
    expect(pageResets).toEqual([1]);
    expect(toasts).toEqual(['success:画面方向已切换至横屏']);

    narrow.value = true;
    await nextTick();
    // Applying size 1 would give 19 columns; the 12 from before show that the watcher leaves the
    // columns alone.
    expect([settings.layoutSize.value, settings.columns.value, stored('layout_size')]).toEqual([1, 12, '1']);
  });

  it('brings a larger page size down to 100 inside the shell, and says why', () => {
    const { settings, pageResets } = setUp({ inShell: true });
    settings.setPageSize(200);
    expect(settings.pageSize.value).toBe(100);
    expect(stored('page_size')).toBe('100');
    expect(pageResets).toEqual([1]);
    expect(toasts).toEqual(['warning:桌面客户端单页最多显示 100 台设备，以免画面空白']);
  });
});
