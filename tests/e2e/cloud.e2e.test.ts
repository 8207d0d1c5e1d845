/*
 * Works through the cloud disk page in Chromium: listing, filtering, uploading, downloading,
 * deleting, pushing and distributing files. Each test opens the page through one helper that waits
 * for the first file card, then compares cards and toasts with the simulator's stored files and
 * recorded requests. Settings the page needs from the start, such as the upload limit, are made
 * before it opens. Where requests are counted or read by position, the log is cleared after
 * opening, because loading the page sends requests of its own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E, type PageOptions } from './support/harness';

/**
 * Holds the fields the tests read by name; others, such as file_size, are still compared through
 * toMatchObject.
 */
interface StoredFile {
  ID: number;
  file_name: string;
  file_download_link: string;
}

const e2e = useE2E();
const MIB = 1024 * 1024;

async function openCloud(options: PageOptions = {}): Promise<Page> {
  // The cloud page's own pop-up announcement would cover what the tests click.
  await e2e.sim.addFault({ path: '/announcement/popup', kind: 'code' });
  // The caller's options are spread last, so they can replace the token or the viewport as well as
  // add a bridge.
  const page = await e2e.openPage('/cloud', { token: await e2e.demoToken(), viewport: { width: 1440, height: 900 }, ...options });
  await page.locator('.file-card').first().waitFor();
  return page;
}

/**
 * Matches on part of the text, so '微信_8.0.49.apk' also finds the card that shows '微信_8.0.49.apk
 * (微信)'.
 */
const card = (page: Page, name: string) => page.locator('.file-card', { hasText: name });
const toasts = (page: Page) => page.locator('.ant-message-notice').allTextContents();
const storedFiles = () => e2e.sim.call<StoredFile[]>('GET', '/cloud/files');
/**
 * The assertion hides a missing file from the type checker: a wrong name gives undefined and fails
 * where the caller reads a property of it.
 */
const storedFile = async (name: string) => (await storedFiles()).find((file) => file.file_name === name)!;

/**
 * The button is looked up inside the named card, because other cards carry the same labels.
 */
async function clickCardAction(page: Page, name: string, action: '下载文件' | '推送文件' | '删除文件'): Promise<void> {
  const target = card(page, name);
  await target.hover();
  await target.getByRole('button', { name: action }).click();
}

/**
 * Gives 0 until the image has loaded. A broken image also counts as complete but has a natural
 * width of 0, so polling for the real width proves that the picture arrived and was decoded.
 */
function thumbnailWidth(page: Page, name: string): Promise<number> {
  return card(page, name)
    .locator('img.file-preview__thumbnail')
    .evaluate((image: HTMLImageElement) => (image.complete ? image.naturalWidth : 0));
}

