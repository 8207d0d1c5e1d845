// The synchronised group-control window in Chromium against the simulated
// service: how live mirrors at 360 × 640 and 30 fps keep up with 1, 8, 16 and
// 24 tiles; how long one tap on the main device takes to reach the last of 16
// devices through the coordinator, by each device's own receipt; and how long
// the window takes from opening to every tile's first picture at 16 devices.
// A frame counts as shown when its card showed the picture with that frame's
// pts, so frames still on their way when a count is taken count neither way.
// Chromium runs as for every benchmark, without a GPU (see `launchChromium`):
// with SwiftShader standing in for one, every composited frame of this
// 1920 × 1080 page is presented whole on one thread, which alone holds even a
// single tile under 30 pictures a second.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { TOKEN_STORAGE_KEY } from '../pages/core/http/token';
import { startSimulator, type RunningSimulator } from '../simulator/src/index';
import { buildTestPage } from '../tests/support/test-page';
import type { DeviceInput } from '../simulator/src/coordinator/device-inputs';
import { DEMO_USER, signInAt } from '../tests/support/seeded-users';
import { callTestControl } from '../tests/support/test-control';
import { framesOfSpan, type SentFrames } from './frame-span';
import { medianAndSpread, percentile, roundTo } from './stats';
import type { ShownPictures } from './sync-window-page';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'sync-window';

const TILE_COUNTS = [1, 8, 16, 24];
/** Tile counts judged for rate; the first is also judged for frames it never showed. */
const FULL_RATE_TILES = [16, 24];
const FIXTURE_FPS = 30;
const SETTLE_MS = 3000;
const MEASURE_MS = 5000;
/** Frames of the measured time still being decoded or presented when it ends. */
const DRAIN_MS = 1000;
const TAP_DEVICES = 16;
const TAPS = 40;
const TAP_GAP_MS = 120;
const TAP_GOAL_P50_MS = 20;
const OPEN_DEVICES = 16;
const OPEN_ROUNDS = 3;
const OPEN_GOAL_MS = 3000;
const PAGE_TIMEOUT_MS = 120_000;

interface StreamSocket {
  rent_id: number;
  role: string;
  frames_sent?: number;
  last_pts_us?: number;
}

async function sentByDevice(server: RunningSimulator): Promise<Map<number, SentFrames>> {
  const sockets = await callTestControl<StreamSocket[]>(server.url, 'GET', '/device-stream/sockets');
  const sent = new Map<number, SentFrames>();
  for (const socket of sockets) {
    if (socket.role === 'control') continue;
    const known = sent.get(socket.rent_id) ?? { frames: 0, lastPtsUs: 0 };
    sent.set(socket.rent_id, { frames: known.frames + (socket.frames_sent ?? 0), lastPtsUs: Math.max(known.lastPtsUs, socket.last_pts_us ?? 0) });
  }
  return sent;
}

async function signedInPage(browser: Browser, server: RunningSimulator, token: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: TOKEN_STORAGE_KEY, value: token });
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => typeof window.syncBench === 'object');
  return page;
}

async function closeWindow(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出同步' }).click();
  await page.waitForFunction(() => !window.syncPage.isOpen());
}

/** Pictures shown and frames sent per tile over the measured time, with the long tasks of that time. */
async function liveTiles(page: Page, server: RunningSimulator, ids: number[]): Promise<BenchmarkRow[]> {
  const tiles = ids.length - 1;
  await page.evaluate((all) => window.syncBench.openTimed(all), ids);
  await page.waitForTimeout(SETTLE_MS);
  const longTasksBefore = (await page.evaluate(() => window.syncBench.shown())).longTasks;
  const sentBefore = await sentByDevice(server);
  await page.waitForTimeout(MEASURE_MS);
  const sentAfter = await sentByDevice(server);
  const longTasksAfter = (await page.evaluate(() => window.syncBench.shown())).longTasks;
  await page.waitForTimeout(DRAIN_MS);
  const shown: ShownPictures = await page.evaluate(() => window.syncBench.shown());
  await closeWindow(page);
  const seconds = MEASURE_MS / 1000;
  const tileIds = ids.slice(1);
  const unmatched = tileIds.filter((id) => (shown.unidentified[id] ?? 0) > 0);
  if (unmatched.length > 0) throw new Error(`tiles ${unmatched.join(', ')} drew pictures without a pts, which cannot be matched to frames sent`);
  const spans = tileIds.map((id) => framesOfSpan(sentBefore.get(id), sentAfter.get(id), shown.byDevice[id]));
  const shownRates = spans.map((span) => span.shown / seconds);
  const notShown = spans.reduce((sum, span) => sum + span.sent - span.shown, 0);
  const longTasks = longTasksAfter.count - longTasksBefore.count;
  const longTaskTime = longTasksAfter.total - longTasksBefore.total;
  const rateGoal = FULL_RATE_TILES.includes(tiles);
  const lossGoal = tiles === FULL_RATE_TILES[0];
  const label = `${tiles} tile${tiles === 1 ? '' : 's'}`;
  return [
    {
      benchmark: name,
      metric: `${label}: pictures shown per tile per second, lowest tile`,
      value: roundTo(Math.min(...shownRates), 1),
      spread: [roundTo(Math.min(...shownRates), 1), roundTo(Math.max(...shownRates), 1)],
      unit: 'fps',
      ...(rateGoal ? { goal: `>= ${FIXTURE_FPS * 0.95} (full rate ${FIXTURE_FPS})` } : {}),
    },
    { benchmark: name, metric: `${label}: frames sent but not shown, all tiles`, value: notShown, unit: 'frames', ...(lossGoal ? { goal: '= 0' } : {}) },
    { benchmark: name, metric: `${label}: main-thread long tasks in ${seconds} s`, value: longTasks, unit: 'tasks' },
    { benchmark: name, metric: `${label}: main-thread long-task time in ${seconds} s`, value: roundTo(longTaskTime, 1), unit: 'ms' },
  ];
}

