// A device session in Chromium, operated with real mouse, keyboard, IME and
// clipboard input against the simulated service: what the device receives,
// the sound it streams back, and the screenshot archive the page downloads.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { unzipSync } from 'fflate';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildTestPage } from '../support/test-page';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GroupService, eventually } from '../support/group-service';
import { StreamService } from '../support/stream-service';
import { chromiumArgs, requireChromium } from '../../scripts/chromium.mjs';
import { startSimulator, type RunningSimulator } from '../../simulator/src/index';
import type { SessionPageOptions } from './device-session-page/device-session-page';

const PAGE_ENTRY = fileURLToPath(new URL('./device-session-page/device-session-page.ts', import.meta.url));
const RENT = 1001;
/** The device's picture; the page shows it 540 × 960, or 960 × 540 turned by a quarter. */
const DEVICE = { width: 720, height: 1280 };

let scratch: string;
let simulator: RunningSimulator;
let browser: Browser;
let service: GroupService;
let streams: StreamService;
const pages: Page[] = [];

beforeAll(async () => {
  // The folder holds the built page and, later, the downloaded archive. It is assigned first
  // because afterAll removes it whether or not the other steps ran.
  scratch = mkdtempSync(join(tmpdir(), 'orvane-session-page-'));
  await buildTestPage({ entry: PAGE_ENTRY, outDir: join(scratch, 'page') });
  // Port 0 lets the system pick a free port, so the address is known only once the simulator runs.
  // Both service clients are built after it for that reason.
  simulator = await startSimulator({ port: 0, testMode: true, distDir: join(scratch, 'page') });
  browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
  service = new GroupService(simulator.url, `${simulator.url}/api`);
  streams = new StreamService(simulator.url);
});

afterAll(async () => {
  // If beforeAll stopped partway, browser or simulator may still be unset; the optional calls let
  // the cleanup go on to the folder.
  await browser?.close();
  await simulator?.close();
  rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => service.reset());
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so no later test closes them again.
  // Each page has a context of its own, and closing that context closes the page too.
  for (const page of pages.splice(0)) await page.context().close();
});

async function openSession(options: Partial<SessionPageOptions> = {}): Promise<Page> {
  // The viewport has room for the picture in either orientation, the button column at x = 1000 and
  // the text input at y = 980.
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: simulator.url });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(`${simulator.url}/`);
  await page.waitForFunction(() => typeof window.sessionPage === 'object');
  const connection = await service.connect(await service.signIn(), RENT, []);
  const settings: SessionPageOptions = { rotation: 0, captureBaseName: '云手机', ...options };
  // evaluate takes one serialisable argument, so the connection and the settings travel together
  // as a tuple. The wait that follows then polls until the session has rendered its first frame.
  await page.evaluate(([granted, chosen]) => window.sessionPage.start(granted, chosen), [connection, settings] as const);
  await page.waitForFunction(() => window.sessionPage.isShowing(), null, { timeout: 15_000 });
  // The expected size is the same for both rotations: turning changes how the picture is shown,
  // not the resolution that the session reports.
  expect(await page.evaluate(() => window.sessionPage.resolution())).toEqual([DEVICE.width, DEVICE.height]);
  return page;
}

type Payload = Record<string, unknown>;
const INPUT_TYPES = new Set([0, 1, 2, 10, 11, 30, 1000]);

/** What the device received from the user so far, without the decoder's key-frame requests. */
async function deviceInput(): Promise<Payload[]> {
  return (await streams.received(RENT)).map((entry) => entry.payload).filter((payload) => INPUT_TYPES.has(Number(payload.type)));
}

/**
 * The count is a minimum, not the expected total. The extra 100 ms lets late or surplus payloads
 * arrive, and the list is read afresh so that exact comparisons see them.
 */
async function inputOnceSettled(count: number): Promise<Payload[]> {
  await eventually(async () => (await deviceInput()).length >= count, `${count} payloads at the device`);
  await new Promise((resolve) => setTimeout(resolve, 100));
  return deviceInput();
}

/**
 * Action 0 is the press, 1 the release and 2 a move in between, so one mouse click is expected as
 * touch(0, …) followed by touch(1, …) at the same point.
 */
