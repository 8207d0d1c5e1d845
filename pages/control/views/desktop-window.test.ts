/*
 * Exercises the window frame logic against a fake shell bridge that records each call and can emit
 * shell events. A test installs the bridge first, because the pin and window button flags are
 * worked out when useDesktopWindow is called. It then starts the view, waits for the first state
 * replies, and compares the recorded calls or the toast texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeShellBridge, type FakeShellBridgeControl } from '../../../tests/support/fake-shell-bridge';
import { SHELL_BRIDGE_GLOBAL } from '@/core/bridge/shell-bridge';
import { toast } from '@/core/feedback';
import { useDesktopWindow } from './desktop-window';

/**
 * Start returns no promise, so a zero timeout lets its pending state reads settle before the test
 * goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function install(options: { replies?: Record<string, unknown>; omit?: string[] } = {}): FakeShellBridgeControl {
  return installFakeShellBridge({ globalName: SHELL_BRIDGE_GLOBAL, ...options });
}

function calls(bridge: FakeShellBridgeControl, member: string): unknown[][] {
  return bridge.calls.filter((call) => call.member === member).map((call) => call.args);
}

describe('desktop control window', () => {
  beforeEach(() => {
    // Fixes the screen that the size requests are computed from; configurable allows the property
    // to be defined again before the next test.
    Object.defineProperty(window.screen, 'availWidth', { value: 1920, configurable: true });
    Object.defineProperty(window.screen, 'availHeight', { value: 1040, configurable: true });
  });
  afterEach(() => {
    // Removes the bridge so that a test cannot pick up the one installed before it.
    delete (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
    vi.restoreAllMocks();
  });

  it('sizes the window and locks its shape, but sends no shape while maximised and the shape again after the restore', async () => {
    const bridge = install({ replies: { getControlWindowState: { ok: true, maximized: false } } });
    const relayout = vi.fn();
    const view = useDesktopWindow({ enabled: true, resolution: () => [1080, 2400], relayout });
    view.start();
    await flush();
    view.fitToVideo(1080, 2400);
    expect(calls(bridge, 'setControlWindowSize')).toEqual([[{ width: 499, height: 1020 }]]);
    expect(calls(bridge, 'setAspectRatio')).toEqual([[{ aspectRatio: 1080 / 2400, extra: { width: 60, height: 44 } }]]);

    bridge.emit('onControlWindowStateChanged', { maximized: true });
    view.fitToVideo(1080, 2400);
    // The second fit sent its size again, but its shape was held back because the window is
    // maximised.
    expect(calls(bridge, 'setControlWindowSize')).toHaveLength(2);
    expect(calls(bridge, 'setAspectRatio')).toHaveLength(1);

    bridge.emit('onControlWindowStateChanged', { maximized: false });
    // The restore sends the shape from the resolution option without another fit, so the size
    // count stays at 2.
    expect(calls(bridge, 'setAspectRatio')).toHaveLength(2);
    expect(calls(bridge, 'setControlWindowSize')).toHaveLength(2);
    // One relayout comes from the first state read and one from each of the two emitted changes.
    expect(relayout).toHaveBeenCalledTimes(3);
  });

  it('ignores a pin click while a pin request is in flight and reports a refused change', async () => {
    const bridge = install({
      replies: {
        getWindowAlwaysOnTop: { ok: true, alwaysOnTop: false },
        setWindowAlwaysOnTop: { ok: false, alwaysOnTop: false, error: '当前不是控制窗口' },
      },
    });
    const shown = vi.spyOn(toast, 'error').mockImplementation(() => undefined);
    const view = useDesktopWindow({ enabled: true, resolution: () => [], relayout: () => undefined });
    view.start();
    await flush();
    const first = view.togglePin();
    // The first call has run up to its await and marked the pin busy, so this one returns without
    // reaching the bridge.
    void view.togglePin();
    await first;
    expect(calls(bridge, 'setWindowAlwaysOnTop')).toEqual([[true]]);
    expect(shown).toHaveBeenCalledWith('当前不是控制窗口');
    expect(view.pinBusy.value).toBe(false);
    // The event carries a bare boolean where the replies are objects; both forms must update the
    // pin.
    bridge.emit('onWindowAlwaysOnTopChanged', true);
    expect(view.pinned.value).toBe(true);
  });

  it('reports unreadable states with the reply error or its own text', async () => {
    install({ replies: { getWindowAlwaysOnTop: { ok: false }, getControlWindowState: { ok: false, error: '当前不是控制窗口' } } });
    const shown = vi.spyOn(toast, 'error').mockImplementation(() => undefined);
    useDesktopWindow({ enabled: true, resolution: () => [], relayout: () => undefined }).start();
    await flush();
    // The pin reply has no error text, so the fallback shows; the window reply brings its own.
    // Both sides are sorted because the two reads run independently.
    expect(shown.mock.calls.map(([text]) => text).sort()).toEqual(['无法读取窗口置顶状态', '当前不是控制窗口'].sort());
  });

  it('offers no pin or window buttons when the shell lacks them, and does nothing outside a control window', () => {
    install({ omit: ['setWindowAlwaysOnTop', 'sendControlWindowAction'] });
    const older = useDesktopWindow({ enabled: true, resolution: () => [], relayout: () => undefined });
    expect([older.canPin, older.hasWindowControls]).toEqual([false, false]);
    // A second bridge with its own record, so the empty call list below speaks for the disabled
    // page alone.
    const bridge = install();
    const page = useDesktopWindow({ enabled: false, resolution: () => [], relayout: () => undefined });
    page.fitToVideo(1080, 2400);
    page.minimize();
    expect([page.canPin, page.hasWindowControls]).toEqual([false, false]);
    expect(bridge.calls).toEqual([]);
  });
});
