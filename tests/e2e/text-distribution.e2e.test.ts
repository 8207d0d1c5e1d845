// Text distribution in Chromium against the simulator: the dialog, opened from
// a stand-in of the device list, sends one text to each of five devices over
// the control socket and over the RTC control channel; each simulated device
// must hold its own text once, the devices in row order, a failing device must
// be reported while the others go on, and a cancel must stop what is unsent.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DeviceTextLog, type ReceivedText } from '../support/device-texts';
import { StreamService } from '../support/stream-service';
import { useE2E } from './support/harness';

const e2e = useE2E({ testPage: fileURLToPath(new URL('./text-distribution-page/text-distribution-page.ts', import.meta.url)) });

/** Five live devices of the demo account, in list order (1004 has lapsed). */
const DEVICES = [1001, 1002, 1003, 1005, 1006];
const textFor = (rentId: number) => `账号-${rentId} <b>&amp;</b> "引号" \\n 第${rentId}台`;

async function openDialog(rentIds: number[]): Promise<Page> {
  const page = await e2e.openPage('/', { token: await e2e.demoToken() });
  for (const rentId of rentIds) await page.locator(`[data-rent="${rentId}"] input[type="checkbox"]`).check();
  await page.getByRole('button', { name: '文本分发' }).click();
  await page.getByLabel('待分发文本').waitFor();
  return page;
}

async function distribute(page: Page, texts: string[]): Promise<void> {
  await page.getByLabel('待分发文本').fill(texts.join('\n'));
  await page.getByRole('button', { name: '按顺序分发' }).click();
}

/** Waits for the run to end (the start button is back) and gives its summary toast. */
async function runSummary(page: Page): Promise<string> {
  await page.getByRole('button', { name: '按顺序分发' }).waitFor({ timeout: 45_000 });
  return (await page.locator('.ant-message-notice').last().textContent()) ?? '';
}

/** The state tag and failure line of each row, top to bottom. */
async function rowStates(page: Page): Promise<string[]> {
  return page.locator('.distribution-editor__row').evaluateAll((rows) =>
    rows.map((row) => [row.querySelector('.distribution-editor__state')?.textContent, row.querySelector('[role="alert"]')?.textContent].filter(Boolean).join(' ')),
  );
}

async function receivedBy(rentIds: number[]): Promise<ReceivedText[][]> {
  const log = new DeviceTextLog(e2e.simulator.url);
  return Promise.all(rentIds.map((rentId) => log.received(rentId)));
}

/** Each device holds exactly its own text, once, as a text message over the route; and the devices got theirs in row order. */
function expectDeliveredInOrder(received: ReceivedText[][], rentIds: number[], via: 'ws' | 'rtc'): void {
  expect(received.map((texts) => texts.map(({ type, text, via: route }) => ({ type, text, via: route })))).toEqual(
    rentIds.map((rentId) => [{ type: 1, text: textFor(rentId), via }]),
  );
  const arrivals = received.map((texts) => texts[0].at);
  expect(arrivals).toEqual([...arrivals].sort((a, b) => a - b));
}

describe('text distribution against the simulator', () => {
  it('sends each device its text over the control socket; a device that refuses fails alone', async () => {
    const refusing = DEVICES[2];
    await new StreamService(e2e.simulator.url).fault('refuse-control', { rent_id: refusing });
    const page = await openDialog(DEVICES);
    await distribute(page, DEVICES.map(textFor));
    expect(await runSummary(page)).toBe('文本分发完成：已下发 4 台，失败 1 台');
    expect(await rowStates(page)).toEqual(['已下发', '已下发', '失败 设备控制通道连接失败', '已下发', '已下发']);
    expect(await page.locator('.ant-progress').textContent()).toContain('100%');

    const received = await receivedBy(DEVICES);
    expect(received[2]).toEqual([]);
    const delivered = DEVICES.filter((rentId) => rentId !== refusing);
    expectDeliveredInOrder(received.filter((_, i) => i !== 2), delivered, 'ws');
  });

  it('sends each device its text over the RTC control channel; a device that drops it mid-send fails alone', async () => {
    for (const rentId of DEVICES) await e2e.sim.call('POST', '/device-transport', { rent_id: rentId, transport: 'rtc' });
    const dropping = DEVICES[1];
    await new DeviceTextLog(e2e.simulator.url).drop(dropping, 1);
    const page = await openDialog(DEVICES);
    await distribute(page, DEVICES.map(textFor));
    const summary = await runSummary(page);
    const states = await rowStates(page);
    expect({ summary, states }).toEqual({
      summary: '文本分发完成：已下发 4 台，失败 1 台',
      states: ['已下发', '失败 RTC control DataChannel 已关闭', '已下发', '已下发', '已下发'],
    });

    const received = await receivedBy(DEVICES);
    expect(received[1]).toEqual([]);
    expectDeliveredInOrder(received.filter((_, i) => i !== 1), DEVICES.filter((rentId) => rentId !== dropping), 'rtc');
    // Every control-only session ended with its send.
    await expect.poll(async () => ((await e2e.sim.call('GET', '/rtc/sessions')) as unknown[]).length).toBe(0);
  });

  it('cancelling stops the run at the pending device and sends nothing after it', async () => {
    const stuck = DEVICES[2];
    await new StreamService(e2e.simulator.url).fault('hold-control', { rent_id: stuck });
    const page = await openDialog(DEVICES);
    await distribute(page, DEVICES.map(textFor));
    await expect.poll(() => rowStates(page)).toEqual(['已下发', '已下发', '下发中', '待下发', '待下发']);
    await page.getByRole('button', { name: '取消分发' }).click();
    expect(await runSummary(page)).toBe('文本分发已取消：已下发 2 台，失败 0 台');
    expect(await rowStates(page)).toEqual(['已下发', '已下发', '待下发', '待下发', '待下发']);
    await page.waitForTimeout(500);
    const received = await receivedBy(DEVICES);
    expect(received.slice(2)).toEqual([[], [], []]);
    expectDeliveredInOrder(received.slice(0, 2), DEVICES.slice(0, 2), 'ws');
    expect(await page.getByLabel('待分发文本').isEditable()).toBe(true);
  });
});
