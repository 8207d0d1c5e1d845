// End-to-end harness: one simulator in test mode per test file and one
// Chromium, each test page in a fresh browser context.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installFakeShellBridge, type FakeShellBridgeOptions } from '../../../pages/core/bridge/fake-shell-bridge';
import { SHELL_BRIDGE_GLOBAL } from '../../../pages/core/bridge/shell-bridge';
import { CLIENT_UPDATE_EVENT } from '../../../pages/core/update-required';
import { TOKEN_STORAGE_KEY } from '../../../pages/core/http/token';
import { chromiumArgs, requireChromium } from '../../../scripts/chromium.mjs';
import { startSimulator, type RunningSimulator } from '../../../simulator/src/index';
import { SimulatorControl } from './simulator-control';

export interface PageOptions {
  /** Signs the page in with this token before the application starts. */
  token?: string;
  /** Injects a fake shell bridge; its record of calls is `window.__fakeShellBridge.calls`. */
  bridge?: Omit<FakeShellBridgeOptions, 'globalName'>;
  viewport?: { width: number; height: number };
  /**
   * Sends the page's API calls from the test runner instead of the browser, whose
   * limit of six connections to one host would cap how many run at once.
   */
  apiFromRunner?: boolean;
}

export interface E2E {
  simulator: RunningSimulator;
  sim: SimulatorControl;
  browser: Browser;
  openPage(route: string, options?: PageOptions): Promise<Page>;
  /** Signs the demo user in through the API and returns the token. */
  demoToken(): Promise<string>;
  /** Closes every page opened so far (each keeps its own sockets open). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export const DEMO_USER = { username: 'demouser', password: process.env.SIM_DEMO_PASSWORD || 'demo123456' };

export async function startE2E(): Promise<E2E> {
  const simulator = await startSimulator({ port: 0, testMode: true });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
  const sim = new SimulatorControl(simulator.url);
  const contexts: BrowserContext[] = [];

  async function openPage(route: string, options: PageOptions = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
    contexts.push(context);
    const page = await context.newPage();
    await page.addInitScript(
      ({ eventName }) => {
        const seen: unknown[] = [];
        (window as unknown as Record<string, unknown>).__updateRequiredEvents = seen;
        window.addEventListener(eventName, (event) => seen.push((event as CustomEvent).detail));
      },
      { eventName: CLIENT_UPDATE_EVENT },
    );
    if (options.token) {
      await page.addInitScript(
        ({ key, token }) => {
          if (!sessionStorage.getItem('__e2eSignedIn')) {
            localStorage.setItem(key, token);
            sessionStorage.setItem('__e2eSignedIn', '1');
          }
        },
        { key: TOKEN_STORAGE_KEY, token: options.token },
      );
    }
    if (options.apiFromRunner) {
      await page.route(`${simulator.url}/api/**`, async (route) => {
        try {
          await route.fulfill({ response: await route.fetch() });
        } catch {
          await route.abort('connectionreset').catch(() => undefined);
        }
      });
    }
    if (options.bridge) {
      await page.addInitScript(installFakeShellBridge, { ...options.bridge, globalName: SHELL_BRIDGE_GLOBAL });
    }
    await page.goto(`${simulator.url}/#${route}`);
    return page;
  }

  async function closePages(): Promise<void> {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
  }

  async function demoToken(): Promise<string> {
    const response = await fetch(`${simulator.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...DEMO_USER, repeat_password: '' }),
    });
    const reply = (await response.json()) as { code: number; data?: { token?: string } };
    if (reply.code !== 0 || !reply.data?.token) throw new Error('demo sign-in refused');
    return reply.data.token;
  }

  return {
    simulator,
    sim,
    browser,
    openPage,
    demoToken,
    closePages,
    async close() {
      await closePages();
      await browser.close();
      await simulator.close();
    },
  };
}

/**
 * One simulator and browser for the calling test file; before each test the
 * simulator returns to its seeded state, after each test its pages close.
 */
export function useE2E(): E2E {
  const e2e = {} as E2E;
  beforeAll(async () => {
    Object.assign(e2e, await startE2E());
  });
  afterAll(() => e2e.close?.());
  beforeEach(() => e2e.sim.reset());
  afterEach(() => e2e.closePages());
  return e2e;
}

/** The route part of the page's address: what follows "#". */
export function currentRoute(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.slice(1));
}

export function updateRequiredEvents(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __updateRequiredEvents: unknown[] }).__updateRequiredEvents);
}
