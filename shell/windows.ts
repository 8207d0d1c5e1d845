// The one factory of the shell's top-level windows and the registry of the
// windows it made. Every window shows a page of the application at a hash
// route, isolated from the shell, and cannot be led to any other page.
import { join } from 'node:path';
import { isAppPage, packagedPage, primaryPage, type AppPages } from './app-pages';
import { externalLinkHandler, pageWebPreferences } from './page-security';
import type { NativeWindow, NativeWindowOptions, ShellPlatform, WindowOpenHandler } from './platform';

const DEFAULT_WINDOW_TITLE = '控制中心';
const WINDOW_BACKGROUND = '#0b0c10';

export interface WindowOptions {
  route?: string;
  title?: string;
  isControlWindow?: boolean;
  useCustomFrame?: boolean;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
}

/** What a window of its own kind adds to the isolation, loading and link handling every window gets. */
export interface WindowSpec {
  options: Omit<NativeWindowOptions, 'show' | 'backgroundColor' | 'hasShadow' | 'webPreferences'>;
  route: string;
  onWindowOpen: WindowOpenHandler;
}

/** The form windows load and window keys use: "" stays "", else one leading "#" off and a leading "/". */
export function normalizeRoute(route: string): string {
  if (!route) return '';
  const rest = route.startsWith('#') ? route.slice(1) : route;
  return rest.startsWith('/') ? rest : `/${rest}`;
}

function given(value: number | undefined): number | undefined {
  return value ? value : undefined;
}

export class ShellWindows {
  private readonly open = new Set<NativeWindow>();

  constructor(
    private readonly platform: ShellPlatform,
    private readonly pages: AppPages,
  ) {}

  /** Live windows that the shell made, oldest first. */
  live(): NativeWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  /** The live window showing the page with this identity, if the shell made it. */
  byPage(pageId: number): NativeWindow | null {
    return this.live().find((window) => window.pageId === pageId) ?? null;
  }

  /** A window of the page application; its page may hand web addresses to the system browser. */
  createWindow(options: WindowOptions = {}): NativeWindow {
    const isControlWindow = options.isControlWindow === true;
    return this.openWindow({
      options: {
        width: given(options.width) ?? (isControlWindow ? 1280 : 1600),
        height: given(options.height) ?? (isControlWindow ? 800 : 960),
        minWidth: given(options.minWidth) ?? (isControlWindow ? undefined : 1280),
        minHeight: given(options.minHeight) ?? (isControlWindow ? undefined : 760),
        title: options.title || DEFAULT_WINDOW_TITLE,
        frame: options.useCustomFrame !== true,
      },
      route: options.route ?? '',
      onWindowOpen: externalLinkHandler((url) => this.platform.openExternal(url)),
    });
  }

  openWindow(spec: WindowSpec): NativeWindow {
    const window = this.platform.createWindow({
      ...spec.options,
      show: false,
      hasShadow: true,
      backgroundColor: WINDOW_BACKGROUND,
      webPreferences: pageWebPreferences(join(this.platform.shellDirectory, 'bridge.cjs')),
    });
    this.open.add(window);
    window.onClosed(() => this.open.delete(window));
    window.onReadyToShow(() => {
      if (!window.isDestroyed()) window.show();
    });
    // A macOS window has no menu bar of its own; elsewhere this takes the bar away.
    window.removeMenu();
    window.guardNavigation((url) => isAppPage(this.pages, url));
    window.setWindowOpenHandler(spec.onWindowOpen);
    void this.load(window, normalizeRoute(spec.route));
    return window;
  }

  /** In development a page server that does not answer leaves the window on the packaged pages. */
  private async load(window: NativeWindow, route: string): Promise<void> {
    try {
      await window.load(primaryPage(this.pages, route));
      return;
    } catch {
      // Told apart below; the address is not logged, as a route can carry a share ticket.
    }
    if (window.isDestroyed()) return;
    if (!this.pages.isDev) {
      console.error('[shell] 页面加载失败');
      return;
    }
    console.warn('[shell] 开发页面服务器未响应，改为加载打包页面');
    await window.load(packagedPage(this.pages, route)).catch(() => console.error('[shell] 打包页面加载失败'));
  }
}
