// The control views when the service or the device fails, in Chromium against
// the simulator's fault switches: every failure ends in a message the user can
// act on, none in a spinner or a frozen picture.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONNECT_REQUEST_TIMEOUT } from '../../pages/services/device';
import { ConnectionContract } from '../../pages/engine/contract/connection-contract';
import { CONTROL_LOSS_REPORT_DELAY } from '../../pages/engine/stream/stream-loss';
import { currentRoute, useE2E } from './support/harness';
import { pictureShown } from './support/picture';
import { receivedControl } from './support/received-control';

const e2e = useE2E();
const RENT = 1001;
const PICTURE = '.control-page .device-picture__surface';

async function openControl(route: string): Promise<Page> {
  // The pointer test below depends on this viewport: 1440 less the 60 of the toolbar and 900 less
  // the 44 of the header leave the 1380 x 856 room it calculates with.
  return e2e.openPage(route, { token: await e2e.demoToken(), viewport: { width: 1440, height: 900 } });
}

const streamFault = (fault: Record<string, unknown>) => e2e.sim.call('POST', '/device-stream/faults', fault);
const streamAction = (action: Record<string, unknown>) => e2e.sim.call('POST', '/device-stream/actions', action);
/**
 * The transport is chosen on the service side per rent id, so this has to run before the page
 * opens and connects.
 */
const useRtc = () => e2e.sim.call('POST', '/device-transport', { rent_id: RENT, transport: 'rtc' });

/** Where the failure step leaves a page tab: its toast, and the device list. */
async function failedToDeviceList(page: Page): Promise<void> {
  // The toast comes first because a message vanishes by itself after a few seconds. The count at
  // the end is read at once, so a second toast raised for the same failure would make it 2 and
  // fail the test.
  await page.getByText('连接失败，请稍后重试').waitFor();
  await expect.poll(() => currentRoute(page)).toBe('/');
  expect(await page.locator('.ant-message-notice').count()).toBe(1);
}

describe('a stream lost after its first picture', () => {
  it.each([
    { name: 'its video socket closing', lose: () => streamAction({ action: 'close', code: 1011, role: 'platform' }), reason: '视频连接已断开' },
    { name: 'its control endpoint refusing for a while', lose: () => streamAction({ action: 'close', code: 1011, role: 'control' }), refuse: true, reason: '控制连接已断开，操作无法送达设备' },
  ])('shows the notice with a way back after $name', async ({ lose, refuse, reason }) => {
    const page = await openControl(`/c/${RENT}`);
    await pictureShown(page, PICTURE);
    // The refusal is in force before the socket closes, so a reopening meets it. In the other
    // order a quick reopen could succeed, and no failure would be shown.
    if (refuse) await streamFault({ kind: 'refuse-control' });
    await lose();
    // A refused control socket is reopened only for what waits to be sent.
    if (refuse) await page.click('button[aria-label="主页"]');
    // The wait has to outlast the delay after which a lost control socket is reported; the 15 s on
    // top leave room for a slow machine.
    await page.locator('.stream-failure').getByText(reason).waitFor({ timeout: CONTROL_LOSS_REPORT_DELAY + 15_000 });
    expect(await page.locator('.control-toolbar__latency--known').count()).toBe(0);
    // Nothing of the lost session stays open to take input or sound.
    await expect.poll(() => e2e.sim.call<unknown[]>('GET', '/device-stream/sockets')).toEqual([]);

    // With the refusal still set, the control socket of the new session would be turned away as
    // well. The video case set no fault and needs nothing removed.
    await e2e.sim.call('DELETE', '/device-stream/faults');
    await page.getByRole('button', { name: '重新连接' }).click();
    await pictureShown(page, PICTURE);
    await expect.poll(() => page.locator('.stream-failure').count()).toBe(0);
    await page.click('button[aria-label="返回"]');
    // A picture alone would not show that input works again, so a key press has to reach the
    // simulator. The home button pressed during the loss cannot satisfy this check, as its
    // payloads carry code 3 and not 4.
    await expect.poll(async () => (await receivedControl(e2e.simulator.url, RENT)).some((payload) => payload.code === 4)).toBe(true);
  }, 60_000);

  it.each([{ transport: 'ws' }, { transport: 'rtc' }])(
    'over $transport, says the client must be updated in a plain browser, with a reload as the way back',
    async ({ transport }) => {
      if (transport === 'rtc') await useRtc();
      const page = await openControl(`/c/${RENT}`);
      await pictureShown(page, PICTURE);
      // The two transports announce the outdated client differently, one by a close code and the
      // other by an action on the control role, yet both have to end in the same notice.
      if (transport === 'rtc') await e2e.sim.call('POST', '/rtc/actions', { action: 'close', code: 4406 });
      else await streamAction({ action: 'update-required', role: 'control' });
      const notice = page.locator('.stream-failure');
      await notice.getByText('当前版本需要更新').waitFor();
      await notice.getByRole('button', { name: '刷新页面' }).waitFor();
      // Reconnecting would run the same outdated page again, so the notice must not offer it. The
      // reload button was awaited first, which means the notice is complete when this count is
      // read.
      expect(await notice.getByRole('button', { name: '重新连接' }).count()).toBe(0);
    },
    60_000,
  );
});

