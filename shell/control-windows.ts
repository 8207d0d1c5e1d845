// One top-level window per controlled device. The shell keeps at most one
// window per route path, hands a reused window its new group-control context,
// and serves the window features of the control page: size, title, aspect
// ratio, pinning on top, window state and actions.
import { numberOf } from '../pages/core/values';
import type { ControlSyncContext, PinReply, WindowStateReply } from './bridge-channels';
import type { BridgeHost } from './bridge-host';
import type { NativeWindow } from './platform';
import { normalizeRoute, type ShellWindows } from './windows';

/**
 * An open request becomes a cleaned sync context, then a route that carries the context in its
 * query, then a key made of the path alone. The key either finds a live window, which gets the new
 * context as a message, or leads to a new window with its event handlers. Two maps hold the shared
 * state, route key to window and page id to context; open fills both and the closed event empties
 * them. Pinning, window state and window actions are refused to a page without a context entry.
 * Sizes, titles and ratios sent by pages pass through small checking functions before they reach a
 * window.
 */
const NOT_CONTROL_WINDOW_MESSAGE = '当前不是控制窗口';
const PIN_FAILED_MESSAGE = '窗口置顶设置失败';

/**
 * Exactly one segment after /c/: "/c/1001" matches, "/c/" and "/c/1001/x" do not. A match decides
 * the custom frame and the smaller minimum size in open.
 */
const SINGLE_DEVICE_KEY = /^\/c\/[^/]+$/;

/** The fields of a payload that should be an object; none for anything else. */
function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * NaN and the infinities count as missing, so callers can give a default with ?? or test for null.
 */
function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Duplicates go and the first occurrence keeps its place: converted ids 3, 3, 0, -1 leave [3].
 * Sync mode is on only when an id is left, so syncMode true always comes with a non-empty list.
 */
export function normalizeControlSyncContext(value: unknown): ControlSyncContext {
  const given = fields(value);
  const ids = Array.isArray(given.syncRentIds)
    ? [...new Set(given.syncRentIds.map(numberOf).filter((id) => Number.isFinite(id) && id > 0))]
    : [];
  return given.syncMode && ids.length ? { syncMode: true, syncRentIds: ids } : { syncMode: false, syncRentIds: [] };
}

/** The route path without its query: one window per key. */
export function getControlWindowKey(route: string): string {
  return normalizeRoute(route).split('?', 1)[0];
}

/**
 * The context wins over sync values already in the route. A normalised "/c/1001" with ids 7 and 9
 * gives "/c/1001?sync_mode=1&sync_ids=7%2C9&popup=1".
 */
