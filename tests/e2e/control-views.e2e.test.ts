// The control views in Chromium against the simulated service: the control
// page signed in, in a browser and as a desktop control window with a fake
// bridge; and the share page without sign-in with its refusals.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { windowSizeForVideo } from '../../pages/control/views/desktop-window-geometry';
import { useE2E, type PageOptions } from './support/harness';
import { pictureShown } from './support/picture';
import { receivedControl } from './support/received-control';

const e2e = useE2E();
const RENT = 1001;

const received = (rentId: number) => receivedControl(e2e.simulator.url, rentId);

/**
 * The envelope is returned whatever its code says, so a caller that depends on success has to
 * check the code itself.
 */
async function api<T>(path: string, body: unknown, token: string): Promise<{ code: number; msg: string; data: T }> {
  const response = await fetch(`${e2e.simulator.url}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify(body),
  });
  return response.json() as Promise<{ code: number; msg: string; data: T }>;
}

async function simAction(path: string, body: unknown): Promise<void> {
  await e2e.sim.call('POST', path, body);
}

async function openControl(route: string, options: PageOptions = {}): Promise<Page> {
  // The options are spread after the demo token, so a token among them would take its place.
  return e2e.openPage(route, { token: await e2e.demoToken(), ...options });
}

describe('control page', () => {
  it('plays the device and its toolbar sends device keys', async () => {
    const page = await openControl(`/c/${RENT}`);
    await pictureShown(page, '.control-page .device-picture__surface');
    await page.locator('.control-page__title', { hasText: '【安卓10 标准版】主力机 01' }).waitFor();
    await page.click('button[aria-label="返回"]');
    await page.click('button[aria-label="主页"]');
    // The whole list is compared, so order and number both count: one click on the back button
    // gives 4, 4 and one on the home button 3, 3. The filter on type leaves out payloads of other
    // kinds.
    await expect
      .poll(async () => (await received(RENT)).filter((payload) => payload.type === 0).map((payload) => payload.code))
      .toEqual([4, 4, 3, 3]);
  }, 40_000);

  it('connects with the other rent ids of the route for group control', async () => {
    // The route names the device itself among the ids to sync. It has to be dropped from them:
    // 1002, 1003 and 1001 become rent_ids 1002 and 1003, while the notice counts all 3 devices.
    const page = await openControl(`/c/${RENT}?sync_mode=1&sync_ids=1002,1003,${RENT}`);
    await page.getByText('正在同步控制 3 台设备').waitFor();
    const [connect] = await e2e.sim.requests('/device/connect');
    expect(connect.body).toMatchObject({ rent_id: RENT, rent_ids: [1002, 1003] });
  }, 40_000);

  it('changes the picture to the chosen quality, held to the service caps', async () => {
    const page = await openControl(`/c/${RENT}`);
    await pictureShown(page, '.control-page .device-picture__surface');
    // This is the canvas's own pixel height, not its height on the page, so it follows the
    // resolution of the stream and not the window. It needs a canvas and would throw if there were
    // none.
    const pictureHeight = () =>
      page.evaluate(() => (document.querySelector('.control-page .device-picture__surface canvas') as HTMLCanvasElement).height);
    expect(await pictureHeight()).toBe(640);
    // The order matters. The picture starts at 640, the first choice brings 1280 and the second
    // 640 again, so the height changes at both steps; begun with the lower quality, the first step
    // would prove nothing.
    for (const [label, maxSize, height] of [['超清', 1920, 1280], ['流畅', 720, 640]] as const) {
      await page.click('.control-page__quality .ant-select-selector');
      await page.click(`.ant-select-item-option[title="${label}"]`);
      // The payload of the first choice is still in the list during the second round, so the last
      // one is compared.
      await expect.poll(async () => (await received(RENT)).filter((payload) => payload.type === 98).at(-1)).toMatchObject({ max_size: maxSize });
      // The device's 720 x 1280 screen is the most the largest quality can bring.
      await expect.poll(pictureHeight, { timeout: 15_000 }).toBe(height);
    }
    // The last choice stays stored, as text, since localStorage holds strings.
    expect(await page.evaluate(() => localStorage.getItem('controlVideoQuality'))).toBe('720');
  }, 60_000);

  it('shows a stream lost after its start and reconnects on request', async () => {
    // This comes before the page opens, as the rtc action further down needs a session of that
    // transport to fail.
    await simAction('/device-transport', { rent_id: RENT, transport: 'rtc' });
    const page = await openControl(`/c/${RENT}`);
    await pictureShown(page, '.control-page .device-picture__surface');
    await simAction('/rtc/actions', { action: 'state-failed' });
    await page.getByRole('alert').getByText('云机会话已失效').waitFor();
    // The count is taken after the loss is shown and before the click. Exactly one more connect
    // may follow, so a button that started two sessions would fail here.
    const connectsBefore = (await e2e.sim.requests('/device/connect')).length;
    await page.getByRole('button', { name: '重新连接' }).click();
    await expect.poll(async () => (await e2e.sim.requests('/device/connect')).length).toBe(connectsBefore + 1);
    await pictureShown(page, '.control-page .device-picture__surface');
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  }, 60_000);

  it('follows the device in its address: another id ends the old stream and plays the new device', async () => {
    const page = await openControl(`/c/${RENT}`);
    await pictureShown(page, '.control-page .device-picture__surface');
    // A change of the hash keeps the document loaded, so the page itself has to end the old
    // stream. A reload would close the old sockets anyway and hide a leak.
    await page.evaluate(() => (window.location.hash = '#/c/1002'));
    await page.locator('.control-page__title', { hasText: '主力机 02' }).waitFor();
    await pictureShown(page, '.control-page .device-picture__surface');
    // One device may hold several sockets, so their rent ids are reduced to the distinct ones. The
    // poll gives the old sockets time to close; at the end 1002 alone may remain.
    await expect
      .poll(async () => [...new Set((await e2e.sim.call<Array<{ rent_id: number }>>('GET', '/device-stream/sockets')).map((socket) => socket.rent_id))])
      .toEqual([1002]);
    await page.click('button[aria-label="返回"]');
    await expect.poll(async () => (await received(1002)).filter((payload) => payload.type === 0).map((payload) => payload.code)).toEqual([4, 4]);
    // This is read after the new device has received its key, and shows that the press did not
    // reach the old one as well.
    expect((await received(RENT)).filter((payload) => payload.type === 0)).toEqual([]);
  }, 40_000);

  it('leaves for the device list when the rent info is refused', async () => {
    await e2e.sim.addFault({ path: '/rent/rent_info', kind: 'code', msg: '云机不存在或无权访问' });
    const page = await openControl(`/c/${RENT}`);
    // The refusal's own message has to reach the user. It is awaited before the change of route,
    // as it stays on screen for a short time.
    await page.getByText('云机不存在或无权访问').waitFor();
    await page.waitForURL((url) => url.hash === '#/');
  }, 40_000);
});

describe('desktop control window', () => {
  // The page is given this screen size and the expected window size is computed from it, so both
  // must use the same values.
  const screen = { width: 1920, height: 1040 };

  // The bridge passed in is spread over the defaults as a whole: a caller giving its own replies
  // replaces all four below and has to repeat those it still needs.
  async function openWindow(bridge: PageOptions['bridge'] = {}): Promise<Page> {
    const page = await openControl(`/c/${RENT}?popup=1&sync_mode=0`, {
      bridge: {
        replies: {
          getControlSyncContext: { syncMode: false, syncRentIds: [] },
          getWindowAlwaysOnTop: { ok: true, alwaysOnTop: false },
          setWindowAlwaysOnTop: { ok: true, alwaysOnTop: true },
          getControlWindowState: { ok: true, maximized: false },
        },
        ...bridge,
      },
    });
    // An init script runs in documents loaded after it was added, and openControl has already
    // loaded the page. The faked screen therefore takes effect with the reload below, and without
    // that the window would be sized for the real one.
    await page.addInitScript((area) => {
      Object.defineProperty(window.screen, 'availWidth', { get: () => area.width });
      Object.defineProperty(window.screen, 'availHeight', { get: () => area.height });
    }, screen);
    // The fake bridge's record lives on the window object, which a reload replaces, so the calls
    // counted in the tests are those of the second load.
    await page.reload();
    return page;
  }

  // Gives the argument lists of one bridge member in the order of its calls, or an empty list if
  // it was not called. One call with "close" reads as [["close"]].
  const calls = (page: Page, member: string) =>
    page.evaluate(
      (name) =>
        (window as unknown as { __fakeShellBridge: { calls: Array<{ member: string; args: unknown[] }> } }).__fakeShellBridge.calls
          .filter((call) => call.member === name)
          .map((call) => call.args),
      member,
    );

  it('sizes the window to the picture, titles it, and its buttons call the bridge', async () => {
    const page = await openWindow();
    await pictureShown(page, '.control-page .device-picture__surface');
    // The simulated picture fits the screen, so the window is the picture plus the header and toolbar.
    const pictureSize = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('.control-page .device-picture__surface canvas') as HTMLCanvasElement;
        return { width: canvas.width, height: canvas.height };
      });
    await expect
      .poll(async () => {
        // The size and the picture are read afresh in each round, because the stream may change
        // its size after the first call. Before any call the size is undefined, which does not
        // match and keeps the poll going.
        const [size] = (await calls(page, 'setControlWindowSize')).at(-1) ?? [];
        return { size, wanted: windowSizeForVideo(await pictureSize(), screen) };
      })
      .toSatisfy(({ size, wanted }) => JSON.stringify(size) === JSON.stringify(wanted));
    const picture = await pictureSize();
    // The last call counts, as earlier ones may belong to an earlier picture size.
    const [ratio] = (await calls(page, 'setAspectRatio')).at(-1) as [{ aspectRatio: number; extra: unknown }];
    expect(ratio.aspectRatio).toBeCloseTo(picture.width / picture.height);
    // The header and the toolbar do not scale with the picture, so they are passed apart from the
    // ratio. A picture of 360 x 640, for example, has the ratio 0.5625 and fills a window of 420 x
    // 684.
    expect(ratio.extra).toEqual({ width: 60, height: 44 });
    expect((await calls(page, 'setWindowTitle')).length).toBe(1);

    await page.click('button[aria-pressed]');
    // The label follows the bridge's answer, which is fixed above to alwaysOnTop true.
    await page.getByText('已固定').waitFor();
    await page.click('button[aria-label="最小化窗口"]');
    await page.click('button[aria-label="最大化窗口"]');
    // The click on the maximise button is merely recorded by the fake, so the test sends the state
    // change that a shell would send. The button turns into the restore button on that event.
    await page.evaluate(() =>
      (window as unknown as { __fakeShellBridge: { emit(member: string, value: unknown): void } }).__fakeShellBridge.emit(
        'onControlWindowStateChanged',
        { maximized: true },
      ),
    );
    await page.getByRole('button', { name: '还原窗口' }).waitFor();
    await page.click('button[aria-label="关闭控制窗口"]');
    expect(await calls(page, 'setWindowAlwaysOnTop')).toEqual([[true]]);
    // The pressed buttons have to arrive in this order and once each; the maximise button sends a
    // toggle, not a target state.
    expect(await calls(page, 'sendControlWindowAction')).toEqual([['minimize'], ['toggle-maximize'], ['close']]);
  }, 40_000);

  it('closes the window instead of showing a device list when the rent info is refused', async () => {
    await e2e.sim.addFault({ path: '/rent/rent_info', kind: 'code', msg: '云机不存在或无权访问' });
    const page = await openWindow();
    await expect.poll(() => calls(page, 'sendControlWindowAction')).toEqual([['close']]);
    // The fake bridge closes nothing, so the page is still there to be examined: it must have
    // stayed on its control route instead of moving to the device list.
    expect(new URL(page.url()).hash).toContain(`/c/${RENT}`);
  }, 40_000);
});

describe('share page', () => {
  it('opens a shared device without sign-in', async () => {
    const token = await e2e.demoToken();
    // The ticket is chosen by the test, so the address of the share page is known without reading
    // the reply's data, which may be a list or a single object.
    const added = await api<Array<{ ticket: string }> | { ticket: string }>(
      '/share/add',
      { rent_ids: [RENT], custom_duration: 3600, remark: '', custom_ticket: 'e2e-share' },
      token,
    );
    expect(added.code).toBe(0);
    // No token is passed, so the page has nothing but the ticket to connect with.
    const page = await e2e.openPage('/share/e2e-share');
    await pictureShown(page, '.share-control .device-picture__surface');
    await page.getByText('设备远程控制').waitFor();
  }, 40_000);

  it.each([
    { transport: 'rtc', lose: () => simAction('/rtc/actions', { action: 'state-failed' }), reason: '云机会话已失效' },
    { transport: 'ws', lose: () => simAction('/device-stream/actions', { action: 'close', code: 1011, role: 'platform' }), reason: '视频连接已断开' },
  ])('over $transport, hides the picture and shows the reason when the stream is lost after it started', async ({ transport, lose, reason }) => {
    const token = await e2e.demoToken();
    // Each transport gets a ticket of its own, "e2e-rtc" or "e2e-ws", so the two cases do not
    // depend on each other's share.
    await api('/share/add', { rent_ids: [RENT], custom_duration: 3600, remark: '', custom_ticket: `e2e-${transport}` }, token);
    await simAction('/device-transport', { rent_id: RENT, transport });
    const page = await e2e.openPage(`/share/e2e-${transport}`);
    await pictureShown(page, '.share-control .device-picture__surface');
    await lose();
    await page.getByRole('status').getByText(reason).waitFor();
    // The last frame of a lost stream would look like a live device, so the picture has to be
    // hidden by the time the reason is shown; this check does not wait.
    expect(await page.locator('.share-control__view').isVisible()).toBe(false);
    expect(await page.locator('.share-control .ant-spin-spinning').count()).toBe(0);
  }, 60_000);

  it.each([
    ['an unknown ticket', null, '分享链接不存在或已失效'],
    ['a refusal without message', { kind: 'code', msg: '' }, '分享链接无效或已过期'],
    ['a failed request', { kind: 'http500' }, '连接失败：'],
  ] as const)('shows %s', async (_case, fault, text) => {
    // Without a fault the simulator answers for itself, and it knows no such ticket. The other two
    // cases put their fault on the connect request, so the ticket no longer matters.
    if (fault) await e2e.sim.addFault({ path: '/share/connect', ...fault });
    const page = await e2e.openPage('/share/no-such-ticket');
    // Part of the text is enough, since the message of the failed request goes on after its colon.
    await page.getByText(text, { exact: false }).waitFor();
  }, 40_000);
});
