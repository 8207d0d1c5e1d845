// The device cards' screen previews in Chromium against the simulated
// service's preview socket: each card's own screenshot, refreshed every
// interval, asked for only while in view, and the socket's failures.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PreviewConnection, PreviewRequest } from '../../simulator/src/preview/index';
import { updateRequiredEvents, useE2E, type PageOptions } from './support/harness';

const e2e = useE2E();
const SCREENSHOTS = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));
/** The default group's devices that a preview can show: 1004 has expired. */
const USABLE = [1001, 1002, 1003, 1005, 1006, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 1015];
const FIRST_BATCH_WAIT = { timeout: 15_000 };
/**
 * Long enough for two rounds at the ten-second interval, so a poll that starts just after a batch
 * still sees the next one.
 */
const NEXT_BATCH_WAIT = { timeout: 25_000 };

/**
 * `rent` and `at` come out of the image data, while the record's key is the id of the card showing
 * it. Comparing key and `rent` therefore reveals a picture placed on the wrong card.
 */
interface ShownPicture {
  rent: number;
  at: number;
  src: string;
}

const previewRequests = () => e2e.sim.call<PreviewRequest[]>('GET', '/preview/requests');
const previewConnections = () => e2e.sim.call<PreviewConnection[]>('GET', '/preview/connections');

/**
 * The returned `console` array keeps growing while the page lives, because the listener pushes
 * into it. Read it at the end of a test to judge what was written.
 */
async function openList(
  options: Pick<PageOptions, 'viewport' | 'bridge'> = {},
): Promise<{ page: Page; console: string[]; token: string }> {
  const token = await e2e.demoToken();
  const page = await e2e.openPage('/', { token, viewport: { width: 1440, height: 900 }, ...options });
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await page.locator('.device-card').first().waitFor();
  return { page, console, token };
}

/** What each card shows: the device and the moment its picture was taken, read from the picture itself. */
function shownPictures(page: Page): Promise<Record<number, ShownPicture>> {
  // Runs inside the page, where the image's address can be fetched even if it exists just for that
  // document. The first 200 bytes are searched for a marker such as "rent=1002;at=5000", which
  // gives device 1002 and moment 5000. Cards without a ready image or without the marker are left
  // out, so a missing key means no readable picture.
  return page.evaluate(async () => {
    const shown: Record<number, { rent: number; at: number; src: string }> = {};
    for (const card of document.querySelectorAll<HTMLElement>('.device-card[data-rent-id]')) {
      const image = card.querySelector<HTMLImageElement>('.device-card__image--ready');
      const src = image?.getAttribute('src');
      if (!src) continue;
      const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
      const match = /rent=(\d+);at=(\d+)/.exec(String.fromCharCode(...bytes.subarray(0, 200)));
      if (match) shown[Number(card.dataset.rentId)] = { rent: Number(match[1]), at: Number(match[2]), src };
    }
    return shown;
  });
}

/**
 * Integer-like object keys are listed in ascending order, whatever order the cards have, which is
 * why the result can be compared directly with `USABLE`.
 */
const readyIds = async (page: Page) => Object.keys(await shownPictures(page)).map(Number);

/**
 * The open dropdown is looked up from the page and not within the select, and `:visible` excludes
 * those closed earlier. The option text is a substring match and the first hit wins, so the wanted
 * option must precede any longer one that contains its text.
 */
async function chooseOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.locator('.ant-select-selector').click();
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option }).first().click();
}

/** Gaps between the batches asked for, in ms. */
const gaps = (requests: PreviewRequest[]) => requests.slice(1).map((request, index) => request.at - requests[index].at);

