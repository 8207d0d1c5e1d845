// The card grid's screen previews on a page of 100 cards, every one in view,
// refreshed every 5 s with all screenshots of a round arriving together:
// the longest main-thread task and the frames missed while they are put on the
// cards, and the most put on in one frame (in a plain browser and inside the
// shell, with a stand-in bridge); and inside the shell over 30 rounds, the
// in-memory images and detached images still held and the heap against round 5.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { startSimulator } from '../simulator/src/index';
import type { PreviewRequest } from '../simulator/src/preview/index';
import { TOKEN_STORAGE_KEY } from '../pages/core/http/token';
import { DEMO_USER, signInAt } from '../tests/support/seeded-users';
import { SHELL_BRIDGE_GLOBAL } from '../shell/bridge-channels';
import { APPLY_BUDGET } from '../pages/devices/preview/preview-images';
import { percentile, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'device-grid';

const CARDS = 100;
const INTERVAL_MS = 5000;
const BURST_ROUNDS = 4;
const MEMORY_ROUNDS = 30;
const MEMORY_BASE_ROUND = 5;
const FRAME_MS = 1000 / 60;
const WAIT_MS = 30_000;

// Installed before any page script: the view settings (100 cards in
// 24 columns, every 5 s); a record of every animation frame and of every card
// image switched to a new picture; counts of in-memory image addresses made and
// released and of detached images made and collected.
const WATCH_PREVIEWS = `(() => {
  localStorage.setItem('page_size', '${CARDS}');
  localStorage.setItem('refresh_interval', '${INTERVAL_MS}');
  localStorage.setItem('layout_size', '0.2');
  const watch = { frames: [], applied: [], appliedFrames: [], urlsMade: 0, urlsReleased: 0, imagesMade: 0, imagesCollected: 0 };
  window.__previewWatch = watch;
  // Registered first, so each frame's count goes up before the page's own frame callbacks run.
  const frame = (at) => { watch.frames.push(at); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  const make = URL.createObjectURL.bind(URL);
  const release = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { watch.urlsMade += 1; return make(blob); };
  URL.revokeObjectURL = (url) => { watch.urlsReleased += 1; release(url); };
  const collected = new FinalizationRegistry(() => { watch.imagesCollected += 1; });
  window.Image = new Proxy(window.Image, {
    construct(target, args) {
      const image = new target(...args);
      watch.imagesMade += 1;
      collected.register(image, 0);
      return image;
    },
  });
  new MutationObserver((records) => {
    for (const record of records) {
      if (!record.target.classList?.contains('device-card__image') || !record.target.getAttribute('src')) continue;
      watch.applied.push(performance.now());
      watch.appliedFrames.push(watch.frames.length);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'] });
})();`;

interface PreviewWatch {
  frames: number[];
  applied: number[];
  /** For each of `applied`, how many frames had begun. */
  appliedFrames: number[];
  urlsMade: number;
  urlsReleased: number;
  imagesMade: number;
  imagesCollected: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  tid: number;
  pid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

const previewRequests = async (url: string) => (await (await fetch(`${url}/__sim/preview/requests`)).json()) as PreviewRequest[];

async function untilRequests(url: string, count: number): Promise<void> {
  const deadline = Date.now() + count * INTERVAL_MS + WAIT_MS;
  while ((await previewRequests(url)).length < count) {
    if (Date.now() > deadline) throw new Error(`fewer than ${count} preview batches were asked for`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The screenshots of one round put on their cards: the batches' times cluster, a refresh interval apart. */
function rounds(applied: number[]): Array<[number, number]> {
  const clusters: Array<[number, number]> = [];
  for (const at of applied) {
    const last = clusters.at(-1);
    if (last && at - last[1] < INTERVAL_MS / 2) last[1] = at;
    else clusters.push([at, at]);
  }
  return clusters;
}

/** Frames missed while screenshots were put on (each gap between frames longer than one counts its missing frames), and the most put on in one frame. */
function burstFrames(watch: PreviewWatch, windows: Array<[number, number]>): { missed: number; mostPerFrame: number } {
  let missed = 0;
  for (const [start, end] of windows) {
    const frames = watch.frames.filter((at) => at >= start - FRAME_MS && at <= end + FRAME_MS);
    for (let index = 1; index < frames.length; index += 1) {
      missed += Math.max(0, Math.round((frames[index] - frames[index - 1]) / FRAME_MS) - 1);
    }
  }
  const perFrame = new Map<number, number>();
  watch.applied.forEach((at, index) => {
    if (!windows.some(([start, end]) => at >= start && at <= end)) return;
    const frame = watch.appliedFrames[index];
    perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
  });
  return { missed, mostPerFrame: Math.max(0, ...perFrame.values()) };
}

/** What the trace calls one task of a thread's loop, by Chromium version. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The longest task of the page's main thread in a trace, in ms. */
function longestTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(
    events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain').map((event) => `${event.pid}:${event.tid}`),
  );
  const tasks = events.filter((event) => TASK_EVENTS.has(event.name) && event.ph === 'X' && mains.has(`${event.pid}:${event.tid}`));
  return Math.max(0, ...tasks.map((event) => (event.dur ?? 0) / 1000));
}

const watchOf = (page: Page) => page.evaluate(() => (window as unknown as { __previewWatch: PreviewWatch }).__previewWatch);

async function memoryAfterGc(page: Page): Promise<{ heap: number; watch: PreviewWatch }> {
  return page.evaluate(async () => {
    const scope = window as unknown as { gc(): void; __previewWatch: PreviewWatch };
    for (let pass = 0; pass < 3; pass += 1) {
      scope.gc();
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const memory = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
    return { heap: memory.usedJSHeapSize, watch: { ...scope.__previewWatch, frames: [], applied: [], appliedFrames: [] } };
  });
}

interface Session {
  page: Page;
  url: string;
  close(): Promise<void>;
}

async function openSession(browser: Browser, distDir: string, inShell: boolean): Promise<Session> {
  const server = await startSimulator({ port: 0, testMode: true, distDir, largeAccount: { rents: CARDS, groups: 1 } });
  const token = await signInAt(server.url, DEMO_USER);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: TOKEN_STORAGE_KEY, value: token });
  await context.addInitScript({ content: WATCH_PREVIEWS });
  // All the grid asks of the shell is whether it runs inside it.
  if (inShell) await context.addInitScript({ content: `window.${SHELL_BRIDGE_GLOBAL} = { isDesktopShell: true, runtimeInfo: { platform: 'win32', arch: 'x64' } };` });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(`${server.url}/#/`);
  await page.locator('.device-card').nth(CARDS - 1).waitFor();
  return {
    page,
    url: server.url,
    async close() {
      await context.close();
      await server.close();
    },
  };
}

/** Rounds 2 to 1 + BURST_ROUNDS, traced. */
async function measureBursts(browser: Browser, session: Session, mode: string, budget: number): Promise<BenchmarkRow[]> {
  await untilRequests(session.url, 2);
  await browser.startTracing(session.page, { categories: ['toplevel'] });
  await untilRequests(session.url, 2 + BURST_ROUNDS);
  await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS / 2));
  const trace = await browser.stopTracing();
  const watch = await watchOf(session.page);
  const traced = rounds(watch.applied).slice(1, 1 + BURST_ROUNDS);
  const { missed, mostPerFrame } = burstFrames(watch, traced);
  const spans = traced.map(([start, end]) => end - start);
  return [
    { benchmark: name, metric: `${CARDS} previews together, ${mode}: longest main-thread task`, value: roundTo(longestTask(trace), 1), unit: 'ms', goal: '<= 50 ms' },
    { benchmark: name, metric: `${CARDS} previews together, ${mode}: frames missed per round`, value: roundTo(missed / traced.length, 1), unit: 'frames' },
    { benchmark: name, metric: `${CARDS} previews together, ${mode}: most put on cards in one frame`, value: mostPerFrame, unit: 'images', goal: `<= ${budget}` },
    { benchmark: name, metric: `${CARDS} previews together, ${mode}: first to last on cards p50`, value: roundTo(percentile(spans, 50), 1), unit: 'ms' },
  ];
}

async function measureMemory(session: Session): Promise<BenchmarkRow[]> {
  const between = () => new Promise((resolve) => setTimeout(resolve, INTERVAL_MS / 2));
  await untilRequests(session.url, MEMORY_BASE_ROUND);
  await between();
  const base = await memoryAfterGc(session.page);
  await untilRequests(session.url, MEMORY_ROUNDS);
  await between();
  const last = await memoryAfterGc(session.page);
  const { watch } = last;
  return [
    { benchmark: name, metric: `inside the shell after ${MEMORY_ROUNDS} rounds: in-memory images made`, value: watch.urlsMade, unit: 'addresses' },
    { benchmark: name, metric: `inside the shell after ${MEMORY_ROUNDS} rounds: in-memory images still held`, value: watch.urlsMade - watch.urlsReleased, unit: 'addresses', goal: `<= ${CARDS}` },
    { benchmark: name, metric: `inside the shell after ${MEMORY_ROUNDS} rounds: detached images made`, value: watch.imagesMade, unit: 'images' },
    { benchmark: name, metric: `inside the shell after ${MEMORY_ROUNDS} rounds: detached images not collected`, value: watch.imagesMade - watch.imagesCollected, unit: 'images', goal: '<= 0' },
    { benchmark: name, metric: `inside the shell: heap after round ${MEMORY_ROUNDS} / round ${MEMORY_BASE_ROUND}`, value: roundTo(last.heap / base.heap, 3), unit: 'ratio', goal: '<= 1.1' },
  ];
}

export async function run({ distDir }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...chromiumArgs(), '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  const rows: BenchmarkRow[] = [];
  try {
    const plain = await openSession(browser, distDir, false);
    try {
      rows.push(...(await measureBursts(browser, plain, 'plain browser', APPLY_BUDGET.browser)));
    } finally {
      await plain.close();
    }
    const shell = await openSession(browser, distDir, true);
    try {
      rows.push(...(await measureBursts(browser, shell, 'inside the shell', APPLY_BUDGET.shellPerformance)));
      rows.push(...(await measureMemory(shell)));
    } finally {
      await shell.close();
    }
    return rows;
  } finally {
    await browser.close();
  }
}