describe('a connect that fails before the first picture', () => {
  it('keeps the close button while the connect goes unanswered, and ends in the failure step after its bound', async () => {
    // The fault has to be there before the page opens, because the page connects on its own. A
    // hung request gets no answer at all, so the end can come only from the client's own time-out.
    await e2e.sim.addFault({ path: '/device/connect', kind: 'hang' });
    const page = await openControl(`/c/${RENT}`);
    await page.getByText('正在连接中').waitFor();
    await page.getByRole('button', { name: '关闭控制窗口' }).waitFor();
    // This bound and the limit of 60 s for the whole test belong together: if the connect time-out
    // grew to near 50 s, the test would run out before the toast could be awaited.
    await page.getByText('连接失败，请稍后重试').waitFor({ timeout: CONNECT_REQUEST_TIMEOUT + 10_000 });
    await expect.poll(() => currentRoute(page)).toBe('/');
  }, 60_000);

  it('leaves by the close button while the connect goes unanswered', async () => {
    await e2e.sim.addFault({ path: '/device/connect', kind: 'hang' });
    const page = await openControl(`/c/${RENT}`);
    // The request is still hanging at this click, so leaving must not wait for the connect to
    // settle.
    await page.getByRole('button', { name: '关闭控制窗口' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/');
  }, 30_000);

  it('ends in the failure step when the device answers "start failed", with one toast', async () => {
    await streamFault({ kind: 'start-failed' });
    const page = await openControl(`/c/${RENT}`);
    await failedToDeviceList(page);
  }, 40_000);
});

describe('the control page opened with popup=1 in an ordinary tab', () => {
  it('leaves for the device list on close, as the tab cannot be closed by the page', async () => {
    const page = await openControl(`/c/${RENT}?popup=1`);
    await pictureShown(page, PICTURE);
    // Browsers let a script close only tabs that a script opened. This one was opened by the test,
    // so the button has to fall back to changing the route, and the tab must survive it.
    await page.getByRole('button', { name: '关闭控制窗口' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/');
    expect(page.isClosed()).toBe(false);
  }, 40_000);
});

describe('the control page in a browser tab', () => {
  it.each([{ transport: 'ws' }, { transport: 'rtc' }])(
    'over $transport, keeps the picture its own shape and maps the pointer over it',
    async ({ transport }) => {
      if (transport === 'rtc') await useRtc();
      const page = await openControl(`/c/${RENT}`);
      await pictureShown(page, PICTURE);
      const box = await page.locator(PICTURE).boundingBox();
      expect(box).not.toBeNull();
      // 360 x 640 inside the 1380 x 856 room beside the toolbar and below the header.
      expect(box!.height).toBeCloseTo(856, 0);
      // The height is the limit here: 856 x 360 / 640 makes the picture about 481.5 wide, far
      // below 1380, so it has to sit centred with its middle at x = 690.
      expect(box!.width / box!.height).toBeCloseTo(360 / 640, 2);
      expect(box!.x + box!.width / 2).toBeCloseTo(1380 / 2, 0);
      await page.mouse.click(box!.x + box!.width / 4, box!.y + box!.height / 2);
      const touches = async () => {
        // Over ws the simulator lists the payloads by rent id, while over rtc they hang on a
        // session. A session that does not exist yet counts as no touches, so the poll below goes
        // on.
        if (transport === 'ws') return (await receivedControl(e2e.simulator.url, RENT)).filter((payload) => payload.type === 2);
        const [session] = await e2e.sim.call<Array<{ received: Array<Record<string, unknown>> }>>('GET', '/rtc/sessions');
        return (session?.received ?? []).filter((payload) => payload.type === 2);
      };
      // A click is a press and a release, hence at least two payloads, with the press first.
      await expect.poll(async () => (await touches()).length).toBeGreaterThanOrEqual(2);
      const [down] = await touches();
      // A quarter of 360 is 90 and half of 640 is 320: the click on the enlarged picture must
      // arrive in device coordinates. The precision of -1 allows a difference of just under 5,
      // which covers rounding in the scaling.
      expect(Number(down.x)).toBeCloseTo(90, -1);
      expect(Number(down.y)).toBeCloseTo(320, -1);
    },
    60_000,
  );
});

describe('the quick page', () => {
  it('shows a refused stream address as a refusal, and stops its spinner', async () => {
    const token = await e2e.demoToken();
    const reply = await fetch(`${e2e.simulator.url}/api/device/connect`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': token },
      body: JSON.stringify({ rent_id: RENT, rent_ids: [] }),
    });
    // The reply goes through the application's own contract, so the test gets the stream address
    // in the form the page would use.
    const connection = ConnectionContract.response(
      (await reply.json()) as Parameters<typeof ConnectionContract.response>[0],
      `${e2e.simulator.url}/api`,
    );
    // Just the path segment after "ws/" is replaced, so "ws/abc?x=1" becomes
    // "ws/expired-ticket?x=1". The host stays the service's own; otherwise the page would refuse
    // the address itself and the service would never be asked.
    const refused = (connection.data?.ws_url ?? '').replace(/ws\/[^/?]+/, 'ws/expired-ticket');
    const page = await e2e.openPage(`/quick?ws=${encodeURIComponent(refused)}`);
    await page.locator('.quick-control__refusal').getByText('设备连接被拒绝').waitFor();
    expect(await page.locator('.quick-control .ant-spin-spinning').count()).toBe(0);
    // A refusal must not be reported as a time-out too, which would send the user to wait or
    // retry.
    expect(await page.getByText('连接超时').count()).toBe(0);
  }, 40_000);
});