describe('cloud disk page in Chromium against the simulator', () => {
  it('shows the files by kind with sizes, real thumbnails, app icons and glyphs', async () => {
    const page = await openCloud();
    // The list asks for 24 files a page, so of the 28 in the total four are left for the next
    // page.
    expect(await page.locator('.file-card').count()).toBe(24);
    expect(await page.locator('.cloud-toolbar__total').textContent()).toBe('共 28 个文件');

    // Relative, rooted and absolute links all resolve to the stored pictures.
    for (const [name, width] of [['屏幕截图_主力机01.png', 360], ['直播封面.png', 720], ['活动海报.png', 480]] as const) {
      await expect.poll(() => thumbnailWidth(page, name), { timeout: 10_000 }).toBe(width);
    }
    expect(await card(page, '屏幕截图_主力机01.png').locator('.file-preview__badge').textContent()).toBe('图片');
    const app = card(page, '微信_8.0.49.apk');
    expect(await app.locator('.file-card__name').textContent()).toBe('微信_8.0.49.apk (微信)');
    expect(await app.getByAltText('应用图标').getAttribute('src')).toMatch(/^data:image\/png;base64,iVBOR/);
    expect(await app.locator('.file-card__meta').textContent()).toContain('262 MB');
    expect(await card(page, '使用说明.pdf').locator('.file-preview__glyph').getAttribute('data-kind')).toBe('pdf');
    expect(await card(page, '备注.txt').locator('.file-preview__glyph').getAttribute('data-kind')).toBe('text');
    // A picture that is not there falls back to the image glyph.
    await card(page, '商品主图.jpg').locator('.file-preview__glyph[data-kind="image"]').waitFor();

    // Without clearing, the first recorded list request would be the unfiltered one from opening
    // the page.
    await e2e.sim.clearRequests();
    await page.getByRole('menuitem', { name: '应用' }).click();
    await expect.poll(() => page.locator('.file-card__name').allTextContents()).toEqual([
      '微信_8.0.49.apk (微信)',
      '抖音_30.1.0.apk (抖音)',
      '工具包.zip',
    ]);
    const [listed] = await e2e.sim.requests('/file/list');
    // One filter sends both kinds joined by a bar, which is why the zip file is listed beside the
    // two apk files.
    expect(listed.query).toMatchObject({ page: '1', pageSize: '24', type: 'apk|application/zip', keyword: '' });

    await page.getByRole('button', { name: '切换为列表视图' }).click();
    const row = page.locator('.ant-table-row', { hasText: '微信_8.0.49.apk' });
    // textContent joins neighbouring cells without a space, so the date is expected directly after
    // 'MB'.
    expect(await row.textContent()).toMatch(/262 MB\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(await row.getByAltText('应用图标').count()).toBe(1);
  });

  it('keeps only the newest answer when filter and search loads overlap', async () => {
    const page = await openCloud();
    await e2e.sim.clearRequests();
    // Set after the page has opened, so that the delay falls on the filter load and the search can
    // be sent while that one is still unanswered.
    await e2e.sim.call('POST', '/cloud/slow-lists', { delay_ms: 1500 });
    await page.getByRole('menuitem', { name: '图片' }).click();
    await page.getByPlaceholder('搜索文件名').fill('直播');
    await page.getByPlaceholder('搜索文件名').press('Enter');

    await expect.poll(() => page.locator('.cloud-toolbar__total').textContent()).toBe('共 1 个文件');
    // Waits longer than the 1500 ms delay, so that a late answer to the filter alone would have
    // arrived by now and replaced the one-file list.
    await page.waitForTimeout(2000);
    expect(await page.locator('.file-card__name').allTextContents()).toEqual(['直播封面.png']);
    expect(await page.locator('.ant-spin-spinning').count()).toBe(0);
    const queries = (await e2e.sim.requests('/file/list')).map((request) => [request.query.type, request.query.keyword]);
    // Both loads were really sent, and the second carries the filter as well as the keyword. What
    // is tested is therefore that the older answer is dropped, not that its request is left out.
    expect(queries).toEqual([
      ['image', ''],
      ['image', '直播'],
    ]);
  });

  it('uploads with progress up to the size limit, and refuses a larger file without sending it', async () => {
    await e2e.sim.call('POST', '/cloud/settings', { max_upload_size_mb: 1 });
    const page = await openCloud();
    await page.getByRole('button', { name: '上传文件' }).first().click();
    const drawer = page.locator('.cloud-upload-drawer');
    await expect.poll(() => drawer.textContent()).toContain('单文件上限 1MB');

    // A slow uplink, so the progress of the upload shows.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second and -1 means no limit. At 256 KiB per second the 1 MiB
    // file takes about four seconds, long enough for the poll below to catch the bar part of the
    // way.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
    await e2e.sim.clearRequests();
    const input = drawer.locator('input[type="file"]');
    // Exactly at the limit of 1 MB, counted as 1024 * 1024 bytes, and so still accepted.
    await input.setInputFiles({ name: '整一兆.png', mimeType: 'image/png', buffer: Buffer.alloc(MIB) });
    const progress = drawer.locator('.ant-upload-list-item-progress .ant-progress-bg');
    await expect
      .poll(async () => {
        // A failed lookup of the bar counts as width 0 and an empty style as NaN; neither passes
        // the comparison below, so the poll simply tries again.
        const width = await progress.evaluate((bar: HTMLElement) => parseFloat(bar.style.width)).catch(() => 0);
        return width > 0 && width < 100;
      })
      .toBe(true);
    await drawer.locator('.ant-upload-list-item-done', { hasText: '整一兆.png' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => toasts(page)).toContain('上传成功');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // The new file is expected at the head of the stored list, and its size shows that all the
    // bytes arrived.
    await expect.poll(async () => (await storedFiles())[0]).toMatchObject({ file_name: '整一兆.png', file_size: MIB });
    await card(page, '整一兆.png').waitFor();

    await input.setInputFiles({ name: '超一字节.png', mimeType: 'image/png', buffer: Buffer.alloc(MIB + 1) });
    await expect.poll(() => toasts(page)).toContain('单文件不能超过 1MB');
    // Gives a request sent by mistake time to be recorded. The one upload expected below is that
    // of the accepted file.
    await page.waitForTimeout(500);
    expect(await e2e.sim.requests('/file/upload')).toHaveLength(1);
    expect(await drawer.getByText('超一字节.png').count()).toBe(0);
    const [sent] = await e2e.sim.requests('/file/upload');
    expect(sent.headers['x-token']).toBeTruthy();
    // The boundary must be in the header, since without it the receiver cannot split the body into
    // its parts.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('downloads in a browser by opening the web address in a new tab without opener, and refuses any other', async () => {
    const page = await openCloud();
    for (const name of ['屏幕截图_主力机01.png', '直播封面.png']) {
      const stored = await storedFile(name);
      // Starts listening before the click and is awaited after it, since a tab that opened in
      // between would otherwise be missed.
      const opened = page.context().waitForEvent('page');
      await clickCardAction(page, name, '下载文件');
      const tab = await opened;
      // Stored links come in several forms. Resolving them against a throwaway base and keeping
      // the path levels them: 'a/b.png' and '/a/b.png' both become '/a/b.png', which is then put
      // behind the simulator's address.
      await expect.poll(() => tab.url()).toBe(`${e2e.simulator.url}${new URL(stored.file_download_link, 'http://x/').pathname}`);
      // With no opener, the new tab has no handle on the page that opened it.
      expect(await tab.evaluate(() => window.opener)).toBeNull();
      await tab.close();
    }

    const pages = page.context().pages().length;
    await clickCardAction(page, '外部资料.txt', '下载文件');
    await expect.poll(() => toasts(page)).toContain('文件地址不存在');
    // The toast alone does not rule out a tab opening as well, so one gets a moment to appear
    // before the pages are counted.
    await page.waitForTimeout(300);
    expect(page.context().pages()).toHaveLength(pages);
  });

  it('downloads inside the shell through its download handler', async () => {
    const page = await openCloud({ bridge: { replies: { downloadFile: { ok: true } } } });
    const stored = await storedFile('屏幕截图_主力机01.png');
    await clickCardAction(page, '屏幕截图_主力机01.png', '下载文件');
    await expect.poll(() => toasts(page)).toContain('文件下载完成');
    // The recorded calls live on the page's window, so they are filtered there and come back as
    // plain data.
    const calls = await page.evaluate(() =>
      (window as unknown as { __fakeShellBridge: { calls: Array<{ member: string; args: unknown[] }> } }).__fakeShellBridge.calls.filter(
        (call) => call.member === 'downloadFile',
      ),
    );
    expect(calls).toEqual([
      { member: 'downloadFile', args: [{ url: `${e2e.simulator.url}/${stored.file_download_link}`, fileName: '屏幕截图_主力机01.png' }] },
    ]);
    // With the shell handling the download, no browser tab may open besides the page itself.
    expect(page.context().pages()).toHaveLength(1);
  });

  it('deletes one file at once, several after a confirmation, and reloads after a partial failure', async () => {
    const page = await openCloud();
    await clickCardAction(page, '备注.txt', '删除文件');
    await expect.poll(() => toasts(page)).toContain('删除成功');
    await card(page, '备注.txt').waitFor({ state: 'detached' });
    expect(await page.locator('.cloud-toolbar__total').textContent()).toBe('共 27 个文件');

    const refused = await storedFile('运营方案.docx');
    // Refuses one of the three files selected next, so the batch ends in a partial failure: two
    // files go and one stays.
    await e2e.sim.call('POST', '/cloud/refusals', { delete: [refused.ID] });
    for (const name of ['工具包.zip', '运营方案.docx', '提示音.mp3']) await card(page, name).click();
    expect(await page.locator('.cloud-toolbar__selected').textContent()).toBe('已选择 3 个文件');
    await page.getByRole('button', { name: '批量删除' }).click();
    const confirmation = page.locator('.ant-modal-confirm');
    await expect.poll(() => confirmation.textContent()).toContain('将删除已选择的 3 个文件');
    await confirmation.getByRole('button', { name: '删除', exact: true }).click();

    await expect.poll(() => toasts(page)).toContain('批量删除失败：文件正在推送中，暂不能删除');
    await card(page, '工具包.zip').waitFor({ state: 'detached' });
    await card(page, '提示音.mp3').waitFor({ state: 'detached' });
    // Of the three selected files the two deleted ones leave the selection, and the refused one
    // stays selected for another try.
    expect(await page.locator('.cloud-toolbar__selected').textContent()).toBe('已选择 1 个文件');
    expect(await card(page, '运营方案.docx').getAttribute('class')).toContain('file-card--selected');

    // An empty object lifts the refusal, so the second attempt can delete the file that is still
    // selected.
    await e2e.sim.call('POST', '/cloud/refusals', {});
    await page.getByRole('button', { name: '批量删除' }).click();
    await confirmation.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => toasts(page)).toContain('批量删除成功');
    await card(page, '运营方案.docx').waitFor({ state: 'detached' });
    expect(await page.locator('.cloud-toolbar__selected').count()).toBe(0);
    expect((await storedFiles()).map((file) => file.file_name)).not.toContain('运营方案.docx');
  });

  it('pushes one file to the chosen devices in one request', async () => {
    const page = await openCloud();
    const apk = await storedFile('微信_8.0.49.apk');
    await e2e.sim.clearRequests();
    await clickCardAction(page, '微信_8.0.49.apk', '推送文件');
    const dialog = page.locator('.cloud-push-dialog');
    await expect.poll(() => dialog.textContent()).toContain('勾选云机，文件推送到目标云机');
    const available = dialog.locator('.ant-transfer-list').first();
    // The exact match keeps a longer text that contains this device name from being clicked
    // instead.
    await available.getByText('主力机 01', { exact: true }).click();
    await available.getByText('主力机 02', { exact: true }).click();
    await dialog.getByRole('button', { name: '选择' }).click();
    await dialog.getByRole('button', { name: '推送文件' }).click();

    await expect.poll(() => toasts(page)).toContain('推送成功');
    await dialog.waitFor({ state: 'hidden' });
    const pushes = await e2e.sim.requests('/device/push_file');
    // Two devices but one entry: a request per device would give two bodies here.
    expect(pushes.map((request) => request.body)).toEqual([{ file_id: apk.ID, rent_ids: [1001, 1002] }]);
    // The simulator keeps one task for the whole push, not one for each device.
    expect(await e2e.sim.call('GET', '/cloud/push-tasks')).toEqual([expect.objectContaining({ kind: 'push', file_id: apk.ID })]);
  });

  it('distributes several files one per device in one request', async () => {
    const page = await openCloud();
    const names = ['微信_8.0.49.apk', '使用说明.pdf', '备注.txt'];
    // Promise.all keeps the order of the names, so the ids stand in list order whichever lookup
    // finishes first.
    const ids = await Promise.all(names.map(async (name) => (await storedFile(name)).ID));
    // Selects in reverse, so that list order and selection order differ and the check on the
    // request can tell them apart.
    for (const name of [...names].reverse()) await card(page, name).click();
    await e2e.sim.clearRequests();
    await page.getByRole('button', { name: '分发' }).click();
    const dialog = page.locator('.cloud-distribution-dialog');
    await expect.poll(() => dialog.textContent()).toContain('共 3 个文件 / 42 台设备');
    await dialog.getByRole('button', { name: '顺序对应' }).click();
    await expect.poll(() => toasts(page)).toContain('已按顺序对应：文件1→设备1，文件2→设备2…');
    await dialog.getByRole('button', { name: '开始分发' }).click();

    await expect.poll(() => toasts(page)).toContain('分发任务已提交');
    await dialog.waitFor({ state: 'hidden' });
    // Matching in order pairs index with device: the first file goes to 1001, the second to 1002
    // and the third to 1003, all as items of a single request.
    const requests = await e2e.sim.requests('/device/distribution_push');
    // In the order of the list, not of the selection.
    expect(requests.map((request) => request.body)).toEqual([
      { items: ids.map((file_id, index) => ({ file_id, rent_ids: [1001 + index] })) },
    ]);
    expect(await page.locator('.cloud-toolbar__selected').count()).toBe(0);
  });
});
