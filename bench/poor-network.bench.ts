// The control page over WebSocket when the device is far away on a jittery
// network: the simulated device's video messages arrive 150 ± 50 ms late, each
// on its own delay but in order, as over TCP, so that frames held up hold up
// the ones behind them and come together. Pictures drawn per second on the
// page as users open it (the platform decoder) and with the compiled decoder,
// on average and in the worst second, beside the frames that arrived but were
// not drawn. Chromium runs as for every benchmark (see `launchChromium`).
import type { Browser, Page } from 'playwright-core';
import { TOKEN_STORAGE_KEY } from '../pages/core/http/token';
import { startSimulator, type RunningSimulator } from '../simulator/src/index';
import { DEMO_USER, signInAt } from '../tests/support/seeded-users';
import { callTestControl } from '../tests/support/test-control';
import { medianAndSpread, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'poor-network';

const RENT_ID = 1001;
const DELAY_MS = 150;
const JITTER_MS = 50;
const SETTLE_MS = 3000;
const MEASURED_SECONDS = 10;
const ROUNDS = 3;
const AVERAGE_GOAL = 28;
const WORST_SECOND_GOAL = 20;
const PAGE_TIMEOUT_MS = 60_000;

const DECODERS = [
  { label: 'platform decoder', withoutPlatformDecoder: false },
  { label: 'compiled decoder', withoutPlatformDecoder: true },
] as const;

interface StreamSocket {
  rent_id: number;
  role: string;
  frames_sent?: number;
}

/**
 * Notes the time of every picture the page draws (the device picture is its only
 * canvas: a 2D draw per platform frame, a GL draw per software picture) and,
 * when asked, takes the platform decoder away so that the compiled one decodes.
 */
function drawCounter(withoutPlatformDecoder: boolean): string {
  return `
    ${withoutPlatformDecoder ? 'delete window.VideoDecoder;' : ''}
    window.__drawnAt = [];
    const draw2d = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...args) {
      window.__drawnAt.push(performance.now());
      return draw2d.apply(this, args);
    };
    const drawGl = WebGLRenderingContext.prototype.drawArrays;
    WebGLRenderingContext.prototype.drawArrays = function (...args) {
      window.__drawnAt.push(performance.now());
      return drawGl.apply(this, args);
    };`;
}

async function framesSent(server: RunningSimulator): Promise<number> {
  const sockets = await callTestControl<StreamSocket[]>(server.url, 'GET', '/device-stream/sockets');
  return sockets.filter((socket) => socket.rent_id === RENT_ID).reduce((sum, socket) => sum + (socket.frames_sent ?? 0), 0);
}

/** Pictures drawn in each second of the measured time, and the frames the device sent meanwhile. */
async function measureRound(browser: Browser, server: RunningSimulator, token: string, withoutPlatformDecoder: boolean) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: TOKEN_STORAGE_KEY, value: token });
    await context.addInitScript(drawCounter(withoutPlatformDecoder));
    const page: Page = await context.newPage();
    page.setDefaultTimeout(PAGE_TIMEOUT_MS);
    await page.goto(`${server.url}/#/c/${RENT_ID}`);
    await page.waitForFunction(() => (window as unknown as { __drawnAt: number[] }).__drawnAt.length > 0);
    await page.waitForTimeout(SETTLE_MS);
    const sentBefore = await framesSent(server);
    const startedAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(MEASURED_SECONDS * 1000);
    const sent = (await framesSent(server)) - sentBefore;
    const drawnAt = await page.evaluate(() => (window as unknown as { __drawnAt: number[] }).__drawnAt);
    const perSecond = new Array<number>(MEASURED_SECONDS).fill(0);
    for (const at of drawnAt) {
      const second = Math.floor((at - startedAt) / 1000);
      if (second >= 0 && second < MEASURED_SECONDS) perSecond[second] += 1;
    }
    return { perSecond, sent };
  } finally {
    await context.close();
  }
}

export async function run({ launchChromium, distDir }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const server = await startSimulator({ port: 0, testMode: true, distDir });
  const browser = await launchChromium();
  try {
    const token = await signInAt(server.url, DEMO_USER);
    await callTestControl(server.url, 'POST', '/device-stream/faults', {
      kind: 'delay',
      rent_id: RENT_ID,
      delay_ms: DELAY_MS,
      jitter_ms: JITTER_MS,
    });
    const rows: BenchmarkRow[] = [];
    for (const { label, withoutPlatformDecoder } of DECODERS) {
      const averages: number[] = [];
      const worstSeconds: number[] = [];
      const notDrawn: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const { perSecond, sent } = await measureRound(browser, server, token, withoutPlatformDecoder);
        const drawn = perSecond.reduce((sum, count) => sum + count, 0);
        averages.push(drawn / MEASURED_SECONDS);
        worstSeconds.push(Math.min(...perSecond));
        notDrawn.push(Math.max(0, sent - drawn));
      }
      const prefix = `WebSocket, ${DELAY_MS} ± ${JITTER_MS} ms late, ${label}`;
      const average = medianAndSpread(averages);
      const frames = medianAndSpread(notDrawn);
      rows.push(
        {
          benchmark: name,
          metric: `${prefix}: pictures drawn per second`,
          value: roundTo(average.median, 1),
          spread: [roundTo(average.spread[0], 1), roundTo(average.spread[1], 1)],
          unit: 'fps',
          goal: `>= ${AVERAGE_GOAL}`,
        },
        {
          benchmark: name,
          metric: `${prefix}: pictures drawn in the worst second of ${ROUNDS * MEASURED_SECONDS}`,
          value: Math.min(...worstSeconds),
          spread: [Math.min(...worstSeconds), Math.max(...worstSeconds)],
          unit: 'pictures',
          goal: `>= ${WORST_SECOND_GOAL}`,
        },
        {
          benchmark: name,
          metric: `${prefix}: frames sent but not drawn in ${MEASURED_SECONDS} s`,
          value: frames.median,
          spread: frames.spread,
          unit: 'frames',
        },
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}
