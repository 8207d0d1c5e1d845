// The batch dialogs and the share dialog of the device page in Chromium
// against the simulator: remarks over many devices, app actions from one
// device's list, a file uploaded and pushed, and share links created, opened
// in the share control page, cancelled, exported and revoked. A stand-in of
// the device list opens them, as the device page will.
import ExcelJS from 'exceljs';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseOption, expectToast, toastTexts } from './support/commerce';
import { useE2E } from './support/harness';
import { pictureShown } from './support/picture';

const e2e = useE2E({ testPage: fileURLToPath(new URL('./fleet-page/fleet-page.ts', import.meta.url)) });

const MIB = 1024 * 1024;

interface RemarkEdit {
  rent_id: number;
  remark: string;
  saved: boolean;
  started_at: number;
  settled_at: number;
}

async function openBench(): Promise<Page> {
  const page = await e2e.openPage('/', { token: await e2e.demoToken() });
  // Errors from the page's console are copied to the test output, where they help explain a failed
  // wait.
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[page] ${message.text()}`);
  });
  await page.locator('[data-rent="1001"]').waitFor();
  return page;
}

const row = (page: Page, rentId: number) => page.locator(`[data-rent="${rentId}"]`);
/**
 * ids(1001, 3) gives 1001, 1002 and 1003.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

async function select(page: Page, rentIds: number[]): Promise<void> {
  for (const rentId of rentIds) await row(page, rentId).locator('input[type="checkbox"]').check();
}

/** The most edits that were running at one moment. */
function mostAtOnce(edits: RemarkEdit[]): number {
  // The number of overlapping edits rises only when one starts, so checking each start is enough.
  // An edit counts until just before it settles: for 0–300, 100–400 and 300–600 the counts are 1,
  // 2 and 2. The list must not be empty, as Math.max of nothing is −Infinity.
  return Math.max(...edits.map((edit) => edits.filter((other) => other.started_at <= edit.started_at && other.settled_at > edit.started_at).length));
}

const appRows = (dialog: Locator) => dialog.locator('.ant-table-row');
const appRow = (dialog: Locator, packageName: string) => dialog.locator(`.ant-table-row[data-row-key="${packageName}"]`);

describe('batch remark', () => {
  it('renames twenty devices six at a time, each on its own, and names the two that refused', async () => {
    const page = await openBench();
    const chosen = ids(1001, 20);
    // The delay keeps each edit open for 300 ms, long enough for parallel edits to overlap visibly
    // in the recorded times.
    for (const rentId of chosen) await e2e.sim.call('POST', '/remark-plans', { rent_id: rentId, delay_ms: 300 });
    // These plans are posted after the general ones for the same two rents, and the expected toast
    // relies on them being in force.
    for (const rentId of [1004, 1013]) await e2e.sim.call('POST', '/remark-plans', { rent_id: rentId, delay_ms: 300, fail: '备注含敏感词' });
    // The names are read before the edit because the failure toast must quote them and a refused
    // device must keep its name.
    const before = await Promise.all([1004, 1013].map((rentId) => row(page, rentId).locator('.bench__name').textContent()));
    await select(page, chosen);
    await page.getByRole('button', { name: '批量备注' }).click();
    const dialog = page.locator('.batch-remark');
    await dialog.getByText('将修改 20 台云机备注').waitFor();
    await dialog.getByLabel('备注前缀').fill('直播机');
    // Twenty devices numbered from 9 end at 28, and the preview pads the first number to two
    // digits, 09.
    await dialog.getByLabel('起始序号').fill('9');
    await expect.poll(() => dialog.locator('.batch-remark__preview').textContent()).toBe('预览：直播机09');
    await dialog.getByRole('button', { name: '确定' }).click();

    await expectToast(page, `批量备注完成：成功 18 台，失败 2 台：${before[0]}(#1004)、${before[1]}(#1013)（备注含敏感词）`);
    const edits = await e2e.sim.call<RemarkEdit[]>('GET', '/remark-edits');
    // sort() compares as text, which for four-digit ids is also numeric order. Equality with the
    // chosen list also proves one edit per device, with no repeats for the two refusals.
    expect(edits.map((edit) => edit.rent_id).sort()).toEqual(chosen);
    // Six is checked exactly: more would break the limit, and fewer would mean that the edits did
    // not run side by side as far as allowed.
    expect(mostAtOnce(edits)).toBe(6);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => row(page, 1001).locator('.bench__name').textContent()).toBe('直播机09');
    // 1020 is the twentieth device, so it gets 9 + 19 = 28. The refused 1004 and 1013 use up their
    // numbers; later devices do not move up.
    expect(await row(page, 1020).locator('.bench__name').textContent()).toBe('直播机28');
    expect(await row(page, 1004).locator('.bench__name').textContent()).toBe(before[0]);
    expect(await page.locator('.bench input[type="checkbox"]:checked').count()).toBe(0);
  });

  it('stays open and reports failure when every device refused', async () => {
    const page = await openBench();
    for (const rentId of [1001, 1002]) await e2e.sim.call('POST', '/remark-plans', { rent_id: rentId, fail: '设备忙' });
    await select(page, [1001, 1002]);
    await page.getByRole('button', { name: '批量备注' }).click();
    const dialog = page.locator('.batch-remark');
    await dialog.getByText('统一备注').first().click();
    // The surrounding blanks are there to be trimmed: the recorded edits below hold the bare word.
    await dialog.getByPlaceholder('请输入统一备注').fill('  备用机 ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringMatching(/^批量备注失败：2 台均未修改：/));
    const edits = await e2e.sim.call<RemarkEdit[]>('GET', '/remark-edits');
    expect(edits.map(({ rent_id, remark }) => ({ rent_id, remark }))).toEqual([
      { rent_id: 1001, remark: '备用机' },
      { rent_id: 1002, remark: '备用机' },
    ]);
    expect(await dialog.isVisible()).toBe(true);
    // With no device changed, the dialog and the selection both stay, unlike after the partial
    // success above, so the user can try again.
    expect(await page.locator('.bench input[type="checkbox"]:checked').count()).toBe(2);
  });
});

