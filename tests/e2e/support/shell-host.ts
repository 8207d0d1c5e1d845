// The desktop shell's logic on the fake platform, with every window it makes
// shown as a real Chromium page of the page application. Each page gets the
// built bridge script, whose isolated-context API is a fake page engine: its
// message channel runs through the test process into the shell's own handlers,
// and the events the shell pushes come back the same way.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { FORCE_LOCAL_DEV_SERVER_SETTING, DEV_SERVER_URL_SETTING } from '../../../shell/app-pages';
import type { RunningShell, ShellSettings } from '../../../shell/start-up';
import { TOKEN_STORAGE_KEY } from '../../../pages/core/http/token';
import { FakeShellPlatform, startFakeShell, type FakeShellOptions, type FakeWindow } from '../../support/fake-shell-platform';

const BRIDGE_BUNDLE = fileURLToPath(new URL('../../../dist-shell/bridge.cjs', import.meta.url));

/**
 * The page engine as the bridge script sees it, inside a page: `require` of the
 * isolated-context API. Injected as text, so it must stay self-contained.
 */
function fakePageEngine(): (id: string) => unknown {
  type Listener = (event: unknown, value: unknown) => void;
  const scope = window as unknown as Record<string, (...args: unknown[]) => unknown>;
  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = {
    invoke: (channel: string, value: unknown) => scope.__shellInvoke(channel, value),
    send: (channel: string, value: unknown) => void scope.__shellSend(channel, value),
    on: (channel: string, listener: Listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel: string, listener: Listener) => listeners.get(channel)?.delete(listener),
  };
  scope.__shellPush = (channel: unknown, value: unknown) => {
    for (const listener of listeners.get(channel as string) ?? []) listener({}, value);
  };
  scope.__shellListeners = (channel: unknown) => listeners.get(channel as string)?.size ?? 0;
  const contextBridge = {
    exposeInMainWorld: (name: string, api: unknown) => Object.defineProperty(window, name, { value: Object.freeze(api) }),
  };
  return (id: string) => {
    if (id !== 'electron') throw new Error(`a sandboxed bridge cannot load ${id}`);
    return { contextBridge, ipcRenderer };
  };
}

/** Records what the content security policy refused, for every page. */
function recordPolicyViolations(): void {
  const seen: string[] = [];
  (window as unknown as Record<string, unknown>).__policyViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
}

export interface ShellHostOptions {
  browser: Browser;
  /** The simulated service, which serves the built pages: the shell's development page server. */
  serverUrl: string;
  token?: string;
  clientUpdates?: ShellSettings['clientUpdates'];
  brand?: FakeShellOptions['brand'];
  machine?: FakeShellOptions['machine'];
}

export interface ShellHost {
  platform: FakeShellPlatform;
  shell: RunningShell;
  mainWindow(): FakeWindow;
  /** The page shown in a window; waits until the window's page exists. */
  pageOf(window: FakeWindow): Promise<Page>;
  /** Windows that load a route beginning with the given text, newest last. */
  windowsAt(route: string): FakeWindow[];
  policyViolations(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openShell(options: ShellHostOptions): Promise<ShellHost> {
  const context: BrowserContext = await options.browser.newContext();
  const pages = new Map<FakeWindow, Page>();
  const windowOfPage = new Map<Page, FakeWindow>();
  const waiting = new Map<FakeWindow, Array<(page: Page) => void>>();

  const senderOf = (page: Page, url: string) => ({ pageId: windowOfPage.get(page)?.pageId ?? -1, url });
  await context.exposeBinding('__shellInvoke', ({ page, frame }, channel: string, value: unknown) =>
    host.platform.channel.invoke(senderOf(page, frame.url()), channel, value),
  );
  await context.exposeBinding('__shellSend', ({ page, frame }, channel: string, value: unknown) =>
    host.platform.channel.send(senderOf(page, frame.url()), channel, value),
  );
  const bundle = readFileSync(BRIDGE_BUNDLE, 'utf8');
  await context.addInitScript({
    content: `(${recordPolicyViolations.toString()})();\n(function (require, process) {\n${bundle}\n})((${fakePageEngine.toString()})(), { platform: 'win32', arch: 'x64' });`,
  });
  if (options.token) await context.addInitScript(`localStorage.setItem(${JSON.stringify(TOKEN_STORAGE_KEY)}, ${JSON.stringify(options.token)});`);

  const { platform, shell } = await startFakeShell({
    isPackaged: false,
    env: { [FORCE_LOCAL_DEV_SERVER_SETTING]: '0', [DEV_SERVER_URL_SETTING]: options.serverUrl },
    clientUpdates: options.clientUpdates,
    brand: options.brand,
    machine: options.machine,
    ready: false,
  });
  platform.loadPage = async (window, url) => {
    let page = pages.get(window);
    if (!page) {
      page = await context.newPage();
      await page.setViewportSize({ width: window.options.width ?? 1280, height: window.options.height ?? 800 });
      pages.set(window, page);
      windowOfPage.set(page, window);
      for (const resolve of waiting.get(window)?.splice(0) ?? []) resolve(page);
    }
    await page.goto(url);
  };
  platform.pagePushed = (shellWindow, channel, value) => {
    void pages
      .get(shellWindow)
      ?.evaluate(([name, payload]) => (window as unknown as { __shellPush(c: unknown, v: unknown): void }).__shellPush(name, payload), [channel, value] as const)
      .catch(() => undefined);
  };
  platform.windowGone = (shellWindow) => void pages.get(shellWindow)?.close();

  const host: ShellHost = {
    platform,
    shell,
    mainWindow: () => shell.main.window as FakeWindow,
    pageOf(window) {
      const page = pages.get(window);
      if (page) return Promise.resolve(page);
      return new Promise((resolve) => waiting.set(window, [...(waiting.get(window) ?? []), resolve]));
    },
    windowsAt: (route) => platform.windows.filter((window) => window.loads.some((url) => url.includes(`#${route}`))),
    async policyViolations() {
      const all = await Promise.all(
        [...pages.values()].filter((page) => !page.isClosed()).map((page) => page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations)),
      );
      return all.flat();
    },
    close: () => context.close(),
  };
  await platform.app.becomeReady();
  return host;
}