export function buildControlRouteWithSyncContext(route: string, context: ControlSyncContext): string {
  const normalized = normalizeRoute(route);
  const separator = normalized.indexOf('?');
  const path = separator < 0 ? normalized : normalized.slice(0, separator);
  const query = new URLSearchParams(separator < 0 ? '' : normalized.slice(separator + 1));
  if (context.syncMode && context.syncRentIds.length) {
    query.set('sync_mode', '1');
    query.set('sync_ids', context.syncRentIds.join(','));
  } else {
    query.set('sync_mode', '0');
    // Ids that came with the route itself would otherwise stay beside sync_mode=0.
    query.delete('sync_ids');
  }
  // A popup value already in the route is kept, whatever it is.
  if (path.startsWith('/c/') && !query.has('popup')) query.set('popup', '1');
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

export class ControlWindows {
  private readonly windowMap = new Map<string, NativeWindow>();
  /** Page identity to its window's context; a page listed here is a control window's. */
  private readonly controlSyncContextMap = new Map<number, ControlSyncContext>();

  constructor(
    private readonly windows: ShellWindows,
    private readonly host: BridgeHost,
    private readonly systemPlatform: string,
  ) {}

  open(request: unknown): void {
    const given = fields(request);
    const context = normalizeControlSyncContext(given.syncContext);
    const route = buildControlRouteWithSyncContext(text(given.route), context);
    const key = getControlWindowKey(route);

    const existing = this.windowMap.get(key);
    if (existing && !existing.isDestroyed()) {
      // Stored before sending, so a page that answers the message by asking for its context gets
      // the same one. The reused window is not navigated or retitled; the request's route serves
      // only to find it.
      this.controlSyncContextMap.set(existing.pageId, context);
      this.host.send(existing, 'control-sync-context-updated', context);
      bringForward(existing);
      return;
    }
    this.windowMap.delete(key);

    const singleDevice = SINGLE_DEVICE_KEY.test(key);
    const window = this.windows.createWindow({
      route,
      title: text(given.title),
      isControlWindow: true,
      useCustomFrame: singleDevice,
      ...(singleDevice ? { minWidth: 240, minHeight: 220 } : {}),
    });
    const pageId = window.pageId;
    // No await lies between creating the window and these entries, so a call from the new page
    // finds its context in place.
    this.controlSyncContextMap.set(pageId, context);
    this.windowMap.set(key, window);

    const sendState = () => this.host.send(window, 'control-window-state-changed', { maximized: window.isMaximized() });
    window.onAlwaysOnTopChanged((alwaysOnTop) => this.host.send(window, 'window-always-on-top-changed', alwaysOnTop));
    window.onMaximize(() => {
      // Zero lifts the ratio lock, which would otherwise still bind the maximised window.
      window.setAspectRatio(0);
      sendState();
    });
    // Only the state is reported here; a ratio lock returns when the page calls set-aspect-ratio
    // again.
    window.onUnmaximize(sendState);
    let loadedOnce = false;
    window.onPageLoaded(() => {
      // Later loads of the same window send nothing; such a page can still ask through
      // get-control-sync-context.
      if (loadedOnce) return;
      loadedOnce = true;
      // The current context: a reuse while the page was still loading has replaced the first one.
      this.host.send(window, 'control-sync-context-updated', this.contextOf(pageId));
    });
    window.onClosed(() => {
      // A destroyed window may already have been replaced under this key by open; its late closed
      // event must not remove the successor's entry.
      if (this.windowMap.get(key) === window) this.windowMap.delete(key);
      this.controlSyncContextMap.delete(pageId);
    });
  }

  /**
   * Hands out a copy, list included, so a caller cannot change the stored context. An unknown page
   * gets sync mode off with no ids.
   */
  contextOf(pageId: number): ControlSyncContext {
    const context = this.controlSyncContextMap.get(pageId);
    return context ? { syncMode: context.syncMode, syncRentIds: [...context.syncRentIds] } : { syncMode: false, syncRentIds: [] };
  }

  private isControlWindow(window: NativeWindow): boolean {
    // The destroyed test comes first so that the page id is not read from a destroyed window.
    return !window.isDestroyed() && this.controlSyncContextMap.has(window.pageId);
  }

  /** Serves the control windows' channels: open, context, and the window features of a control page. */
  serve(): void {
    const { host } = this;
    host.serveCall('open-control-window', (_window, request) => this.open(request));
    host.serveCall('get-control-sync-context', (window) => this.contextOf(window.pageId));
    host.serveCall('set-control-window-size', (window, value) => resizeContent(window, value));
    host.serveCall('set-window-title', (window, value) => {
      const title = text(value).trim();
      if (title) window.setTitle(title);
    });
    host.serveCall('set-aspect-ratio', (window, value) => this.lockAspectRatio(window, value));
    host.serveCall('get-window-always-on-top', (window): PinReply => {
      if (!this.isControlWindow(window)) return { ok: false, alwaysOnTop: false, error: NOT_CONTROL_WINDOW_MESSAGE };
      return { ok: true, alwaysOnTop: window.isAlwaysOnTop() };
    });
    host.serveCall('set-window-always-on-top', (window, value) =>
      this.isControlWindow(window) ? pin(window, Boolean(value)) : { ok: false, alwaysOnTop: false, error: NOT_CONTROL_WINDOW_MESSAGE },
    );
    host.serveCall('get-control-window-state', (window): WindowStateReply => {
      if (!this.isControlWindow(window)) return { ok: false, maximized: false, error: NOT_CONTROL_WINDOW_MESSAGE };
      return { ok: true, maximized: window.isMaximized() };
    });
    host.serveMessage('control-window-action', (window, action) => {
      if (this.isControlWindow(window)) runWindowAction(window, action);
    });
  }

  private lockAspectRatio(window: NativeWindow, value: unknown): void {
    // The request is dropped, not kept for later: the page has to send it again once the window is
    // back to normal size.
    if (window.isMaximized() || window.isFullScreen()) return;
    const given = fields(value);
    const ratio = finiteNumber(given.aspectRatio);
    if (ratio === null || ratio <= 0) {
      window.setAspectRatio(0);
      return;
    }
    // The control page's toolbar and title bar stay outside the ratio where the system allows it.
    if (this.systemPlatform === 'darwin') {
      const extra = fields(given.extra);
      window.setAspectRatio(ratio, { width: finiteNumber(extra.width) ?? 0, height: finiteNumber(extra.height) ?? 0 });
    } else {
      window.setAspectRatio(ratio);
    }
  }
}

/** Restores a minimised window, shows it (also from the tray) and gives it focus. */
export function bringForward(window: NativeWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

function resizeContent(window: NativeWindow, value: unknown): void {
  if (window.isMaximized() || window.isFullScreen()) return;
  const size = fields(value);
  // Rounding comes before the test for positive sizes: 640.5 becomes 641, while 0.4 becomes 0 and
  // leaves the window as it is.
  const width = Math.round(finiteNumber(size.width) ?? 0);
  const height = Math.round(finiteNumber(size.height) ?? 0);
  if (width > 0 && height > 0) window.setContentSize(width, height);
}

function pin(window: NativeWindow, alwaysOnTop: boolean): PinReply {
  try {
    window.setAlwaysOnTop(alwaysOnTop);
    // The reply reads the state back from the window instead of repeating the request, and the
    // failure branch does the same.
    return { ok: true, alwaysOnTop: window.isAlwaysOnTop() };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : PIN_FAILED_MESSAGE;
    return { ok: false, alwaysOnTop: window.isAlwaysOnTop(), error: message };
  }
}

function runWindowAction(window: NativeWindow, action: unknown): void {
  if (action === 'minimize') window.minimize();
  else if (action === 'close') window.close();
  else if (action === 'toggle-maximize') {
    if (window.isMaximized()) {
      window.unmaximize();
    } else {
      // The lock goes before maximising so that it cannot limit the maximised size. The onMaximize
      // handler covers windows maximised by other means.
      window.setAspectRatio(0);
      window.maximize();
    }
  }
}
