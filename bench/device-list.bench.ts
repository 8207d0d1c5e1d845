// The device list on a large account (5,000 devices in 50 groups): from the
// rent list's reply to the group tree drawn with the page's device list ready,
// and to the first page of cards drawn; and, with all 5,000 in the default
// group, from checking that group to the device list ready.
import type { BrowserContext, Page } from 'playwright-core';
import { startSimulator } from '../simulator/src/index';
import { DEMO_USER, signInAt } from '../tests/support/seeded-users';
import { TOKEN_STORAGE_KEY } from '../pages/core/http/token';
import { post } from './page-service';
import { percentile, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'device-list';

const RENTS = 5000;
const GROUPS = 50;
const RUNS = 15;
const WAIT_MS = 30_000;
const LOAD_GOAL = '<= 250 ms';
const CHECK_GOAL = '<= 100 ms';
const CARDS_GOAL = '<= 150 ms';
/** Cards on the first page: the page size a new account starts with. */
const FIRST_PAGE_CARDS = 20;

interface Envelope<T> {
  code: number;
  data: T;
}

// Installed before any page script: stamps the first frame at which the tree
// shows its rows and the pager counts the expected devices, and the first at
// which the grid shows the first page of cards; and times checks of the
// default group, each after an uncheck.
// The clock stops when the frame that shows the result has been drawn: the
// test runs in an animation-frame callback, which comes before that frame's
// style, layout and paint, so the stamp is taken in a task posted from it,
// which runs once the frame's rendering work is done. Waiting for the next
// frame's callback instead would add up to one idle frame interval that the
// user does not wait for.
const WATCH_LIST_READY = `(() => {
  const afterFrameDrawn = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  };
  const stampWhen = (ready) => new Promise((resolve) => {
    const check = () => (ready() ? afterFrameDrawn(resolve) : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
  const stampWhenReady = (total) => stampWhen(() =>
    document.querySelector('.device-row') &&
    document.querySelector('.ant-pagination-total-text')?.textContent === '共 ' + total + ' 条');
  stampWhenReady(window.__firstTotal).then((at) => {
    window.__listReadyAt = at;
  });
  stampWhen(() => document.querySelectorAll('.device-card').length === window.__firstCards).then((at) => {
    window.__cardsReadyAt = at;
  });
  window.__timeChecks = async (runs, total) => {
    const box = () =>
      [...document.querySelectorAll('.ant-tree-treenode')]
        .find((node) => node.querySelector('.group-row')?.textContent === '默认分组')
        .querySelector('.ant-tree-checkbox');
    const times = [];
    for (let run = 0; run < runs; run += 1) {
      box().click();
      await stampWhenReady(0);
      const clickedAt = performance.now();
      box().click();
      times.push((await stampWhenReady(total)) - clickedAt);
    }
    return times;
  };
})();`;

type WatchedPage = Window & {
  __firstTotal: number;
  __firstCards: number;
  __timeChecks(runs: number, total: number): Promise<number[]>;
};

/** The list page, signed in; resolves once it shows the tree and `total` devices in the list. */
async function openList(context: BrowserContext, url: string, token: string, total: number): Promise<{ page: Page; readyAt: number }> {
  await context.addInitScript(
    ({ key, value, expected, cards }) => {
      localStorage.setItem(key, value);
      (window as unknown as WatchedPage).__firstTotal = expected;
      (window as unknown as WatchedPage).__firstCards = Math.min(expected, cards);
    },
    { key: TOKEN_STORAGE_KEY, value: token, expected: total, cards: FIRST_PAGE_CARDS },
  );
  await context.addInitScript({ content: WATCH_LIST_READY });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(`${url}/#/`, { waitUntil: 'commit' });
  const readyAt = await page.waitForFunction('window.__listReadyAt', undefined, { timeout: WAIT_MS });
  return { page, readyAt: Number(await readyAt.jsonValue()) };
}

/** Reply of the rent list (its last byte) to the frames that show the tree and the list, and the first page of cards. */
async function loadTimes(context: BrowserContext, url: string, token: string): Promise<{ list: number; cards: number }> {
  const { page, readyAt } = await openList(context, url, token, RENTS / GROUPS);
  const cardsAt = Number(await (await page.waitForFunction('window.__cardsReadyAt', undefined, { timeout: WAIT_MS })).jsonValue());
  const replyAt = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((timing) => timing.name.includes('/rent/rent_list'));
    return (entry as PerformanceResourceTiming | undefined)?.responseEnd ?? Number.NaN;
  });
  if (!Number.isFinite(replyAt)) throw new Error('the rent list reply was not seen');
  return { list: readyAt - replyAt, cards: cardsAt - replyAt };
}

const rows = (metric: string, sample: number[], goal: string): BenchmarkRow[] =>
  [50, 95].map((p) => ({
    benchmark: name,
    metric: `${metric} p${p}`,
    value: roundTo(percentile(sample, p), 1),
    unit: 'ms',
    ...(p === 50 ? { goal } : {}),
  }));

export async function run({ distDir, launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const server = await startSimulator({ port: 0, testMode: true, distDir, largeAccount: { rents: RENTS, groups: GROUPS } });
  const browser = await launchChromium();
  try {
    const token = await signInAt(server.url, DEMO_USER);
    const loads: number[] = [];
    const cards: number[] = [];
    for (let index = 0; index < RUNS; index += 1) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      try {
        const times = await loadTimes(context, server.url, token);
        loads.push(times.list);
        cards.push(times.cards);
      } finally {
        await context.close();
      }
    }

    // Every device into the default group, through the service's own call.
    const list = (await (await fetch(`${server.url}/api/rent/rent_list`, { headers: { 'x-token': token } })).json()) as Envelope<
      Array<{ list: Array<{ ID: number }> }>
    >;
    const ids = list.data.flatMap((entry) => entry.list.map((rent) => rent.ID));
    const moved = await post<Envelope<unknown>>(`${server.url}/api/rent/move_to_group`, { rent_ids: ids, group_id: 0 }, token);
    if (moved.code !== 0) throw new Error('moving the devices into the default group was refused');

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      const { page } = await openList(context, server.url, token, RENTS);
      const checks = await page.evaluate(([runs, total]) => (window as unknown as WatchedPage).__timeChecks(runs, total), [RUNS, RENTS]);
      return [
        ...rows(`${RENTS} rents in ${GROUPS} groups: reply to tree and list`, loads, LOAD_GOAL),
        ...rows(`${RENTS} rents in ${GROUPS} groups: reply to first page of cards drawn`, cards, CARDS_GOAL),
        ...rows(`check the default group of ${RENTS}`, checks, CHECK_GOAL),
      ];
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
