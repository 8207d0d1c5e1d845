// The synchronised group-control window in Chromium against the simulated
// service: nine devices, one coordinator carrying group control for eight
// mirrored tiles, operated with real mouse input. The device page that opens
// the window is built elsewhere; a test page mounts it over ids from the
// simulator, as the device page will.
import { fileURLToPath } from 'node:url';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceInput } from '../../simulator/src/coordinator/device-inputs';
import { useE2E, type PageOptions } from './support/harness';
import type { SyncWindowProps } from './sync-window-page/sync-window-page';

/**
 * The returned object is empty until the harness's beforeAll hook fills it, so its members may be
 * read only inside tests, hooks and functions they call.
 */
const e2e = useE2E({ testPage: fileURLToPath(new URL('./sync-window-page/sync-window-page.ts', import.meta.url)) });

const COORDINATOR = 1001;
/** 1010 has a 1080 × 2400 screen, the others 720 × 1280; 1006 has no remark. */
const TILES = [1002, 1003, 1005, 1006, 1007, 1008, 1009, 1010];
/**
 * The main device comes first and the tiles follow in list order; the first test expects the
 * coordinator's connect to name the tiles in that same order.
 */
const DEVICES = [COORDINATOR, ...TILES];
const SCREENS: Record<number, [number, number]> = Object.fromEntries(DEVICES.map((id) => [id, id === 1010 ? [1080, 2400] : [720, 1280]]));
/**
 * One call of playing may wait 30 seconds twice, so the limit for a test has to lie well above a
 * single wait.
 */
const TEST_TIMEOUT = 90_000;
/** Waits for a value on a machine that may be busy with other tests. */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 10_000, ...options });

type Payload = Record<string, unknown>;

interface OpenWindow {
  page: Page;
  token: string;
  console: string[];
}

/**
 * Opens the page, then the window over all nine devices unless props name others. The spreads come
 * last, so a caller's ids or viewport replace the defaults.
 */
async function openWindow(props: Partial<SyncWindowProps> = {}, options: PageOptions = {}): Promise<OpenWindow> {
  const token = await e2e.demoToken();
  const page = await e2e.openPage('/', { token, viewport: { width: 1440, height: 900 }, ...options });
  const lines: string[] = [];
  // Listening starts before the window opens, so what the window logs from its first connect on is
  // collected.
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  // The page script sets window.syncPage only after mounting, and calling open before that would
  // throw.
  await page.waitForFunction(() => typeof window.syncPage === 'object');
  await page.evaluate((shown) => window.syncPage.open(shown), { ids: DEVICES, mainId: COORDINATOR, ...props });
  return { page, token, console: lines };
}

const card = (page: Page, rentId: number) => page.locator(`[data-rent="${rentId}"]`);
const picture = (page: Page, rentId: number) => card(page, rentId).locator('canvas, video').first();

/** Resolves once the card of each device shows a drawn picture and the window counts them ready. */
async function playing(page: Page, rentIds: number[]): Promise<void> {
  // A hidden element has an offsetWidth of 0 and a video without decoded data a videoWidth of 0,
  // so neither passes as a picture. One device that is not drawn keeps the whole wait going.
  await page.waitForFunction(
    (ids) =>
      ids.every((id) => {
        const surface = document.querySelector(`[data-rent="${id}"] canvas, [data-rent="${id}"] video`) as HTMLCanvasElement | HTMLVideoElement | null;
        if (!surface?.offsetWidth) return false;
        return surface instanceof HTMLVideoElement ? surface.videoWidth > 0 : surface.width > 0;
      }),
    rentIds,
    { timeout: 30_000 },
  );
  // The status line leaves the main device out of its count: nine playing devices read "就绪 8". The
  // list passed in must therefore include the main device.
  await page.locator('.sync-window__status', { hasText: `就绪 ${rentIds.length - 1}` }).waitFor({ timeout: 30_000 });
}

/**
 * Reads the log in which group-control input shows up. Input sent over a device's own stream is
 * read by ownStreamInput instead, and several tests check that a tap landed in one log and not in
 * the other.
 */
async function deviceInput(rentId: number): Promise<Payload[]> {
  const inputs = await e2e.sim.call<DeviceInput[]>('GET', `/device-input/${rentId}`);
  return inputs.map((input) => input.payload);
}

