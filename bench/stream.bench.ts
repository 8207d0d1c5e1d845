// Latency a device session adds on loopback: from the simulated device sending a
// frame to the picture drawn in Chromium, beside the bare platform decode time of
// the same stream; and from a DOM event to the simulated device receiving the
// control message it became.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildTestPage, openTestPage } from '../tests/support/test-page';
import { fixtureCodec } from './fixture-codec';
import manifest from '../simulator/fixtures/fixtures.json';
import { startSimulator } from '../simulator/src/index';
import { DEMO_USER } from '../tests/e2e/support/harness';
import { percentile, roundTo } from './stats';
import type { BareDecodeRun, StreamRun } from './stream-page';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'stream';

const FIXTURE = 'baseline-720x1280';
const RENT_ID = 1001;
const PICTURES = 300;
const CONTROL_EVENTS = 60;
const DISPLAY_FRAME_MS = 16.7;
const CONTROL_GOAL_MS = 5;
const RUN_TIMEOUT_MS = 120_000;

interface ReceivedControl {
  payload: { type?: number; action?: number };
  at: number;
}

/** Each event's message as the device received it, in order: clicks and key presses are never dropped. */
function delays(what: string, eventTimes: number[], receipts: ReceivedControl[]): number[] {
  if (receipts.length !== eventTimes.length) {
    throw new Error(`${eventTimes.length} ${what} events but ${receipts.length} messages received`);
  }
  return eventTimes.map((at, i) => receipts[i].at - at);
}

/** Clicks on the picture and Enter presses, which the session's bindings send as touches and keys. */
async function giveControlInput(page: Page): Promise<void> {
  const picture = page.locator('#player');
  for (let i = 0; i < CONTROL_EVENTS; i++) {
    await picture.click({ position: { x: 20 + i, y: 40 } });
    await page.keyboard.press('Enter');
    await page.waitForTimeout(20);
  }
}

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-stream-bench-'));
  const pageDir = join(scratch, 'page');
  await buildTestPage({ entry: fileURLToPath(new URL('./stream-page.ts', import.meta.url)), fixtures: [`${FIXTURE}.h264`], outDir: pageDir });
  const server = await startSimulator({ port: 0, testMode: true, distDir: pageDir });
  const browser = await launchChromium();
  try {
    const page = await openTestPage(browser, `${server.url}/`, 'measureFrameLatency', RUN_TIMEOUT_MS);

    const streamRun: StreamRun = { rentId: RENT_ID, ...DEMO_USER, pictures: PICTURES, warmUpPictures: 30 };
    const frameLatency = await page.evaluate(
      (run) => (window as unknown as { measureFrameLatency(r: StreamRun): Promise<number[]> }).measureFrameLatency(run),
      streamRun,
    );

    await giveControlInput(page);
    await page.waitForTimeout(200);
    const events = await page.evaluate(() =>
      (window as unknown as { controlEventTimes(): Record<'click' | 'key', number[]> }).controlEventTimes(),
    );
    await page.evaluate(() => (window as unknown as { stopSession(): void }).stopSession());
    const log = (await (await fetch(`${server.url}/__sim/device-stream/control/${RENT_ID}`)).json()) as ReceivedControl[];
    const clicks = log.filter(({ payload }) => payload.type === 2 && payload.action === 0);
    const keys = log.filter(({ payload }) => payload.type === 0 && payload.action === 0);
    const clickDelay = delays('click', events.click, clicks);
    const keyDelay = delays('key', events.key, keys);

    const { width, height } = manifest[`${FIXTURE}.h264`];
    const bareRun: BareDecodeRun = { fixtureUrl: `./fixtures/${FIXTURE}.h264`, codec: fixtureCodec(FIXTURE), width, height, frames: 150 };
    const bareDecode = await page.evaluate(
      (run) => (window as unknown as { measureBareDecode(r: BareDecodeRun): Promise<number[]> }).measureBareDecode(run),
      bareRun,
    );

    const row = (metric: string, value: number, goal?: string): BenchmarkRow => ({
      benchmark: name,
      metric,
      value: roundTo(value, 2),
      unit: 'ms',
      ...(goal ? { goal } : {}),
    });
    const frameP50 = percentile(frameLatency, 50);
    const bareP50 = percentile(bareDecode, 50);
    return [
      row(`${width}x${height} frame, device send to picture drawn, p50`, frameP50),
      row(`${width}x${height} frame, device send to picture drawn, p95`, percentile(frameLatency, 95)),
      row(`${width}x${height} bare platform decode, p50`, bareP50),
      row(`${width}x${height} added over bare decode, p50`, frameP50 - bareP50, `<= ${DISPLAY_FRAME_MS}`),
      row('click, DOM event to device, p50', percentile(clickDelay, 50), `< ${CONTROL_GOAL_MS}`),
      row('click, DOM event to device, p95', percentile(clickDelay, 95)),
      row('key, DOM event to device, p50', percentile(keyDelay, 50), `< ${CONTROL_GOAL_MS}`),
      row('key, DOM event to device, p95', percentile(keyDelay, 95)),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
