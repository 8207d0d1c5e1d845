// Time from navigation start to the first animation frame at which the sign-in
// route has drawn, each run in a fresh browser context (empty cache and storage).
import type { BenchmarkContext, BenchmarkRow } from './types';
import { loginUrl, ROUTE_RENDERED } from './login-route';
import { percentile, roundTo } from './stats';

export const name = 'login-first-render';

const RUNS = 15;
const RENDER_TIMEOUT_MS = 15_000;

// Installed before any page script; performance.now() counts from navigation start.
const WATCH_FIRST_RENDER = `(() => {
  const check = () => {
    if (${ROUTE_RENDERED}) window.__firstRenderAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

export async function run({ simulator, launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext();
      try {
        await context.addInitScript({ content: WATCH_FIRST_RENDER });
        const page = await context.newPage();
        await page.goto(loginUrl(simulator.url), { waitUntil: 'commit' });
        const rendered = await page.waitForFunction('window.__firstRenderAt', undefined, { timeout: RENDER_TIMEOUT_MS });
        times.push(Number(await rendered.jsonValue()));
      } finally {
        await context.close();
      }
    }
    return [50, 95].map((p) => ({
      benchmark: name,
      metric: `first render p${p}`,
      value: roundTo(percentile(times, p), 1),
      unit: 'ms',
    }));
  } finally {
    await browser.close();
  }
}