describe('batch app actions', () => {
  it('launches, stops and uninstalls an app chosen from one device\'s list on every selected device', async () => {
    const page = await openBench();
    const chosen = [1001, 1002, 1003];
    await select(page, chosen);

    await page.getByRole('button', { name: '批量启动应用' }).click();
    const dialog = page.locator('.app-list');
    await dialog.getByText('选择应用后，将在全部 3 台已选设备上执行启动操作').waitFor();
    await appRow(dialog, 'com.tencent.mm').waitFor();
    expect(await appRows(dialog).count()).toBe(5);
    // The device delivers its icons after its first list: the retry 2 s later shows them.
    expect(await dialog.locator('.app-list__icon--pending').count()).toBe(5);
    await expect.poll(() => dialog.locator('img.app-list__icon').count(), { timeout: 6000 }).toBe(5);
    // A natural width is reported only once the image data has been decoded, so this goes beyond
    // the presence of an img element.
    expect(await dialog.locator('img.app-list__icon').first().evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(48);
    await appRow(dialog, 'com.tencent.mm').getByRole('button', { name: '启动' }).click();
    await expectToast(page, '已在 3/3 台设备执行');
    await dialog.locator('.ant-modal-close').click();

    await page.getByRole('button', { name: '批量停止应用' }).click();
    // The same dialog locator serves all three actions; waiting for the new wording makes sure the
    // list is in stop mode before a row is used.
    await dialog.getByText('执行停止操作').waitFor();
    await appRow(dialog, 'com.xingin.xhs').getByRole('button', { name: '停止' }).click();
    await expectToast(page, '已在 1/3 台设备执行');
    await dialog.locator('.ant-modal-close').click();

    await page.getByRole('button', { name: '批量卸载应用' }).click();
    await dialog.getByText('执行卸载操作').waitFor();
    await appRow(dialog, 'com.taobao.taobao').getByRole('button', { name: '卸载' }).click();
    const confirmation = page.locator('.ant-popover', { hasText: '确定在全部 3 台设备卸载该应用？' });
    // The row's button and the confirming one carry the same label, so the second click is
    // confined to the popover.
    await confirmation.getByRole('button', { name: '卸载' }).click();
    await expectToast(page, '已在 3/3 台设备执行');
    await expect.poll(() => appRow(dialog, 'com.taobao.taobao').count()).toBe(0);

    const runs = await e2e.sim.call<{ rent_id: number; package_name: string; action: string; done: boolean }[]>('GET', '/device-apps/actions');
    // Each run is flattened to one string, which makes order and outcome comparable at once. The
    // action is recorded for every selected device, also where it was not carried out: stop ends
    // with one true and two false, matching the 1/3 in the toast.
    expect(runs.map(({ rent_id, package_name, action, done }) => `${action} ${package_name} ${rent_id} ${done}`)).toEqual([
      ...chosen.map((rentId) => `launch com.tencent.mm ${rentId} true`),
      'stop com.xingin.xhs 1001 true',
      'stop com.xingin.xhs 1002 false',
      'stop com.xingin.xhs 1003 false',
      ...chosen.map((rentId) => `uninstall com.taobao.taobao ${rentId} true`),
    ]);
  });

  it('never sends "clear", and shows only the new device\'s apps when switched while a list loads', async () => {
    const page = await openBench();
    await select(page, [1001, 1002]);
    await page.getByRole('button', { name: '批量清理应用' }).click();
    const dialog = page.locator('.app-list');
    await appRow(dialog, 'com.tencent.mm').getByRole('button', { name: '清理' }).click();
    // An absent request gives nothing to wait for, so the test allows 300 ms in which one would
    // have shown up.
    await page.waitForTimeout(300);
    expect(await e2e.sim.requests('/device/app_action_batch')).toEqual([]);
    await dialog.locator('.ant-modal-close').click();

    // The list of 1001 is held back for 1.5 s, so that switching to 1002 happens while it is still
    // loading.
    await e2e.sim.call('POST', '/device-apps/plans', { rent_id: 1001, delay_ms: 1500 });
    await page.getByRole('button', { name: '批量启动应用' }).click();
    await dialog.getByText('执行启动操作').waitFor();
    await chooseOption(page, dialog.locator('.app-list__device'), '主力机 02');
    // 1002 has Weibo and JD of its own; 1001 Xiaohongshu and Alipay.
    await appRow(dialog, 'com.sina.weibo').waitFor();
    // 1.8 s is longer than the delay, so the late answer for 1001 has had time to arrive and would
    // have replaced these rows if it were not discarded.
    await page.waitForTimeout(1800);
    expect(await appRows(dialog).evaluateAll((rows) => rows.map((node) => node.getAttribute('data-row-key')))).toEqual([
      'com.tencent.mm',
      'com.ss.android.ugc.aweme',
      'com.taobao.taobao',
      'com.sina.weibo',
      'com.jingdong.app.mall',
    ]);
    await dialog.locator('.ant-switch').click();
    // The table shows 20 rows while the text counts 21 apps: the last one falls on the next page.
    await expect.poll(() => appRows(dialog).count()).toBe(20);
    expect(await dialog.textContent()).toContain('共 21 个应用');
  });
});

describe('file push', () => {
  it('uploads a file with progress and pushes it to the selected devices', async () => {
    const page = await openBench();
    await select(page, [1001, 1002, 1003]);
    await page.getByRole('button', { name: '推送文件' }).click();
    const dialog = page.locator('.file-push');
    await dialog.getByText('文件将推送到 3 台已选设备').waitFor();
    await expect.poll(() => dialog.textContent()).toContain('单文件上限 100MB');
    const submit = dialog.getByRole('button', { name: '提交推送' });
    expect(await submit.isDisabled()).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At 512 KiB per second the 2 MiB file takes about four seconds, long enough to observe a bar
    // between its ends. −1 leaves a direction unthrottled, and the later call lifts the limit
    // again.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 512 * 1024 });
    // Clearing the log here makes the first recorded upload below the one that this test starts.
    await e2e.sim.clearRequests();
    await dialog.locator('input[type="file"]').setInputFiles({ name: '活动素材.png', mimeType: 'image/png', buffer: Buffer.alloc(2 * MIB, 7) });
    const progress = dialog.locator('.ant-upload-list-item-progress .ant-progress-bg');
    await expect
      .poll(async () => {
        // The bar may not exist yet or may vanish between polls; that counts as 0 and the polling
        // goes on.
        const width = await progress.evaluate((bar: HTMLElement) => parseFloat(bar.style.width)).catch(() => 0);
        return width > 0 && width < 100;
      })
      .toBe(true);
    expect(await submit.isDisabled()).toBe(true);
    await expectToast(page, '文件上传成功，可以提交推送');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const [upload] = await e2e.sim.requests('/file/upload');
    expect(upload.headers).toMatchObject({ 'x-token': expect.any(String), platform: 'orvane-web' });
    const stored = (await e2e.sim.call<{ ID: number; file_name: string; file_size: number }[]>('GET', '/cloud/files'))[0];
    expect(stored).toMatchObject({ file_name: '活动素材.png', file_size: 2 * MIB });

    await submit.click();
    await expectToast(page, '推送任务已提交');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    const tasks = await e2e.sim.call<{ kind: string; file_id: number; rent_ids: number[] }[]>('GET', '/cloud/push-tasks');
    // The task must name the id under which the service stored this upload, which ties the push to
    // the file and not just to the dialog.
    expect(tasks).toEqual([expect.objectContaining({ kind: 'push', file_id: stored.ID, rent_ids: [1001, 1002, 1003] })]);
  });

  /** Opens the file-push dialog for device 1001 and chooses a small picture, which starts its upload. */
  async function chooseFileToPush(page: Page): Promise<Locator> {
    await select(page, [1001]);
    await page.getByRole('button', { name: '推送文件' }).click();
    const dialog = page.locator('.file-push');
    // The limit's text must be there before the file is chosen. The helper returns without waiting
    // for the upload, because one caller expects success and the other a refusal.
    await expect.poll(() => dialog.textContent()).toContain('单文件上限 100MB');
    await dialog.locator('input[type="file"]').setInputFiles({ name: '素材.png', mimeType: 'image/png', buffer: Buffer.alloc(1024) });
    return dialog;
  }

  it('uploads to the https storage host that the service names, with the session', async () => {
    // The setting is made before the page opens, so the page finds the foreign address when it
    // asks for it.
    await e2e.sim.call('POST', '/cloud/settings', { upload_url: 'https://files.elsewhere.example/api' });
    const page = await openBench();
    // The storage host, played by the simulator behind it.
    const storage: { method: string; token: string | undefined }[] = [];
    await page.route('https://files.elsewhere.example/**', async (route) => {
      const request = route.request();
      storage.push({ method: request.method(), token: request.headers()['x-token'] });
      // The request carries credentials across origins, and for those the browser demands the
      // exact origin instead of a wildcard, and each custom header by name.
      const cors = {
        'access-control-allow-origin': e2e.simulator.url,
        'access-control-allow-credentials': 'true',
        'access-control-allow-headers': 'x-token, platform',
      };
      // The browser's preflight is answered here and does not reach the simulator, which receives
      // the actual upload.
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      const answer = await route.fetch({ url: `${e2e.simulator.url}/api/file/upload` });
      // The CORS headers are spread last so that they win over any that the simulator's own answer
      // contains.
      await route.fulfill({ response: answer, headers: { ...answer.headers(), ...cors } });
    });
    const dialog = await chooseFileToPush(page);
    await expectToast(page, '文件上传成功，可以提交推送');
    // Preflights are recorded too, so the list is reduced to POST. One upload must remain, with a
    // non-empty token.
    expect(storage.filter((call) => call.method === 'POST')).toEqual([{ method: 'POST', token: expect.stringMatching(/.+/) }]);
    await dialog.getByRole('button', { name: '提交推送' }).click();
    await expectToast(page, '推送任务已提交');
  });

  it('refuses a plain http upload base on another host and sends nothing there', async () => {
    await e2e.sim.call('POST', '/cloud/settings', { upload_url: 'http://files.elsewhere.example/api' });
    const page = await openBench();
    const foreign: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).hostname !== '127.0.0.1') foreign.push(request.url());
    });
    const dialog = await chooseFileToPush(page);
    await expectToast(page, '上传地址 files.elsewhere.example 未使用 HTTPS，文件未上传');
    await page.waitForTimeout(300);
    expect(foreign).toEqual([]);
    // The refused file must also leave the dialog's list, so that it cannot look as if it were
    // waiting to be pushed.
    expect(await dialog.locator('.ant-upload-list-item').count()).toBe(0);
  });
});

