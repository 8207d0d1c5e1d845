// WebRTC device sessions on loopback: from the connect reply to the first frame
// shown in Chromium, and from a DOM event to the simulated device receiving the
// touch it became over the data channel "control".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildTestPage, openTestPage } from '../tests/support/test-page';
import { startSimulator } from '../simulator/src/index';
import { DEMO_USER } from '../tests/support/seeded-users';
import type { RtcRun } from './rtc-page';
import { percentile, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'rtc';

const RENT_ID = 1001;
/**
 * With the nearest-rank percentile, 15 sessions make the p50 the 8th fastest (ceil of 7.5) and the
 * p95 the 15th (ceil of 14.25), which is the slowest session.
 */
const SESSIONS = 15;
const TAPS = 60;
const RUN_TIMEOUT_MS = 120_000;

/**
 * These are the functions rtc-page.ts assigns to window. The casts below are unchecked, so a
 * change on either side has to be made on both.
 */
interface PageApi {
  measureFirstFrame(run: RtcRun): Promise<number>;
  pressTimes(): number[];
  sessionId(): string;
  stopSession(): void;
}

/**
 * The two arrays run in parallel: received_at[i] is the arrival time of received[i].
 */
interface DeviceSession {
  session_id: string;
  received: Array<{ type?: number; action?: number }>;
  received_at: number[];
}

async function tapTarget(page: Page): Promise<void> {
  const target = page.locator('#control-target');
  for (let i = 0; i < TAPS; i++) {
    // With 60 taps x runs from 10 to 69, inside the 100 px wide button, and each tap lands one
    // pixel beside the one before.
    await target.click({ position: { x: 10 + (i % 80), y: 10 } });
    await page.waitForTimeout(20);
  }
}

/** Each touch down as the device received it, matched in order with the DOM event that made it. */
function tapDelays(pressTimes: number[], session: DeviceSession): number[] {
  // Times are attached before filtering, because dropping entries shifts the indexes. Type 2 with
  // action 0 keeps the touch downs; the page sends action 1 on mouseup, and those releases have no
  // entry in pressTimes.
  const arrivals = session.received
    .map((payload, i) => ({ payload, at: session.received_at[i] }))
    .filter(({ payload }) => payload.type === 2 && payload.action === 0)
    .map(({ at }) => at);
  // Pairing goes by position alone, so one lost or extra touch would shift every later pair and
  // give plausible but wrong delays.
  if (arrivals.length !== pressTimes.length) throw new Error(`${pressTimes.length} taps, ${arrivals.length} reached the device`);
  return pressTimes.map((at, i) => arrivals[i] - at);
}

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-rtc-bench-'));
  const pageDir = join(scratch, 'page');
  await buildTestPage({ entry: fileURLToPath(new URL('./rtc-page.ts', import.meta.url)), outDir: pageDir });
  // Port 0 lets the system pick a free port. Serving the built page from the simulator puts the
  // page and the API it calls on one origin.
  const server = await startSimulator({ port: 0, testMode: true, distDir: pageDir });
  const browser = await launchChromium();
  try {
    await fetch(`${server.url}/__sim/device-transport`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rent_id: RENT_ID, transport: 'rtc' }),
    });
    const page = await openTestPage(browser, `${server.url}/`, 'measureFirstFrame', RUN_TIMEOUT_MS);

    const rtcRun: RtcRun = { rentId: RENT_ID, ...DEMO_USER };
    const firstFrames: number[] = [];
    // Sessions run one after another, and each call destroys the previous transport. The last one
    // stays open, and the taps below travel over it.
    for (let i = 0; i < SESSIONS; i++) firstFrames.push(await page.evaluate((r) => (window as unknown as PageApi).measureFirstFrame(r), rtcRun));

    await tapTarget(page);
    // Leaves the last touches time to arrive before the device's record is read.
    await page.waitForTimeout(300);
    const pressTimes = await page.evaluate(() => (window as unknown as PageApi).pressTimes());
    const sessionId = await page.evaluate(() => (window as unknown as PageApi).sessionId());
    const sessions = (await (await fetch(`${server.url}/__sim/rtc/sessions`)).json()) as DeviceSession[];
    const device = sessions.find((session) => session.session_id === sessionId);
    if (!device) throw new Error('the last RTC session is gone from the service');
    const taps = tapDelays(pressTimes, device);
    await page.evaluate(() => (window as unknown as PageApi).stopSession());

    const row = (metric: string, value: number): BenchmarkRow => ({ benchmark: name, metric, value: roundTo(value, 2), unit: 'ms' });
    return [
      row('first frame after the connect reply, p50', percentile(firstFrames, 50)),
      row('first frame after the connect reply, p95', percentile(firstFrames, 95)),
      row('tap over the data channel, DOM event to device, p50', percentile(taps, 50)),
      row('tap over the data channel, DOM event to device, p95', percentile(taps, 95)),
    ];
  } finally {
    // The browser and server go first, since the server serves its page from the scratch
    // directory.
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