/** What a device received over its own stream's control socket, without the stream's own requests. */
async function ownStreamInput(rentId: number): Promise<Payload[]> {
  const log = await e2e.sim.call<Array<{ payload: Payload }>>('GET', `/device-stream/control/${rentId}`);
  // Type 2 is a touch and 30 a wheel scroll. A payload without a type becomes NaN, matches nothing
  // in the list and is dropped.
  return log.map((entry) => entry.payload).filter((payload) => [0, 1, 2, 30].includes(Number(payload.type)));
}

/**
 * In a touch payload, action 0 is the down, 2 a move and 1 the up; 3 is what ends a touch that
 * group control left open.
 */
const touches = (payloads: Payload[]) => payloads.filter((payload) => payload.type === 2);

/** A click at a point of a picture, given as fractions of its size. */
async function tapAt(page: Page, target: Locator, fx = 0.5, fy = 0.5): Promise<void> {
  // The box is null for an element that is not visible, so callers wait with playing first. It is
  // read at the moment of the click, so a card that is still changing size would be hit at the
  // wrong place.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/** The tap reached the device at the same place of its own screen as on every other device. */
function expectScaledTap(inputs: Record<number, Payload[]>, reference: number): void {
  // Compares the first two touches of each device with those of the device that was tapped. A tap
  // at half the width and a quarter of the height of 1001 is (360, 320); on 1010 it has to arrive
  // at 360 × 1080 / 720 = 540 and 320 × 2400 / 1280 = 600.
  const [refDown] = touches(inputs[reference]);
  const [refWidth, refHeight] = SCREENS[reference];
  for (const [id, payloads] of Object.entries(inputs)) {
    const [width, height] = SCREENS[Number(id)];
    const [down, up] = touches(payloads);
    // The optional reads turn an absent touch into a failed comparison that names the device,
    // instead of a type error.
    expect([down?.action, up?.action], `device ${id}`).toEqual([0, 1]);
    // A precision of -0.5 allows a difference below 10^0.5 / 2, about 1.58 pixels. Rounding needs
    // that room: half a pixel on a 1280-high screen grows to 0.94 on a 2400-high one, before that
    // device's own rounding.
    expect(Number(down.x)).toBeCloseTo((Number(refDown.x) * width) / refWidth, -0.5);
    expect(Number(down.y)).toBeCloseTo((Number(refDown.y) * height) / refHeight, -0.5);
  }
}

/**
 * Reads the devices in parallel through the given log reader. The ids become string keys, which is
 * why expectScaledTap turns them back into numbers.
 */
async function inputsOf(rentIds: number[], read = deviceInput): Promise<Record<number, Payload[]>> {
  return Object.fromEntries(await Promise.all(rentIds.map(async (id) => [id, await read(id)])));
}

async function eventuallyTouched(rentIds: number[], count: number, read = deviceInput): Promise<Record<number, Payload[]>> {
  // Waits for at least count touches on each device, then reads again, so the result can hold more
  // than count. A test that forbids extra touches has to check the exact number itself.
  await poll(async () => Object.values(await inputsOf(rentIds, read)).every((payloads) => touches(payloads).length >= count), { timeout: 10_000 }).toBe(true);
  return inputsOf(rentIds, read);
}

/** The most connect requests the service had in hand at one time. */
async function mostConnectsInFlight(): Promise<number> {
  // Turns each request into a +1 at its arrival and a -1 at its answer, then walks them in time
  // order. An unanswered request gets its -1 at infinity and so stays in flight to the end.
  const connects = await e2e.sim.requests('/device/connect');
  const edges = connects.flatMap((entry) => [
    { at: entry.at, change: 1 },
    { at: entry.answered_at ?? Number.POSITIVE_INFINITY, change: -1 },
  ]);
  // At equal times the answer sorts before the arrival. With requests over 0–400, 100–500 and
  // 400–800 ms the running count goes 1, 2, 1, 2, so the result is 2; the other order would report
  // 3.
  edges.sort((a, b) => a.at - b.at || a.change - b.change);
  let inFlight = 0;
  let most = 0;
  for (const edge of edges) {
    inFlight += edge.change;
    most = Math.max(most, inFlight);
  }
  return most;
}

/**
 * Keeps the order of the request log, so the tests take the first entry as the opening connect and
 * the last as the newest one.
 */
async function connectsOf(rentId: number): Promise<Payload[]> {
  return (await e2e.sim.requests('/device/connect')).map((entry) => entry.body as Payload).filter((body) => body.rent_id === rentId);
}

describe('synchronised window over nine devices', () => {
  it('comes up with never more than eight connects in flight and never logs a ticket or token', async () => {
    // The delay makes connects overlap. Answered at once, they might not pile up, and the limit of
    // eight would hold without being put to the test by nine devices.
    await e2e.sim.call('POST', '/device-connect/faults', { kind: 'slow', delay_ms: 400 });
    const { page, token, console } = await openWindow();
    await playing(page, DEVICES);
    // The mirrors are shown by the browser's video path, which scales them off the page's thread.
    for (const id of TILES) expect(await picture(page, id).evaluate((surface) => surface.tagName)).toBe('VIDEO');
    expect(await mostConnectsInFlight()).toBeLessThanOrEqual(8);
    const [coordinatorConnect] = await connectsOf(COORDINATOR);
    // The coordinator's connect carries the group's tiles and asks for 1080; a tile's connect
    // names no others and asks for 720.
    expect(coordinatorConnect).toMatchObject({ rent_ids: TILES, screen_size: 1080 });
    expect((await connectsOf(1002))[0]).toMatchObject({ rent_ids: [], screen_size: 720 });
    await page.locator('.sync-window__status', { hasText: '共 8 台' }).waitFor();
    // The title counts the main device too, hence nine here against the eight in the status line.
    expect(await page.title()).toBe('同步控制 · 主力机 01 · 共9台');
    // Comparing the filtered lines with an empty list, instead of counting them, makes a failure
    // print the offending lines.
    expect(console.filter((line) => line.includes(token) || /ticket/i.test(line))).toEqual([]);
  }, TEST_TIMEOUT);

  it('repeats a tap and a swipe of the main device on every device, scaled to its screen', async () => {
    const { page } = await openWindow();
    await playing(page, DEVICES);
    // The point is off centre vertically, so swapped axes would show up as a wrong position.
    await tapAt(page, picture(page, COORDINATOR), 0.5, 0.25);
    expectScaledTap(await eventuallyTouched(DEVICES, 2), COORDINATOR);

    // The tap's down and up must leave the log first; otherwise they would stand at the front of
    // the swipe's actions.
    await e2e.sim.call('DELETE', '/device-input');
    const box = (await picture(page, COORDINATOR).boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.7);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3, { steps: 12 });
    await page.mouse.up();
    const swiped = await eventuallyTouched(DEVICES, 3);
    for (const id of DEVICES) {
      const actions = touches(swiped[id]).map((payload) => payload.action);
      expect(actions[0], `device ${id}`).toBe(0);
      expect(actions.at(-1)).toBe(1);
      // every is true for an empty list, so the length check is what demands at least one move
      // between down and up.
      expect(actions.slice(1, -1).every((action) => action === 2) && actions.length > 2).toBe(true);
      const up = touches(swiped[id]).at(-1)!;
      // Positions are compared as fractions, which suits both screen sizes. One decimal means
      // within 0.05: on the 1080-wide screen 0.2 is 216 pixels, give or take 54.
      expect(Number(up.x) / SCREENS[id][0]).toBeCloseTo(0.2, 1);
      expect(Number(up.y) / SCREENS[id][1]).toBeCloseTo(0.3, 1);
    }
  }, TEST_TIMEOUT);

  it('promotes a tile to main device and back, the coordinator still carrying group control', async () => {
    const { page } = await openWindow();
    await playing(page, DEVICES);
    await card(page, 1002).click({ position: { x: 60, y: 120 } });
    await page.locator('.slave-tile.sync-card--main[data-rent="1002"]').waitFor();
    await page.locator('.coordinator-card.sync-card--passive').waitFor();
    // The promoted card has to reach its full width before tapAt reads its box, or the tap would
    // aim at a size that is still changing.
    await poll(async () => (await card(page, 1002).boundingBox())?.width).toBe(288);
    await tapAt(page, picture(page, 1002));
    expectScaledTap(await eventuallyTouched(DEVICES, 2), 1002);
    // One connect in total shows that the change of main device left the coordinator's connection
    // as it was.
    expect(await connectsOf(COORDINATOR)).toHaveLength(1);

    await card(page, COORDINATOR).click({ position: { x: 60, y: 120 } });
    await page.locator('.coordinator-card.sync-card--main').waitFor();
    await poll(async () => page.locator('.slave-tile.sync-card--main').count()).toBe(0);
  }, TEST_TIMEOUT);

  it('turns synchronisation off while a tile is in single control, and on again when it closes', async () => {
    const { page } = await openWindow();
    await playing(page, DEVICES);
    await card(page, 1003).getByRole('button', { name: '单控' }).click();
    const floating = page.locator('.slave-tile.sync-card--floating[data-rent="1003"]');
    await floating.waitFor();
    await tapAt(page, picture(page, 1003));
    // The floating tile's tap goes over its own stream, as exactly one down and one up.
    await poll(async () => touches(await ownStreamInput(1003)).map((payload) => payload.action)).toEqual([0, 1]);
    await tapAt(page, picture(page, COORDINATOR), 0.3, 0.9);
    // That nothing arrives cannot be polled for, since it holds from the start. The fixed wait
    // gives a wrongly mirrored tap time to appear.
    await page.waitForTimeout(500);
    expect(await deviceInput(1002)).toEqual([]);
    expect(await deviceInput(1003)).toEqual([]);

    await floating.getByRole('button', { name: '关闭' }).click();
    await poll(() => floating.count()).toBe(0);
    await tapAt(page, picture(page, COORDINATOR));
    expectScaledTap(await eventuallyTouched(DEVICES, 2), COORDINATOR);
  }, TEST_TIMEOUT);

  it('reorders tiles by dragging without reconnecting, takes the order at the next connect, and zooms the mirrors to the main size', async () => {
    const { page } = await openWindow();
    await playing(page, DEVICES);
    // Dropping the opening connects gives the later checks a clean start: an empty log means no
    // reconnect, and the first coordinator connect is the one "重连" caused.
    await e2e.sim.clearRequests();
    await card(page, 1002).locator('.sync-card__grip').dragTo(card(page, 1005));
    const orderOf = (rentId: number) => card(page, rentId).evaluate((element) => Number((element as HTMLElement).style.order));
    // Dropping 1002 on 1005 turns 1002, 1003, 1005 into 1003, 1005, 1002. The style order counts
    // from 1, so 1002 gets 3 and 1005 gets 2.
    await poll(() => orderOf(1002)).toBe(3);
    expect(await orderOf(1005)).toBe(2);
    expect((await card(page, 1003).boundingBox())?.width).toBe(144);
    await page.locator('.sync-window__zoom .ant-switch').click();
    await poll(async () => (await card(page, 1003).boundingBox())?.width).toBe(288);
    await page.waitForTimeout(500);
    expect(await e2e.sim.requests('/device/connect')).toEqual([]);
    await page.getByRole('button', { name: '重连' }).click();
    await poll(async () => ((await connectsOf(COORDINATOR))[0] as Payload | undefined)?.rent_ids).toEqual([1003, 1005, 1002, 1006, 1007, 1008, 1009, 1010]);
  }, TEST_TIMEOUT);

  it('reconnects one taken-over device on a click, and every device with "重连"', async () => {
    // The refusal applies once, so the opening connect of 1005 fails and the one after the click
    // succeeds; that is why two connects are expected below.
    await e2e.sim.call('POST', '/device-connect/faults', { kind: 'refuse', rent_id: 1005, msg: '云机已被其他窗口接管', times: 1 });
    const { page } = await openWindow();
    // The eight remaining devices include the main one, so this waits for "就绪 7".
    await playing(page, DEVICES.filter((id) => id !== 1005));
    const taken = card(page, 1005);
    await taken.getByText('已被其他窗口接管').waitFor();
    await page.locator('.sync-window__status', { hasText: '异常 1' }).waitFor();
    await taken.click({ position: { x: 60, y: 120 } });
    await playing(page, DEVICES);
    expect(await connectsOf(1005)).toHaveLength(2);

    await e2e.sim.clearRequests();
    // Connects that answer late keep the button busy long enough to be seen so.
    await e2e.sim.call('POST', '/device-connect/faults', { kind: 'slow', delay_ms: 1500 });
    const reconnect = page.getByRole('button', { name: '重连' });
    await reconnect.click();
    await poll(() => reconnect.isDisabled()).toBe(true);
    await playing(page, DEVICES);
    await poll(() => reconnect.isDisabled()).toBe(false);
    const connects = await e2e.sim.requests('/device/connect');
    // Connects may arrive in any order, so both sides are sorted. The default sort compares text,
    // which is enough for ids of equal length. A device connected twice would make the lists
    // differ.
    expect(connects.map((entry) => (entry.body as Payload).rent_id).sort()).toEqual([...DEVICES].sort());
  }, TEST_TIMEOUT);

  it('runs a batch command on every device after its confirmation', async () => {
    const { page } = await openWindow();
    await playing(page, DEVICES);
    await page.getByRole('button', { name: '批量操作 ▾' }).click();
    await page.getByRole('menuitem', { name: '返回桌面' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('即将对 9 台设备 执行 返回桌面 操作，确认继续？').waitFor();
    await dialog.getByRole('button', { name: '确认执行' }).click();
    // The pattern accepts any single digit as the number of successes; the request log checked
    // next is what proves that the command reached all nine devices.
    await page.getByText(/^批量操作完成：成功 \d 台/).waitFor();
    const executed = await e2e.sim.requests('/device/execute_command');
    expect(executed.map((entry) => (entry.body as Payload).rent_id).sort()).toEqual([...DEVICES].sort());
  }, TEST_TIMEOUT);

  it('shows a lost device as failed and recovers it alone while the others keep playing', async () => {
    const { page } = await openWindow();
    await playing(page, DEVICES);
    await e2e.sim.clearRequests();
    // Taken before the fault, so that a higher figure at the end shows 1002 was still being sent
    // frames while 1007 recovered.
    const framesBefore = await framesSent(1002);
    await e2e.sim.call('POST', '/device-stream/actions', { action: 'close', rent_id: 1007, code: 1011 });
    await card(page, 1007).getByText('连接失败，点击重连').waitFor();
    await page.locator('.sync-window__status', { hasText: '异常 1' }).waitFor();
    // Nothing is clicked between the failure and this wait, so the window has to reconnect the
    // device by itself.
    await playing(page, DEVICES);
    const connects = await e2e.sim.requests('/device/connect');
    expect(connects.map((entry) => (entry.body as Payload).rent_id)).toEqual([1007]);
    expect(await framesSent(1002)).toBeGreaterThan(framesBefore);
  }, TEST_TIMEOUT);
});

async function framesSent(rentId: number): Promise<number> {
  const sockets = await e2e.sim.call<Array<{ rent_id: number; role: string; frames_sent?: number }>>('GET', '/device-stream/sockets');
  // Adds up the frames over a device's sockets other than its control socket; one that reports no
  // number counts as 0.
  return sockets.filter((socket) => socket.rent_id === rentId && socket.role !== 'control').reduce((sum, socket) => sum + (socket.frames_sent ?? 0), 0);
}

describe('synchronised window failure paths', () => {
  it('ends every stream, socket, timer, lease and object URL it started when it closes', async () => {
    // One device is moved to a peer connection, so that closing has one to release; the count of
    // exactly one peer below depends on it.
    await e2e.sim.call('POST', '/device-transport', { rent_id: 1008, transport: 'rtc' });
    const token = await e2e.demoToken();
    // openWindow is not used here because it opens the window straight away, and the counters are
    // needed from before that.
    const page = await e2e.openPage('/', { token, viewport: { width: 1440, height: 900 } });
    await page.waitForFunction(() => typeof window.syncPage === 'object');
    const before = await page.evaluate(() => window.syncPage.counters());
    await page.evaluate((ids) => window.syncPage.open({ ids, mainId: 1001 }), DEVICES);
    await playing(page, DEVICES);
    const during = await page.evaluate(() => window.syncPage.counters());
    expect(during.sockets).toBeGreaterThan(DEVICES.length);
    expect(during.peers).toBe(1);
    expect(during.leases).toBe(1);
    // The wait is set up before the click, so a download that starts at once is not missed.
    const download = page.waitForEvent('download');
    await card(page, 1002).getByRole('button', { name: '截图并下载压缩包' }).click();
    await download;

    await page.getByRole('button', { name: '退出同步' }).click();
    await poll(() => page.evaluate(() => window.syncPage.isOpen())).toBe(false);
    // Timeouts come and go on a page at rest, so their number is left open here and bounded by the
    // next poll, which accepts any figure up to the one from before.
    await expect
      .poll(() => page.evaluate(() => window.syncPage.counters()), { timeout: 15_000 })
      .toEqual({ ...before, timeouts: expect.any(Number) });
    await poll(async () => (await page.evaluate(() => window.syncPage.counters())).timeouts, { timeout: 15_000 }).toBeLessThanOrEqual(before.timeouts);
    // The page's own counters cannot show what the service still holds, so its sockets,
    // coordinator sessions and connected peer sessions must be gone as well.
    await poll(() => e2e.sim.call('GET', '/device-stream/sockets')).toEqual([]);
    await poll(() => e2e.sim.call('GET', '/coordinator/sessions')).toEqual([]);
    await expect
      .poll(async () => (await e2e.sim.call<Array<{ connected: boolean }>>('GET', '/rtc/sessions')).filter((session) => session.connected))
      .toEqual([]);
    expect(await page.title()).toBe('设备列表');
  }, TEST_TIMEOUT);

  it('lifts a finger on every device when group control fails between its down and its up', async () => {
    const devices = [COORDINATOR, 1002, 1003];
    const { page } = await openWindow({ ids: devices });
    await playing(page, devices);
    const box = (await picture(page, COORDINATOR).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The down has to reach each device through the group before the coordinator goes, or there
    // would be no open touch to end.
    await eventuallyTouched(devices, 1);
    await e2e.sim.call('POST', '/coordinator/actions', { action: 'close' });
    // Gives the page time to notice the closed coordinator before the pointer moves again.
    await page.waitForTimeout(600);
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3, { steps: 4 });
    await page.mouse.up();
    // Each device's own stream carries a single touch with action 3. The later moves and the up of
    // the mouse must not appear there, as that stream saw no down.
    await expect
      .poll(async () => Object.values(await inputsOf(devices, ownStreamInput)).map((payloads) => touches(payloads).map((payload) => payload.action)))
      .toEqual(devices.map(() => [3]));
    await page.getByText('严格群控触控事件缺少 DOWN', { exact: true }).waitFor();
    await page.locator('.sync-window__status', { hasText: '同步已中断：严格群控触控事件缺少 DOWN' }).waitFor();
  }, TEST_TIMEOUT);

  it('shows the group path as down while the coordinator refuses it, and mirrors again after "重连"', async () => {
    // No number of times is given, and the test deletes the fault itself before "重连"; until then
    // the coordinator is expected to refuse.
    await e2e.sim.call('POST', '/coordinator/faults', { kind: 'refuse' });
    const devices = [COORDINATOR, 1002, 1003];
    const { page } = await openWindow({ ids: devices });
    // The pictures play even though the group path is down, so each device's stream does not
    // depend on the coordinator.
    await playing(page, devices);
    const lost = page.locator('.sync-window__status', { hasText: '同步已中断：严格群控 Coordinator 连接失败' });
    await lost.waitFor();
    await tapAt(page, picture(page, COORDINATOR));
    await page.waitForTimeout(500);
    expect(await deviceInput(1002)).toEqual([]);

    await e2e.sim.call('DELETE', '/coordinator/faults');
    await page.getByRole('button', { name: '重连' }).click();
    await playing(page, devices);
    await poll(() => lost.count()).toBe(0);
    await tapAt(page, picture(page, COORDINATOR));
    expectScaledTap(await eventuallyTouched(devices, 2), COORDINATOR);
  }, TEST_TIMEOUT);

  it('regroups once on new devices with the same coordinator, and the group gets each tap once', async () => {
    const { page } = await openWindow();
    await playing(page, DEVICES);
    const kept = [COORDINATOR, 1002, 1003];
    await page.evaluate((ids) => window.syncPage.change({ ids, mainId: 1001 }), kept);
    // A tap while the coordinator regroups is dropped or reaches the group once, never handed round in a loop.
    await tapAt(page, picture(page, COORDINATOR), 0.3, 0.3);
    await poll(async () => (await connectsOf(COORDINATOR)).at(-1)?.rent_ids).toEqual([1002, 1003]);
    await playing(page, kept);
    // Lets the early tap finish arriving before the log is emptied; a late part of it would spoil
    // the exact counts below.
    await page.waitForTimeout(500);
    await e2e.sim.call('DELETE', '/device-input');
    await tapAt(page, picture(page, COORDINATOR));
    const inputs = await eventuallyTouched(kept, 2);
    // eventuallyTouched returns as soon as two touches are there. The extra wait lets a repeated
    // tap show up, so that exactly two per device means one delivery.
    await page.waitForTimeout(300);
    expect(Object.values(await inputsOf(kept)).map((payloads) => touches(payloads).length)).toEqual([2, 2, 2]);
    expectScaledTap(inputs, COORDINATOR);
    expect(await deviceInput(1005)).toEqual([]);
    // One connect from the opening and one from the regrouping; a third would mean the group was
    // rebuilt more than once.
    expect(await connectsOf(COORDINATOR)).toHaveLength(2);
  }, TEST_TIMEOUT);

  it("tells the user the service's reason when it refuses an expired device and the group that holds it", async () => {
    // 1004 is the demo account's expired rent.
    const devices = [COORDINATOR, 1002, 1004];
    const { page } = await openWindow({ ids: devices });
    const expired = '云机已到期，请续费后使用';
    // playing cannot be used in this test: the coordinator's connect names 1004 in its group and
    // is refused along with it.
    await card(page, COORDINATOR).getByText(`连接失败：${expired}`).waitFor({ timeout: 30_000 });
    await card(page, 1004).getByText(expired).waitFor();
    await card(page, 1004).getByText('连接失败，点击重连').waitFor();
    // Only 1002 is ready and only 1004 is counted as failed. The coordinator, as main device, is
    // in neither number although its card shows a failure.
    await page.locator('.sync-window__status', { hasText: '就绪 1' }).filter({ hasText: '异常 1' }).waitFor();
  }, TEST_TIMEOUT);

  it('plays when the name lookup fails, titled by the device id', async () => {
    // Set before the window opens, so the first name lookup already meets the error; the title
    // then shows the id in place of the remark.
    await e2e.sim.addFault({ path: '/rent/rent_info', kind: 'http500' });
    const devices = [COORDINATOR, 1002];
    const { page } = await openWindow({ ids: devices });
    await playing(page, devices);
    expect(await page.title()).toBe('同步控制 · 云手机#1001 · 共2台');
    await card(page, COORDINATOR).getByText('#1001').waitFor();
  }, TEST_TIMEOUT);

  it('connects the tiles at a default quality when neither the limits nor the coordinator offer presets', async () => {
    // Both sources of quality presets have to be shut off, since either one alone could still
    // supply them.
    await e2e.sim.addFault({ path: '/device/control_limit', kind: 'code', msg: '服务维护中' });
    await e2e.sim.call('POST', '/device-connect/faults', { kind: 'no-presets' });
    const devices = [COORDINATOR, 1002, 1003];
    const { page } = await openWindow({ ids: devices });
    await playing(page, devices);
    expect((await connectsOf(1002))[0]).toMatchObject({ screen_size: 720 });
    // The default of 720 is for the tiles only; the coordinator's connect leaves the size out
    // altogether.
    expect((await connectsOf(COORDINATOR))[0]).not.toHaveProperty('screen_size');
  }, TEST_TIMEOUT);

  it("sends the coordinator device its input over its own stream when the group leaves it out", async () => {
    // With no main target the group serves only the tiles, so the tap has to reach 1001 by its own
    // stream and must not appear in its group log.
    await e2e.sim.call('POST', '/coordinator/settings', { main_target_count: 0 });
    const devices = [COORDINATOR, 1002, 1003];
    const { page } = await openWindow({ ids: devices });
    await playing(page, devices);
    await tapAt(page, picture(page, COORDINATOR));
    await eventuallyTouched([1002, 1003], 2);
    await poll(async () => touches(await ownStreamInput(COORDINATOR)).map((payload) => payload.action)).toEqual([0, 1]);
    expect(await deviceInput(COORDINATOR)).toEqual([]);
  }, TEST_TIMEOUT);

  it('scrolls every device of a coordinator group with the wheel', async () => {
    const devices = [COORDINATOR, 1002, 1010];
    const { page } = await openWindow({ ids: devices });
    await playing(page, devices);
    const box = (await picture(page, COORDINATOR).boundingBox())!;
    // The wheel acts where the pointer is, so the pointer has to be over the picture first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -120);
    // Exactly one scroll per device: a second one would mean the same turn of the wheel was
    // delivered twice.
    await expect
      .poll(async () => Object.values(await inputsOf(devices)).map((payloads) => payloads.filter((payload) => payload.type === 30).length))
      .toEqual([1, 1, 1]);
    // 1010 is checked because its screen differs from the main one: the middle is y = 1200 of
    // 2400, where an unscaled 640 would give 0.27 and fail.
    const [scroll] = (await deviceInput(1010)).filter((payload) => payload.type === 30);
    expect(scroll).toMatchObject({ d: 1 });
    expect(Number(scroll.y) / 2400).toBeCloseTo(0.5, 1);
  }, TEST_TIMEOUT);
});