describe('share links', () => {
  it('creates shares, lists them, opens one in the share control page, exports the shown rows, cancels one and revokes all', async () => {
    const page = await openBench();
    await row(page, 1003).getByRole('button', { name: '分享' }).click();
    const list = page.locator('.share-dialog');
    await list.getByText('分享列表').waitFor();
    await list.getByRole('button', { name: '创建分享' }).click();
    const create = page.locator('.share-create');
    // Opened from one device's row, the form starts with that device already chosen.
    await expect.poll(() => create.locator('.ant-select-selection-item').allTextContents()).toEqual([expect.stringMatching(/^安卓\S+ \S+ # 1003$/)]);
    await create.getByPlaceholder('请输入备注信息（可选）').fill('给客户演示');
    await create.getByRole('button', { name: '创建' }).click();
    await expectToast(page, '请选择结束时间');
    await create.getByRole('button', { name: '1天后' }).click();
    // Seven characters, too short for the rule in the toast; demo-link-1003 has fourteen.
    await create.getByPlaceholder(/请输入自定义票据/).fill('demo-li');
    await create.getByRole('button', { name: '创建' }).click();
    await expectToast(page, '自定义票据必须大于8位');
    await create.getByPlaceholder(/请输入自定义票据/).fill('demo-link-1003');
    await create.getByRole('button', { name: '创建' }).click();
    await expectToast(page, '成功创建 1 个分享');
    // The first recorded request is taken. Had either refused attempt reached the service, its
    // incomplete body would stand here instead.
    const [added] = await e2e.sim.requests('/share/add');
    // One day is sent as a duration of 24 × 60 × 60 = 86,400 seconds, not as an end time.
    expect(added.body).toEqual({ rent_ids: [1003], custom_duration: 86400, remark: '给客户演示', custom_ticket: 'demo-link-1003' });

    await list.getByRole('button', { name: '创建分享' }).click();
    await create.locator('.ant-select-selector').click();
    for (const label of ['# 1001', '# 1002']) {
      // Closed dropdowns stay in the document, so the search is limited to the visible one.
      await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: label }).click();
    }
    await create.getByRole('button', { name: '6小时后' }).click();
    await create.getByRole('button', { name: '创建' }).click();
    await expectToast(page, '成功创建 2 个分享');
    // A function, not a value, so that each poll reads the ticket column afresh.
    const tickets = () => list.locator('.ant-table-row').evaluateAll((rows) => rows.map((node) => node.children[1].textContent));
    await expect.poll(tickets).toHaveLength(3);
    expect(await list.textContent()).toContain('共 3 条记录，显示第 1-3 条');

    const link = list.locator('.ant-table-row', { hasText: 'demo-link-1003' }).getByText('打开链接');
    expect(await link.getAttribute('href')).toBe(`${e2e.simulator.url}/#/share/demo-link-1003`);
    // The link opens a new tab; listening on the context before the click makes sure the tab is
    // caught.
    const [shared] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    await pictureShown(shared, '.share-control .device-picture__surface');
    // The shared page gets no handle back to the page that opened it.
    expect(await shared.evaluate(() => window.opener)).toBeNull();
    await shared.close();

    // The rows are read before the export, as the reference for its first three columns: rent,
    // ticket and remark.
    const shown = await list.locator('.ant-table-row').evaluateAll((rows) => rows.map((node) => [...node.children].slice(0, 3).map((cell) => cell.textContent)));
    const [download] = await Promise.all([page.waitForEvent('download'), list.getByRole('button', { name: '导出Excel' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^分享列表_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.xlsx$/);
    await expectToast(page, '导出成功');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await download.path());
    const sheet = workbook.getWorksheet('分享列表')!;
    const values: unknown[][] = [];
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty; slice(1) makes the
    // columns start at 0.
    sheet.eachRow((sheetRow) => values.push((sheetRow.values as unknown[]).slice(1)));
    expect(values[0]).toEqual(['租用ID', '票据', '备注', '过期时间', '剩余时长', '创建时间']);
    // The rent is a number in the workbook but text on the page, hence the conversion.
    expect(values.slice(1).map((cells) => [String(cells[0]), cells[1], cells[2]])).toEqual(shown);
    // The list is fetched directly from the service with the page's own token. Ten entries per
    // page are enough for the three shares.
    const listed = (await (await fetch(`${e2e.simulator.url}/api/share/list`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-token': (await page.evaluate(() => localStorage.getItem('ov_token')))! },
      body: JSON.stringify({ page: 1, pageSize: 10 }),
    }).then((reply) => reply.json())) as { data: { list: { rent_id: number; expired_time: string; CreatedAt: string }[] } }).data.list;
    // Expiry and creation time must equal the service's values unchanged. Column 4, the remaining
    // time, is left out because the answer read here has no matching field.
    expect(values.slice(1).map((cells) => [cells[0], cells[3], cells[5]])).toEqual(listed.map((share) => [share.rent_id, share.expired_time, share.CreatedAt]));

    await list.locator('.ant-table-row', { hasText: 'demo-link-1003' }).getByRole('button', { name: '取消分享' }).click();
    await expect.poll(tickets).toHaveLength(2);
    expect(await tickets()).not.toContain('demo-link-1003');
    // Removal from the list is not enough: the ticket itself must be refused. The shared tab is
    // closed, but its context still works for requests.
    expect((await shared.context().request.post(`${e2e.simulator.url}/api/share/connect`, { data: { ticket: 'demo-link-1003' } }).then((reply) => reply.json())).msg).toBe('分享链接不存在或已失效');

    await list.getByRole('button', { name: '一键撤销所有' }).click();
    const confirmation = page.locator('.ant-modal-confirm', { hasText: '一键撤销所有分享' });
    await confirmation.getByText('将撤销你名下所有分享票据（含未过期的），不可恢复。确认继续？').waitFor();
    await confirmation.getByRole('button', { name: '确认撤销' }).click();
    // Three shares were created and one was cancelled, so two remain to be revoked.
    await expectToast(page, '已撤销 2 个分享');
    await expect.poll(tickets).toEqual([]);
    expect(await list.getByRole('button', { name: '导出Excel' }).isDisabled()).toBe(true);
  }, 60_000);
});