const touch = (action: number, x: number, y: number) => ({ type: 2, x, y, action });
const key = (code: number, action: number) => ({ type: 0, code, action });
const isMove = (payload: Payload) => payload.type === 2 && payload.action === 2;

describe('pointer input at device coordinates', () => {
  it('takes clicks, drags, the wheel and the right button on an upright picture', async () => {
    const page = await openSession({ rotation: 0 });
    // The picture starts at the page's origin, so mouse positions are picture positions. Device
    // pixels are 720 / 540 = 4/3 as large a count: 270 becomes 360 and 480 becomes 640.
    await page.mouse.click(270, 480);
    await page.mouse.move(90, 120);
    await page.mouse.down();
    await page.mouse.move(450, 840, { steps: 12 });
    await page.mouse.up();
    // This is the last pixel of the picture. 539 × 4/3 is 718.67 and 959 × 4/3 is 1278.67; the
    // expected 718 and 1278 show that fractions are dropped, which keeps the point inside the
    // device's screen.
    await page.mouse.move(540 - 1, 960 - 1);
    await page.mouse.wheel(0, -120);
    await page.mouse.wheel(0, 120);
    await page.mouse.click(270, 480, { button: 'right' });

    // Nine counts two payloads for the click, a press, at least one move, a release, two for the
    // wheel and two for the right button. How many of the twelve mouse steps become moves is left
    // open.
    const received = await inputOnceSettled(9);
    expect(received.slice(0, 3)).toEqual([touch(0, 360, 640), touch(1, 360, 640), touch(0, 120, 160)]);
    // The first click also ends in a release, at x = 360, so the drag's own release is recognised
    // by its x: 450 × 4/3 = 600.
    const dragEnd = received.findIndex((payload) => payload.type === 2 && payload.action === 1 && payload.x === 600);
    const moves = received.slice(3, dragEnd);
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every(isMove)).toBe(true);
    expect(received.slice(dragEnd)).toEqual([
      touch(1, 600, 1120),
      { type: 30, x: 718, y: 1278, d: 1 },
      { type: 30, x: 718, y: 1278, d: 0 },
      key(4, 0),
      key(4, 1),
    ]);
  }, 40_000);

  it('maps the same gestures on a picture turned by 90 degrees', async () => {
    const page = await openSession({ rotation: 90 });
    await page.mouse.click(480, 270);
    // Turned, the page's y gives the device's x, and the page's x counts back from the device's
    // bottom edge: (96, 54) becomes x = 54 × 4/3 = 72 and y = 1280 − 96 × 4/3 = 1152.
    await page.mouse.move(96, 54);
    await page.mouse.down();
    await page.mouse.move(864, 486, { steps: 12 });
    await page.mouse.up();
    await page.mouse.move(0, 0);
    await page.mouse.wheel(0, -120);

    const received = await inputOnceSettled(6);
    expect(received.slice(0, 3)).toEqual([touch(0, 360, 640), touch(1, 360, 640), touch(0, 72, 1152)]);
    const moves = received.slice(3, -2);
    expect(moves.every(isMove)).toBe(true);
    // Across the turned picture the drag runs up the device's screen and to its right.
    expect(moves.map((move) => move.y)).toEqual([...moves.map((move) => move.y as number)].sort((a, b) => b - a));
    // The drag's end at (864, 486) maps to (648, 1280 − 1152 = 128). The page's corner (0, 0)
    // lands on the device's last row, 1279, since 1280 would lie outside the screen.
    expect(received.slice(-2)).toEqual([touch(1, 648, 128), { type: 30, x: 0, y: 1279, d: 1 }]);
  }, 40_000);
});

