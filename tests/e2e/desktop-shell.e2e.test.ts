// The page application inside the desktop shell: the shell's own logic on the
// fake platform, every window a Chromium page with the built bridge script,
// the message channel between them running through the test process, and the
// pages talking to the simulated service.
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientUpdates, clientUpdateDeps } from '../../shell/client-update';
import { chromiumArgs, requireChromium } from '../../scripts/chromium.mjs';
import { ClientUpdateControl } from '../support/client-update-control';
import { FakeMachine, type FakeWindow } from '../support/fake-shell-platform';
import { useE2E } from './support/harness';
import { openShell, type ShellHost } from './support/shell-host';
import { pictureShown } from './support/picture';

const e2e = useE2E();
const RENT = 1001;
const SCREENSHOTS = fileURLToPath(new URL('../../test-results/screenshots/', import.meta.url));

/**
 * Kept outside the tests so that the shell is closed even when a test fails halfway. It stays null
 * for a test that starts none, such as the one for the packaged pages.
 */
let host: ShellHost | null = null;
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * One shell per test is assumed: a second start would replace the first in the variable, and the
 * first would not be closed. The options come last and can override the demo token.
 */
async function startShell(options: Omit<Parameters<typeof openShell>[0], 'browser' | 'serverUrl'> = {}): Promise<ShellHost> {
  host = await openShell({ browser: e2e.browser, serverUrl: e2e.simulator.url, token: await e2e.demoToken(), ...options });
  return host;
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
}

/** A click on the device's card in the main window's grid. */
async function clickDeviceCard(page: Page): Promise<void> {
  await page.locator(`.device-card[data-rent-id="${RENT}"]`).click();
}

/**
 * The bridge call a card makes, with a group-control context of our choosing:
 * the device list itself always publishes its selection with group control off.
 */
function openDeviceWindow(page: Page, syncContext: { syncMode: boolean; syncRentIds: number[] }): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the rent id and the
  // context are passed as an argument. The route's sync_mode follows the context, 1 for true and 0
  // for false.
  return page.evaluate(
    ({ rentId, context }) =>
      (window as unknown as { orvaneShell: { openControlWindow(request: unknown): Promise<void> } }).orvaneShell.openControlWindow({
        route: `/c/${rentId}?popup=1&sync_mode=${context.syncMode ? 1 : 0}`,
        title: '云手机',
        syncContext: context,
      }),
    { rentId: RENT, context: syncContext },
  );
}

async function mainPage(shell: ShellHost): Promise<Page> {
  const page = await shell.pageOf(shell.mainWindow());
  // The window counts as ready once the bridge exists and the application has put something into
  // its root; before that, a click could find no card or no bridge.
  await page.waitForFunction(() => 'orvaneShell' in window && document.querySelector('#app')?.children.length);
  return page;
}

async function controlWindow(shell: ShellHost): Promise<{ window: FakeWindow; page: Page }> {
  // The click has to travel from the page through the test process to the shell before a window
  // exists, hence the poll. It also guarantees that the last element below is there.
  await expect.poll(() => shell.windowsAt(`/c/${RENT}`).length).toBeGreaterThan(0);
  const window = shell.windowsAt(`/c/${RENT}`).at(-1)!;
  return { window, page: await shell.pageOf(window) };
}

