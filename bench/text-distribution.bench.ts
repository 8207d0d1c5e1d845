// Text distribution on loopback: fifty devices, one 200-character text each,
// from the click on "按顺序分发" in the dialog to the simulated device that
// comes last holding its text. The devices are served one after another, each
// over its own control-only connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startSimulator } from '../simulator/src/index';
import { DeviceTextLog, type ReceivedText } from '../tests/support/device-texts';
import { callTestControl } from '../tests/support/test-control';
import { buildTestPage } from '../tests/support/test-page';
import { DEMO_USER, signInAt } from '../tests/support/seeded-users';
import { TOKEN_STORAGE_KEY } from '../pages/core/http/token';
import { medianAndSpread, percentile, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

/**
 * Printed on both result rows as their `benchmark`, and part of what the `Benchmark` interface
 * asks of a bench module.
 */
export const name = 'text-distribution';

const DEVICES = 50;
const TEXT_LENGTH = 200;
const ROUNDS = 5;
const RUN_TIMEOUT_MS = 60_000;
/** The settle pause of each send, 120 ms, and at most 20 ms more for everything around it. */
const NEXT_DEVICE_GOAL_MS = 140;

/**
 * Text for the device at `index`: the number makes it unlike every other one, and the padding
 * brings it to the full length. For index 7 that is "7:" and 198 fillers, for index 49 it is "49:"
 * and 197.
 */
const textFor = (index: number) => `${index}:`.padEnd(TEXT_LENGTH, '文');

/**
 * Runs once, before the first round: the rounds reuse the filled dialog and the click listener
 * installed here, so both have to outlive a run.
 */
async function openDialog(page: Page, rentIds: number[]): Promise<void> {
  for (const rentId of rentIds) await page.locator(`[data-rent="${rentId}"] input[type="checkbox"]`).check();
  await page.getByRole('button', { name: '文本分发' }).click();
  // One line per device, in the order of `rentIds`. No text holds a line break of its own, so line
  // i is exactly `textFor(i)`, which `runOnce` later expects at device i.
  await page.getByLabel('待分发文本').fill(rentIds.map((_, i) => textFor(i)).join('\n'));
  // The click on the start button, on the same clock as the simulator's receipts.
  await page.evaluate(() => {
    // Listening in the capture phase on the document takes the time before the button's own
    // handlers run, so their work counts as part of the measured span.
    document.addEventListener(
      'click',
      (event) => {
        // The click may land on an element inside the button, hence the climb to the button
        // itself. Whitespace is dropped before the label is compared, and each new click
        // overwrites `submitAt`.
        const button = (event.target as Element).closest('button');
        if (button?.textContent?.replace(/\s/g, '') === '按顺序分发') (window as unknown as { submitAt: number }).submitAt = performance.timeOrigin + performance.now();
      },
      true,
    );
  });
}

/** One run: the click, then every device's receipt of its text. */
async function runOnce(page: Page, log: DeviceTextLog, base: string, rentIds: number[]): Promise<{ submitAt: number; arrivals: number[] }> {
  // Has to come before the click: texts kept from an earlier round would make the check for
  // exactly one text per device fail.
  await callTestControl(base, 'DELETE', '/device-text');
  await page.getByRole('button', { name: '按顺序分发' }).click();
  // The run has ended once the start button is back; a failure shows on a row.
  await page.waitForFunction(
    () => [...document.querySelectorAll('.text-distribution button')].some((button) => button.textContent?.replace(/\s/g, '') === '按顺序分发'),
    undefined,
    { timeout: RUN_TIMEOUT_MS },
  );
  const submitAt = await page.evaluate(() => (window as unknown as { submitAt: number }).submitAt);
  // `Promise.all` keeps the order of its input, so `received[i]` belongs to `rentIds[i]`.
  const received: ReceivedText[][] = await Promise.all(rentIds.map((rentId) => log.received(rentId)));
  // A missing, repeated or swapped text ends the benchmark with an error instead of yielding a
  // figure. The text is compared only once the length is known to be 1, so `received[i][0]` exists
  // there.
  const wrong = rentIds.filter((_, i) => received[i].length !== 1 || received[i][0].text !== textFor(i));
  if (wrong.length) throw new Error(`devices ${wrong.join(', ')} did not get exactly their own text`);
  return { submitAt, arrivals: received.map((texts) => texts[0].at) };
}

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-distribution-bench-'));
  const pageDir = join(scratch, 'page');
  await buildTestPage({ entry: fileURLToPath(new URL('../tests/e2e/text-distribution-page/text-distribution-page.ts', import.meta.url)), outDir: pageDir });
  const server = await startSimulator({ port: 0, testMode: true, distDir: pageDir });
  const browser = await launchChromium();
  try {
    const { ids } = await callTestControl<{ ids: number[] }>(server.url, 'POST', '/rents', { username: DEMO_USER.username, count: DEVICES });
    const token = await signInAt(server.url, DEMO_USER);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Init scripts run before the page's own scripts, so the token is already in storage when the
    // application starts.
    await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: TOKEN_STORAGE_KEY, value: token });
    const page = await context.newPage();
    await page.goto(`${server.url}/#/`);
    await page.locator(`[data-rent="${ids[0]}"]`).waitFor();
    await openDialog(page, ids);

    const log = new DeviceTextLog(server.url);
    const totals: number[] = [];
    const gaps: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { submitAt, arrivals } = await runOnce(page, log, server.url, ids);
      // With a click at 1000 and arrivals at 1125, 1250 and 1380, the total is 380 and the gaps
      // are 125 and 130. The wait for the first device counts in the total but in no gap.
      totals.push(arrivals[arrivals.length - 1] - submitAt);
      // Gaps of all rounds go into one pool, 49 from each of the 5 rounds, and the p50 is taken
      // over these 245. No gap spans two rounds.
      for (let i = 1; i < arrivals.length; i += 1) gaps.push(arrivals[i] - arrivals[i - 1]);
    }
    const total = medianAndSpread(totals);
    return [
      {
        benchmark: name,
        metric: `dialog submit to the last of ${DEVICES} devices holding its ${TEXT_LENGTH}-character text, p50`,
        value: roundTo(total.median, 0),
        spread: [roundTo(total.spread[0], 0), roundTo(total.spread[1], 0)],
        unit: 'ms',
        goal: '< 1000 ms',
      },
      {
        benchmark: name,
        metric: 'one device to the next, p50',
        value: roundTo(percentile(gaps, 50), 1),
        unit: 'ms',
        goal: `<= ${NEXT_DEVICE_GOAL_MS} (the 120 ms settle pause + 20)`,
      },
    ];
  } finally {
    // The scratch directory goes last, after the server that serves the page from it has closed.
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
