// End-to-end harness: one simulator in test mode per test file and one
// Chromium, each test page in a fresh browser context.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  fakeShellBridgeArguments,
  installFakeShellBridgeFrom,
  type FakeShellBridgeOptions,
} from '../../support/fake-shell-bridge';
import { CLIENT_UPDATE_EVENT } from '../../../pages/core/update-required';
import { TOKEN_STORAGE_KEY } from '../../../pages/core/http/token';
import { chromiumArgs, requireChromium } from '../../../scripts/chromium.mjs';
import { startSimulator, type RunningSimulator } from '../../../simulator/src/index';
import { DEMO_USER, signInAt } from '../../support/seeded-users';
import { buildTestPage } from '../../support/test-page';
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
  /** The browser's user agent, e.g. a phone's; Chromium's own when left out. */
  userAgent?: string;
}

export interface E2EOptions {
  /** The script of a test page to build and serve in place of the application. */
  testPage?: string;
}

export interface E2E {
  simulator: RunningSimulator;
  sim: SimulatorControl;
  browser: Browser;
  openPage(route: string, options?: PageOptions): Promise<Page>;
  /** Signs the demo user in through the API and returns the token. */
  demoToken(): Promise<string>;
  /** Signs any user in through the API and returns the token. */
  signInToken(username: string, password: string): Promise<string>;
  /** Closes every page opened so far (each keeps its own sockets open). */
  closePages(): Promise<void>;
  close(): Promise<void>;
}

export { DEMO_USER, OTHER_USER } from '../../support/seeded-users';

export async function startE2E(setup: E2EOptions = {}): Promise<E2E> {
  const scratch = setup.testPage ? mkdtempSync(join(tmpdir(), 'orvane-e2e-page-')) : undefined;
  if (scratch) await buildTestPage({ entry: setup.testPage!, outDir: join(scratch, 'page') });
  const simulator = await startSimulator({ port: 0, testMode: true, distDir: scratch && join(scratch, 'page') });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
  const sim = new SimulatorControl(simulator.url);
  const contexts: BrowserContext[] = [];

  async function openPage(route: string, options: PageOptions = {}): Promise<Page> {
    const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, userAgent: options.userAgent });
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
      await page.addInitScript(installFakeShellBridgeFrom, fakeShellBridgeArguments(options.bridge));
    }
    await page.goto(`${simulator.url}/#${route}`);
    return page;
  }

  async function closePages(): Promise<void> {
    await Promise.all(contexts.splice(0).map((context) => context.close().catch(() => undefined)));
  }

  const signInToken = (username: string, password: string) => signInAt(simulator.url, { username, password });

  return {
    simulator,
    sim,
    browser,
    openPage,
    demoToken: () => signInToken(DEMO_USER.username, DEMO_USER.password),
    signInToken,
    closePages,
    async close() {
      await closePages();
      await browser.close();
      await simulator.close();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/**
 * One simulator and browser for the calling test file; before each test the
 * simulator returns to its seeded state, after each test its pages close.
 */
export function useE2E(options: E2EOptions = {}): E2E {
  const e2e = {} as E2E;
  beforeAll(async () => {
    Object.assign(e2e, await startE2E(options));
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