describe('toolbar, keys and text', () => {
  it('sends each toolbar button its key or action', async () => {
    const page = await openSession();
    for (const name of ['menu_button', 'home_button', 'back_button', 'v_up_button', 'v_down_button']) await page.click(`#${name}`);
    for (const name of ['rotate_button', 'screen_button', 'screen_button', 'keyboard_button']) await page.click(`#${name}`);
    // Five key buttons give ten payloads and the other four clicks one each. The whole list is
    // compared, so a stray touch from a button click would fail here. The second screen_button
    // click sends a different mode from the first.
    expect(await inputOnceSettled(14)).toEqual([
      ...[187, 3, 4, 24, 25].flatMap((code) => [key(code, 0), key(code, 1)]),
      { type: 11 },
      { type: 10, mode: 2 },
      { type: 10, mode: 0 },
      { type: 1000 },
    ]);
  }, 40_000);

  it('sends typed letters, an IME composition and a paste from the clipboard as text, and forwarded keys as keys', async () => {
    const page = await openSession();
    // A release on the picture puts the focus on the session's text input.
    await page.mouse.click(10, 10);
    await page.keyboard.type('ok');
    await page.keyboard.press('Enter');
    // The composition is driven through the DevTools protocol, because ordinary key presses do not
    // compose. The three intermediate states must not reach the device; the committed text from
    // insertText must, as one payload.
    const ime = await page.context().newCDPSession(page);
    for (const text of ['n', 'ni', '你']) await ime.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
    await ime.send('Input.insertText', { text: '你好' });
    await page.evaluate(() => navigator.clipboard.writeText('来自本机的文字'));
    await page.click('#copy_button');
    await page.getByText('已发送到设备').waitFor();

    // Eight is two touches for the focusing click, two letters, two key payloads for Enter, one
    // composition and one paste.
    const received = await inputOnceSettled(8);
    expect(received.filter((payload) => payload.type === 1)).toEqual([
      { type: 1, text: 'o' },
      { type: 1, text: 'k' },
      { type: 1, text: '你好' },
      { type: 1, text: '来自本机的文字' },
    ]);
    expect(received.filter((payload) => payload.type === 0)).toEqual([key(66, 0), key(66, 1)]);
  }, 40_000);
});

describe('sound', () => {
  it('opens one audio socket for two quick volume-up presses and plays the decoded Opus packets', async () => {
    const page = await openSession();
    await page.click('#v_up_button');
    await page.click('#v_up_button');
    // The threshold is 48,000 × 2 × 0.2 = 19,200 samples, counted by the page's wrapper around
    // PCMPlayer.feed. Waiting for sound first means the sockets are counted after both clicks have
    // had time to act.
    await page.waitForFunction(() => window.sessionPage.sound().fedSamples >= 48_000 * 2 * 0.2, null, { timeout: 10_000 });
    const audioSockets = (await streams.sockets()).filter((socket) => socket.role === 'audio');
    expect(audioSockets).toHaveLength(1);
    expect(await page.evaluate(() => window.sessionPage.sound().processorReady)).toBe(true);
  }, 40_000);
});

describe('screenshot', () => {
  it('downloads a stored ZIP whose PNG is the picture on screen, named after the cleaned title', async () => {
    const page = await openSession({ captureBaseName: '../我的/手机' });
    // Hold the picture still, so that the screenshot and the screen can be compared.
    await streams.fault('silence', { rent_id: RENT });
    // Frames already on their way when the stream falls silent get time to be drawn; one arriving
    // between capture and comparison would make the difference non-zero.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The download listener is registered before the click, or a quick download could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#capture_button')]);
    // The slashes of '../我的/手机' became underscores and the leading dots are gone, so the title
    // cannot point to another folder.
    expect(download.suggestedFilename()).toMatch(/^_我的_手机-\d{8}-\d{9}\.zip$/);
    const file = join(scratch, download.suggestedFilename());
    await download.saveAs(file);

    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toContain('No errors detected');
    const archive = readFileSync(file);
    const entries = unzipSync(new Uint8Array(archive));
    const [name] = Object.keys(entries);
    expect(name).toBe(download.suggestedFilename().replace(/\.zip$/, '.png'));
    // Offset 14 of a ZIP file is the CRC-32 field of its first local header. It must match the
    // checksum of the extracted PNG.
    expect(crc32(entries[name])).toBe(archive.readUInt32LE(14));
    // The PNG crosses into the page as base64 text. The page returns infinity for a different
    // size, so 0 means the same dimensions and identical channel values.
    const difference = await page.evaluate((png) => window.sessionPage.differenceFromPicture(png), Buffer.from(entries[name]).toString('base64'));
    expect(difference).toBe(0);
    await page.getByText('截图压缩包已下载').waitFor();
  }, 40_000);
});
