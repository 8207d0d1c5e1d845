// Latency a device session adds on loopback: from the simulated device sending a
// frame to the picture drawn in Chromium, for every backend the session can
// decode with and at two screen sizes, beside each backend's bare decode time
// of the same stream; and from a DOM event to the simulated device receiving
// the control message it became.
// Screenshots are enabled as a capture button enables them (the GL canvas keeps
// its drawing buffer), and Chromium runs as for every benchmark (see
// `launchChromium`): its software compositing reads every shown GL canvas back,
// which the GL-drawn rows carry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildTestPage, openTestPage } from '../tests/support/test-page';
import { fixtureCodec } from './fixture-codec';
import manifest from '../simulator/fixtures/fixtures.json';
import { startSimulator } from '../simulator/src/index';
import { DEMO_USER } from '../tests/support/seeded-users';
import { medianAndSpread, percentile, roundTo } from './stats';
import type { BareDecodeRun, BareDecoderType, FrameLatency, StreamRun } from './stream-page';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'stream';

/** Each size with a seeded device that has a screen at least that large. */
const SIZES = [
  { fixture: 'baseline-720x1280', rentId: 1001, screenSize: 1280 },
  { fixture: 'baseline-1080x1920', rentId: 1010, screenSize: 1920 },
] as const;
const BACKENDS = ['webcodecs', 'wasm', 'packaged'] as const;
const BARE_DECODERS: Record<(typeof BACKENDS)[number], BareDecoderType> = {
  webcodecs: 'webcodecs',
  wasm: 'wasm-module',
  packaged: 'packaged-decoder',
};
const ROUNDS = 5;
const PICTURES = 60;
const WARM_UP_PICTURES = 30;
const BARE_DECODE_FRAMES = 90;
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

function callPage<A, R>(page: Page, entry: string, argument: A): Promise<R> {
  return page.evaluate(
    ([name, value]) => (window as unknown as Record<string, (value: unknown) => Promise<unknown>>)[name](value),
    [entry, argument] as const,
  ) as Promise<R>;
}

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-stream-bench-'));
  const pageDir = join(scratch, 'page');
  await buildTestPage({
    entry: fileURLToPath(new URL('./stream-page.ts', import.meta.url)),
    fixtures: SIZES.map(({ fixture }) => `${fixture}.h264`),
    outDir: pageDir,
  });
  const server = await startSimulator({ port: 0, testMode: true, distDir: pageDir });
  const browser = await launchChromium();
  try {
    const page = await openTestPage(browser, `${server.url}/`, 'measureFrameLatency', RUN_TIMEOUT_MS);
    const rows: BenchmarkRow[] = [];
    const row = (metric: string, value: number, goal?: string): BenchmarkRow => ({
      benchmark: name,
      metric,
      value: roundTo(value, 2),
      unit: 'ms',
      ...(goal ? { goal } : {}),
    });
    const overRounds = (metric: string, rounds: number[], goal?: string): BenchmarkRow => {
      const { median, spread } = medianAndSpread(rounds);
      return { ...row(metric, median, goal), spread: [roundTo(spread[0], 2), roundTo(spread[1], 2)] };
    };

    for (const { fixture, rentId, screenSize } of SIZES) {
      const { width, height } = manifest[`${fixture}.h264`];
      const size = `${width}x${height}`;
      // Per backend and round: the p50 and p95 of the frame latency and the p50 of the bare decode time.
      const rounds: Record<string, { p50: number[]; p95: number[]; decode: number[] }> = {};
      for (let round = 0; round < ROUNDS; round++) {
        for (const decoder of BACKENDS) {
          const streamRun: StreamRun = {
            rentId,
            ...DEMO_USER,
            screenSize,
            decoder,
            pictures: PICTURES,
            warmUpPictures: WARM_UP_PICTURES,
          };
          const latency = await callPage<StreamRun, FrameLatency>(page, 'measureFrameLatency', streamRun);
          if (latency.width !== width || latency.height !== height) {
            throw new Error(`${decoder} drew ${latency.width}x${latency.height} pictures, not ${size}`);
          }
          await page.evaluate(() => (window as unknown as { stopSession(): void }).stopSession());
          const bareRun: BareDecodeRun = {
            decoder: BARE_DECODERS[decoder],
            fixtureUrl: `./fixtures/${fixture}.h264`,
            codec: fixtureCodec(fixture),
            width,
            height,
            frames: BARE_DECODE_FRAMES,
          };
          const decode = await callPage<BareDecodeRun, number[]>(page, 'measureBareDecode', bareRun);
          const samples = (rounds[decoder] ??= { p50: [], p95: [], decode: [] });
          samples.p50.push(percentile(latency.samples, 50));
          samples.p95.push(percentile(latency.samples, 95));
          samples.decode.push(percentile(decode, 50));
        }
      }
      for (const decoder of BACKENDS) {
        const { p50, p95, decode } = rounds[decoder];
        const budget = medianAndSpread(decode).median + DISPLAY_FRAME_MS;
        rows.push(
          overRounds(`${size} ${decoder} frame, device send to picture drawn, p50`, p50, `<= ${roundTo(budget, 1)} (decode p50 + ${DISPLAY_FRAME_MS})`),
          overRounds(`${size} ${decoder} frame, device send to picture drawn, p95`, p95),
          overRounds(`${size} ${decoder} bare decode per picture, p50`, decode),
        );
      }
    }

    // The control input goes through a session of its own.
    await callPage<StreamRun, FrameLatency>(page, 'measureFrameLatency', {
      ...SIZES[0],
      ...DEMO_USER,
      decoder: 'webcodecs',
      pictures: 1,
      warmUpPictures: 0,
    });
    await giveControlInput(page);
    await page.waitForTimeout(200);
    const events = await page.evaluate(() =>
      (window as unknown as { controlEventTimes(): Record<'click' | 'key', number[]> }).controlEventTimes(),
    );
    await page.evaluate(() => (window as unknown as { stopSession(): void }).stopSession());
    const log = (await (await fetch(`${server.url}/__sim/device-stream/control/${SIZES[0].rentId}`)).json()) as ReceivedControl[];
    const clicks = log.filter(({ payload }) => payload.type === 2 && payload.action === 0);
    const keys = log.filter(({ payload }) => payload.type === 0 && payload.action === 0);
    const clickDelay = delays('click', events.click, clicks);
    const keyDelay = delays('key', events.key, keys);
    rows.push(
      row('click, DOM event to device, p50', percentile(clickDelay, 50), `< ${CONTROL_GOAL_MS}`),
      row('click, DOM event to device, p95', percentile(clickDelay, 95)),
      row('key, DOM event to device, p50', percentile(keyDelay, 50), `< ${CONTROL_GOAL_MS}`),
      row('key, DOM event to device, p95', percentile(keyDelay, 95)),
    );
    return rows;
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