describe('card previews', () => {
  it('show each card its own device within a refresh interval, anew at each interval, at the interval chosen', async () => {
    const { page, console, token } = await openList();
    await expect.poll(() => readyIds(page), FIRST_BATCH_WAIT).toEqual(USABLE);
    const first = await shownPictures(page);
    for (const id of USABLE) expect(first[id].rent).toBe(id);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}device-grid-1440.png` });

    // Each picture must still belong to its card and also be newer than in the first round, so a
    // single late card keeps the poll going.
    await expect
      .poll(async () => {
        const next = await shownPictures(page);
        return USABLE.every((id) => next[id]?.rent === id && next[id].at > first[id].at);
      }, NEXT_BATCH_WAIT)
      .toBe(true);
    const [connection] = await previewConnections();
    // Comparing the whole array also demands that this connection logged in exactly once.
    expect(connection.logins).toEqual([
      expect.objectContaining({ token_valid: true, accepted: true, identity: expect.objectContaining({ product: 'user', runtime: 'browser' }) }),
    ]);
    // The order of the message's keys matters here, not just their presence: `token` first, then
    // `type`.
    expect(connection.logins[0].keys.slice(0, 2)).toEqual(['token', 'type']);
    const atTen = await previewRequests();
    // Looks at the latest gap and allows one second less than the ten-second interval.
    expect(gaps(atTen).at(-1)).toBeGreaterThanOrEqual(9000);

    await chooseOption(page, page.locator('.ant-select', { hasText: '刷新间隔' }), '5秒');
    // Three new requests give two gaps, and the loop below skips the first, so at least one gap is
    // left to check.
    await expect.poll(async () => (await previewRequests()).length, NEXT_BATCH_WAIT).toBeGreaterThanOrEqual(atTen.length + 3);
    const atFive = gaps((await previewRequests()).slice(atTen.length));
    // The first gap may reach across the change of interval, with its earlier request still made
    // on the old schedule, so it is not held to the five-second bounds.
    for (const gap of atFive.slice(1)) {
      expect(gap).toBeGreaterThanOrEqual(4500);
      expect(gap).toBeLessThan(8000);
    }
    // The login carries the token; nothing the page wrote to its console names it or the socket.
    const written = console.join('\n');
    expect(written).not.toContain(token);
    expect(written).not.toContain('ws_screen');
  }, 90_000);

  it('stop the waiting bars of a card whose picture does not come within the time-out, and say it has none', async () => {
    const { page } = await openList();
    // Every 5 s: the time-out is 10 s.
    await page.evaluate(() => localStorage.setItem('refresh_interval', '5000'));
    await page.reload();
    const expired = page.locator('.device-card[data-rent-id="1004"]');
    await expired.waitFor();
    // Reads the computed style, so it tells whether an animation applies to the bar, whichever
    // rule sets it. The first reading has to come before the time-out runs out.
    const barsMoving = () => expired.locator('.device-card__bar').first().evaluate((bar) => getComputedStyle(bar).animationName !== 'none');
    expect(await barsMoving()).toBe(true);
    await expect.poll(() => expired.locator('.device-card__no-picture').textContent(), FIRST_BATCH_WAIT).toBe('暂无画面');
    expect(await barsMoving()).toBe(false);
    expect(await readyIds(page)).toEqual(USABLE);
    expect(await page.locator('.device-card__no-picture').count()).toBe(1);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}device-grid-no-picture-1440.png` });
  });

  it('asks only for the cards in view, and for others once they are scrolled into view', async () => {
    // The extra rents fill a page of 50 cards, more than fit in view, so a request for the visible
    // ones is shorter than the page.
    await e2e.sim.call('POST', '/rents', { username: 'demouser', count: 45 });
    const { page } = await openList();
    await chooseOption(page, page.locator('.ant-select', { hasText: '单页投屏' }), '50');
    await chooseOption(page, page.locator('.ant-select', { hasText: '刷新间隔' }), '5秒');
    // Works out from the layout which ids the page should ask for. It climbs to the nearest
    // scrolling ancestor, widens that box by 80 px above and below, and takes cards with at least
    // 15% of their height inside. With a box from 0 to 900, a 200 px card at 940 has 40 px inside,
    // 20%, and counts; at 960 it has 10% and does not. These numbers must agree with the page's
    // own rule. The ids are sorted to match the request's ascending order.
    const inView = () =>
      page.evaluate(() => {
        const cards = [...document.querySelectorAll<HTMLElement>('.device-card[data-rent-id]')];
        let root: Element | null = document.querySelector('.device-grid-root')!.parentElement;
        while (root && !['auto', 'scroll'].includes(getComputedStyle(root).overflowY)) root = root.parentElement;
        const box = root!.getBoundingClientRect();
        return cards
          .filter((card) => {
            const rect = card.getBoundingClientRect();
            const height = Math.max(0, Math.min(rect.bottom, box.bottom + 80) - Math.max(rect.top, box.top - 80));
            return height / rect.height >= 0.15;
          })
          .map((card) => Number(card.dataset.rentId))
          .sort((a, b) => a - b);
      });
    const lastAsked = async () => (await previewRequests()).at(-1)?.rent_ids as number[] | undefined;

    // The expected ids are computed once, before polling starts, which works because nothing
    // scrolls meanwhile. Comparing as text also copes with there being no request yet.
    await expect.poll(async () => JSON.stringify(await lastAsked()), NEXT_BATCH_WAIT).toBe(JSON.stringify(await inView()));
    const cardCount = await page.locator('.device-card').count();
    expect(cardCount).toBe(50);
    const firstAsked = (await lastAsked())!;
    expect(firstAsked.length).toBeLessThan(cardCount);

    await page.locator('.device-card').last().scrollIntoViewIfNeeded();
    const lastCard = Number(await page.locator('.device-card').last().getAttribute('data-rent-id'));
    // Waits for a batch that includes the last card before comparing exactly, since a batch asked
    // for before the scroll would still list the old cards.
    await expect.poll(async () => (await lastAsked())?.includes(lastCard), NEXT_BATCH_WAIT).toBe(true);
    expect(await lastAsked()).toEqual(await inView());
    expect(firstAsked).not.toContain(lastCard);
  }, 90_000);

  // Inside the shell (a stand-in bridge): screenshots are in-memory images, and the update gate listens there.
  // The shell's own update check has nothing to say, so the service's signal alone decides.
  it('keep a card\'s picture past a corrupt screenshot, come back 3 s after a loss, and stop at a required update', async () => {
    // `required` stays false in both replies, the later `available` phase included, so neither of
    // them calls for the update gate.
    const shellIdle = { phase: 'idle', required: false, policy: null, percent: 0, error: '' };
    const { page } = await openList({
      bridge: { replies: { 'clientUpdater.getState': shellIdle, 'clientUpdater.check': { ...shellIdle, phase: 'available' } } },
    });
    await expect.poll(() => readyIds(page), FIRST_BATCH_WAIT).toEqual(USABLE);
    await chooseOption(page, page.locator('.ant-select', { hasText: '刷新间隔' }), '5秒');
    const before = await shownPictures(page);
    // Spoils one screenshot of 1002. The pictures in `before` were read ahead of this, so they can
    // serve as the reference for what must stay and what must change.
    await e2e.sim.call('POST', '/preview/faults', { kind: 'corrupt-image', rent_id: 1002, times: 1 });
    const corruptBatch = (await previewRequests()).length;
    await expect.poll(async () => (await previewRequests()).length, NEXT_BATCH_WAIT).toBeGreaterThan(corruptBatch);
    // The devices after it in the batch are updated: the corrupt picture did not end it.
    await expect.poll(async () => (await shownPictures(page))[1015]?.at, NEXT_BATCH_WAIT).toBeGreaterThan(before[1015].at);
    const after = await shownPictures(page);
    // The same `src` means the earlier image was left in place, while 1003, which follows it, has
    // moved on to a newer one.
    expect(after[1002].src).toBe(before[1002].src);
    expect(after[1003].at).toBeGreaterThan(before[1003].at);

    await e2e.sim.call('POST', '/preview/actions', { action: 'drop' });
    await expect.poll(async () => (await previewConnections()).length, { timeout: 10_000 }).toBe(2);
    // Connections are listed oldest first, so the dropped one precedes its successor, and the
    // difference of their times is the wait before reconnecting.
    const [lost, back] = await previewConnections();
    expect(back.at - lost.closed_at!).toBeGreaterThanOrEqual(2900);
    expect(back.at - lost.closed_at!).toBeLessThan(6000);
    const asked = (await previewRequests()).length;
    await expect.poll(async () => (await previewRequests()).length, NEXT_BATCH_WAIT).toBeGreaterThan(asked);
    const ids = (await previewRequests()).map((request) => request.request_id as number);
    // Sorted and without duplicates together mean strictly increasing. Numbering has to carry on
    // over the reconnect: after 1, 2, 3 comes 4, not 1 again.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);

    await e2e.sim.call('POST', '/preview/actions', { action: 'update-required', form: 'code' });
    await page.locator('.client-update-gate').waitFor();
    expect(await updateRequiredEvents(page)).toEqual([expect.objectContaining({ status: 'required' })]);
    // The gate being visible does not show that the socket has ended, so the second connection's
    // closing is awaited before requests are counted.
    await expect.poll(async () => (await previewConnections())[1].closed_at).not.toBeNull();
    const stoppedAt = (await previewRequests()).length;
    // Six seconds exceeds both the 3 s reconnect delay and the 5 s refresh interval, so either one
    // still running would add a connection or a request by now.
    await page.waitForTimeout(6000);
    expect(await previewConnections()).toHaveLength(2);
    expect(await previewRequests()).toHaveLength(stoppedAt);
    expect(await page.locator('.client-update-gate').isVisible()).toBe(true);
  }, 90_000);

  it('look right on a phone-sized window', async () => {
    const { page } = await openList({ viewport: { width: 390, height: 844 } });
    // A narrow window has fewer cards in view, so it waits for at least four pictures and not for
    // the full list.
    await expect.poll(async () => (await readyIds(page)).length, FIRST_BATCH_WAIT).toBeGreaterThanOrEqual(4);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: `${SCREENSHOTS}device-grid-390.png` });
    const width = await page.locator('.device-card').first().evaluate((card) => card.getBoundingClientRect().width);
    expect(width).toBeGreaterThanOrEqual(96);
  });
});