describe('control window in the shell', () => {
  it('sizes, titles, pins and maximises its window, takes a new context on reuse, and closes', async () => {
    const shell = await startShell();
    const main = await mainPage(shell);
    await clickDeviceCard(main);
    const { window, page } = await controlWindow(shell);
    expect(window.options).toMatchObject({ frame: false, minWidth: 240, minHeight: 220, title: `云手机#${RENT}` });
    expect(window.loads[0]).toBe(`${e2e.simulator.url}#/c/${RENT}?popup=1&sync_mode=0`);
    // A second click brings the same window back.
    const opensBefore = (await e2e.sim.requests('/file/config')).length;
    await clickDeviceCard(main);
    // That no second window opens has no event to wait for, so a fixed pause gives one the time to
    // appear.
    await main.waitForTimeout(500);
    expect(shell.windowsAt(`/c/${RENT}`)).toEqual([window]);
    // No new request of this kind shows that the existing window was brought back without loading
    // its page again.
    expect((await e2e.sim.requests('/file/config')).length).toBe(opensBefore);

    await pictureShown(page, '.control-page .device-picture__surface');
    const context = await page.evaluate(() =>
      (window as unknown as { orvaneShell: { getControlSyncContext(): Promise<unknown> } }).orvaneShell.getControlSyncContext(),
    );
    expect(context).toEqual({ syncMode: false, syncRentIds: [] });
    // The window opened under a provisional title, 云手机#1001; the page replaces it once it knows
    // the device.
    await expect.poll(() => window.title).toBe('【安卓10 标准版】主力机 01');
    // The size is null until the page has measured its picture and sent the result to the shell.
    await expect.poll(() => window.contentSize).not.toBeNull();
    expect(window.aspectRatio?.ratio).toBeGreaterThan(0);
    await screenshot(page, 'shell-control-window');

    await page.getByRole('button', { name: '固定' }).click();
    // Both sides are checked, first the window in the shell and then the button in the page, as
    // the label must follow the window's real state.
    await expect.poll(() => window.alwaysOnTop).toBe(true);
    await page.getByRole('button', { name: '已固定' }).waitFor();

    await page.getByRole('button', { name: '最大化窗口' }).click();
    await expect.poll(() => window.maximized).toBe(true);
    // A fixed ratio would keep the window from filling the screen, so it is lifted while
    // maximised. Restoring has to set it again, which the last poll of this block waits for.
    expect(window.aspectRatio).toBeNull();
    await page.getByRole('button', { name: '还原窗口' }).click();
    await expect.poll(() => window.maximized).toBe(false);
    await expect.poll(() => window.aspectRatio?.ratio ?? 0).toBeGreaterThan(0);

    // The grid opens the same device again, now for group control: one window, a new context.
    const connectsBefore = (await e2e.sim.requests('/device/connect')).length;
    // The window already shows this device without group control. It must be kept, yet the session
    // has to be made anew: one more connect, now with 1002 and 1003, and a notice counting 3
    // devices.
    await openDeviceWindow(main, { syncMode: true, syncRentIds: [1002, 1003] });
    await page.getByText('正在同步控制 3 台设备').waitFor();
    expect(shell.windowsAt(`/c/${RENT}`)).toEqual([window]);
    const connects = await e2e.sim.requests('/device/connect');
    expect(connects.length).toBe(connectsBefore + 1);
    expect(connects.at(-1)?.body).toMatchObject({ rent_id: RENT, rent_ids: [1002, 1003] });

    await page.getByRole('button', { name: '关闭控制窗口' }).click();
    await expect.poll(() => window.destroyed).toBe(true);
    await expect.poll(() => page.isClosed()).toBe(true);
    // Asked at the very end, so that violations from the whole course of the test are included.
    expect(await shell.policyViolations()).toEqual([]);
  }, 90_000);
});

describe('exit confirmation in the shell', () => {
  it('hides the main window to the tray and closes the control windows, or quits', async () => {
    const shell = await startShell();
    const main = await mainPage(shell);
    await clickDeviceCard(main);
    const control = await controlWindow(shell);

    shell.mainWindow().close();
    // The window is looked up without a poll, so the shell has to open the confirmation while
    // close() is still running. The main window's close is held back until the user has answered.
    const [confirmWindow] = shell.windowsAt('/exit-confirm');
    const confirm = await shell.pageOf(confirmWindow);
    await confirm.getByText('确定要退出应用，还是最小化到系统托盘？').waitFor();
    expect(confirmWindow.options).toMatchObject({ width: 400, height: 220, modal: true, parent: shell.mainWindow() });
    expect(await confirm.evaluate(() => getComputedStyle(document.querySelector('.exit-confirm')!).userSelect)).toBe('none');
    // The confirmation is a window of the same application, and the update gate must not cover its
    // two buttons.
    expect(await confirm.locator('.client-update-gate').count()).toBe(0);
    await screenshot(confirm, 'shell-exit-confirm');

    await confirm.getByRole('button', { name: '最小化到托盘' }).click();
    await expect.poll(() => confirmWindow.destroyed).toBe(true);
    // These states are read once, so by the time the confirmation is gone the shell must have
    // hidden the main window and destroyed the control window. The main window is hidden, not
    // destroyed, and can be shown again.
    expect(shell.mainWindow()).toMatchObject({ visible: false, destroyed: false });
    expect(control.window.destroyed).toBe(true);
    // The Chromium page follows its window with some delay, so its end is polled.
    await expect.poll(() => control.page.isClosed()).toBe(true);

    shell.mainWindow().show();
    shell.mainWindow().close();
    // The first confirmation was destroyed by its answer, so the newest window is the one to use.
    const second = await shell.pageOf(shell.windowsAt('/exit-confirm').at(-1)!);
    await second.getByRole('button', { name: '退出应用' }).click();
    await expect.poll(() => shell.platform.app.quitted).toBe(true);
    // This flag tells a real quit from a close: with it set, the main window closes without asking
    // again, and no window may be left.
    expect(shell.shell.quit.isQuitting).toBe(true);
    expect(shell.platform.liveWindows()).toEqual([]);
  }, 60_000);
});