/** From each press on the main picture to the coordinator's delivery of its down to the last device. */
async function tapToLastDevice(page: Page, server: RunningSimulator, ids: number[]): Promise<number[]> {
  await page.evaluate((all) => window.syncBench.openTimed(all), ids);
  await page.waitForTimeout(SETTLE_MS);
  await callTestControl(server.url, 'DELETE', '/device-input');
  const picture = page.locator(`[data-rent="${ids[0]}"] canvas, [data-rent="${ids[0]}"] video`).first();
  const box = (await picture.boundingBox())!;
  const pressesBefore = (await page.evaluate(() => window.syncBench.pressTimes())).length;
  for (let tap = 0; tap < TAPS; tap++) {
    await page.mouse.click(box.x + box.width * 0.2 + (tap % 20) * 4, box.y + box.height * 0.5);
    await page.waitForTimeout(TAP_GAP_MS);
  }
  await page.waitForTimeout(500);
  const presses = (await page.evaluate(() => window.syncBench.pressTimes())).slice(pressesBefore);
  const downs = await Promise.all(
    ids.map(async (id) =>
      (await callTestControl<DeviceInput[]>(server.url, 'GET', `/device-input/${id}`)).filter(
        (input) => input.payload.type === 2 && input.payload.action === 0,
      ),
    ),
  );
  await closeWindow(page);
  if (presses.length !== TAPS || downs.some((list) => list.length !== TAPS)) {
    throw new Error(`${presses.length} presses, downs per device ${downs.map((list) => list.length).join(',')}`);
  }
  return presses.map((pressedAt, tap) => Math.max(...downs.map((list) => list[tap].received_at_ms)) - pressedAt);
}

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-sync-bench-'));
  const pageDir = join(scratch, 'page');
  await buildTestPage({ entry: fileURLToPath(new URL('./sync-window-page.ts', import.meta.url)), outDir: pageDir });
  const server = await startSimulator({ port: 0, testMode: true, distDir: pageDir });
  const browser = await launchChromium();
  try {
    const { ids } = await callTestControl<{ ids: number[] }>(server.url, 'POST', '/rents', {
      username: DEMO_USER.username,
      count: Math.max(...TILE_COUNTS) + 1,
    });
    const token = await signInAt(server.url, DEMO_USER);
    const page = await signedInPage(browser, server, token);
    const rows: BenchmarkRow[] = [];
    for (const tiles of TILE_COUNTS) rows.push(...(await liveTiles(page, server, ids.slice(0, tiles + 1))));

    const taps = await tapToLastDevice(page, server, ids.slice(0, TAP_DEVICES));
    rows.push(
      { benchmark: name, metric: `tap, DOM event to the last of ${TAP_DEVICES} devices, p50`, value: roundTo(percentile(taps, 50), 1), unit: 'ms', goal: `< ${TAP_GOAL_P50_MS}` },
      { benchmark: name, metric: `tap, DOM event to the last of ${TAP_DEVICES} devices, p95`, value: roundTo(percentile(taps, 95), 1), unit: 'ms' },
    );

    const openings: number[] = [];
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      openings.push(await page.evaluate((all) => window.syncBench.openTimed(all), ids.slice(0, OPEN_DEVICES)));
      await closeWindow(page);
    }
    const { median, spread } = medianAndSpread(openings);
    rows.push({
      benchmark: name,
      metric: `window open to every tile's first picture, ${OPEN_DEVICES} devices`,
      value: roundTo(median, 0),
      spread: [roundTo(spread[0], 0), roundTo(spread[1], 0)],
      unit: 'ms',
      goal: `< ${OPEN_GOAL_MS}`,
    });
    return rows;
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