describe('update gate in the shell', () => {
  /** Every text the gate's primary button shows, recorded in the page as it changes. */
  async function recordButtonLabels(page: Page): Promise<() => Promise<string[]>> {
    // Some labels last for moments and a poll from the test could miss them, so an observer in the
    // page notes them down. Text replaced in place is no change of children, hence characterData.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as Record<string, unknown>).__gateLabels = seen;
      new MutationObserver(() => {
        const label = document.querySelector('.client-update-gate .ant-btn-primary')?.textContent?.trim() ?? '';
        // A mutation that leaves the label as it was adds nothing, but a label that returns after
        // another one is noted again.
        if (label && seen.at(-1) !== label) seen.push(label);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    return () => page.evaluate(() => (window as unknown as { __gateLabels: string[] }).__gateLabels);
  }

  it('shows each phase of a real update as the shell pushes it, an integrity failure included', async () => {
    const admin = new ClientUpdateControl(e2e.simulator.url);
    const release = await admin.publish({ version: '4.4.0', size: 512 * 1024 });
    // The decision is derived from the published release, so version, size and hash agree and the
    // first download passes its check.
    await admin.setPolicy({ decision: ClientUpdateControl.decisionFor(release) });
    // 512 KB in chunks of 32 KB are 16 chunks, which at 150 ms apart take about 2.4 s: long enough
    // for the progress bar to be seen and captured.
    await admin.shapeFeed({ chunk_bytes: 32 * 1024, interval_ms: 150 });
    const shell = await startShell({
      brand: { updatePolicyApiBaseUrl: `${e2e.simulator.url}/admin`, allowInsecureUpdateTransport: true },
      machine: new FakeMachine(mkdtempSync(join(tmpdir(), 'orvane-machine-'))),
      // The pages come from the development server; the update runs as in the packaged client.
      clientUpdates: (running, platform) => new ClientUpdates({ ...clientUpdateDeps(running, platform), isDev: false }),
    });
    const main = await mainPage(shell);
    const gate = main.locator('.client-update-gate');
    await gate.waitFor();
    expect(await gate.textContent()).toContain('V4.4.0 · 512 KB');
    expect(await gate.textContent()).toContain('客户端 4.4.0 已发布');
    // The recording starts before the first click, or the short phases at its beginning could be
    // lost.
    const labels = await recordButtonLabels(main);

    await gate.getByRole('button', { name: '立即更新' }).click();
    await gate.getByRole('progressbar', { name: '下载进度' }).waitFor();
    await main.setViewportSize({ width: 1440, height: 900 });
    await screenshot(main, 'shell-update-downloading-1440');
    const install = gate.getByRole('button', { name: '重启并安装' });
    await install.waitFor({ timeout: 20_000 });
    // The labels may come in any order and among others, as the percentages seen differ from run
    // to run.
    expect(await labels()).toEqual(expect.arrayContaining([expect.stringMatching(/^下载中 \d+%$/), '正在校验更新包', '重启并安装']));

    // The installer changes on disk: the check right before the install refuses and deletes it.
    const [installer] = shell.platform.updates.cachedFiles();
    // The replacement has exactly the size of the release, so a comparison of sizes would let it
    // through and the hash alone gives it away.
    writeFileSync(installer, Buffer.alloc(release.file_size, 1));
    await install.click();
    await gate.getByText('更新安装包 SHA-256 与 Admin 发布记录不一致').waitFor();
    expect(await gate.getByRole('button', { name: '立即更新' }).isEnabled()).toBe(true);
    await main.setViewportSize({ width: 390, height: 844 });
    await screenshot(main, 'shell-update-error-390');
    // The altered file must be gone, so that the next attempt downloads a new one instead of
    // meeting the same file again.
    expect(shell.platform.updates.cachedFiles()).toEqual([]);

    await gate.getByRole('button', { name: '立即更新' }).click();
    await install.waitFor({ timeout: 20_000 });
    await install.click();
    // A count of exactly 1 also shows that the refused attempt started no installation.
    await expect.poll(() => shell.platform.updates.installs.length).toBe(1);
    // Asked again after the failure, the update client checks the feed anew.
    expect(await labels()).toEqual(expect.arrayContaining(['检查中', '正在启动安装']));
    expect(shell.shell.quit.isQuitting).toBe(true);
  }, 90_000);
});

describe('file downloads in the shell', () => {
  it('saves the file a page asks for through the bridge, where the save dialog says', async () => {
    const admin = new ClientUpdateControl(e2e.simulator.url);
    // The release serves merely as a file of known size that the simulator can deliver; no update
    // takes part.
    const file = await admin.publish({ version: '1.0.0', size: 4096, file_name: 'report.bin' });
    const downloads = mkdtempSync(join(tmpdir(), 'orvane-downloads-'));
    const shell = await startShell({ machine: new FakeMachine('/home/user/.config', downloads) });
    const main = await mainPage(shell);
    const result = await main.evaluate(
      (url) => (window as unknown as { orvaneShell: { downloadFile(request: unknown): Promise<unknown> } }).orvaneShell.downloadFile({ url, fileName: '季度报告?.bin' }),
      `${e2e.simulator.url}${file.installer}`,
    );
    // The call is answered when the download has ended, so the file can be examined right after it
    // without a wait.
    expect(result).toEqual({ ok: true, canceled: false, state: 'completed', error: '' });
    // The page's name contains a question mark, which Windows does not allow in file names. The
    // shell replaces it: 季度报告?.bin is offered as 季度报告_.bin.
    expect(shell.platform.saveDialogs[0].options).toEqual({ title: '保存文件', defaultPath: join(downloads, '季度报告_.bin') });
    expect(statSync(join(downloads, '季度报告_.bin')).size).toBe(4096);
  });
});

describe('packaged pages', () => {
  it('start from their file, as the packaged shell loads them, within their content security policy', async () => {
    // The packaged page engine lets file pages load their module scripts; this switch does the same here.
    const browser = await chromium.launch({ executablePath: requireChromium(), args: [...chromiumArgs(), '--allow-file-access-from-files'] });
    // This browser is separate from the shared one because of its extra switch, so the test has to
    // close it itself, also after a failure.
    try {
      const page = await browser.newPage();
      const violations: string[] = [];
      // The function and the listener below have to be in place before the page loads; they then
      // catch violations caused by the page's own start as well.
      await page.exposeFunction('__violation', (text: string) => violations.push(text));
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (event) =>
          (window as unknown as { __violation(text: string): void }).__violation(`${event.violatedDirective} ${event.blockedURI}`),
        ),
      );
      // The page comes from the build output, so the application must have been built before this
      // test runs.
      const entry = new URL('../../dist/index.html', import.meta.url).href;
      await page.goto(`${entry}#/exit-confirm`);
      await page.getByText('确定要退出应用，还是最小化到系统托盘？').waitFor();
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toContain("script-src 'self'");
      // An injected inline script does not run.
      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__injected = true';
        document.head.append(script);
      });
      // An inline script runs while it is being inserted, so the mark would already be set if the
      // policy had let it through.
      expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
      // The event reaches the test with a delay, hence the poll. The list must hold this one
      // entry, so a violation by the application's own files would fail the test.
      await expect.poll(() => violations).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
