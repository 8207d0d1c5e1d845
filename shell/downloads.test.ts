// @vitest-environment node
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DownloadResult } from './bridge-channels';
import { sanitizeFileName } from './downloads';
import { FakeMachine, startFakeShell, type FakeWindow } from '../tests/support/fake-shell-platform';
import { HOSTILE_JSON_VALUES } from '../tests/support/hostile-values';

/**
 * The tests run the download service inside a fake shell against a real HTTP server on the
 * loopback address. Each dialog test starts its own shell with a fresh temporary downloads
 * directory, calls the download channel as a page would, and compares the reply with what the fake
 * platform recorded: dialogs shown and addresses requested. The server is shared by the whole run,
 * while timers and mocks are reset after each test. File name rules are tested directly, without a
 * shell.
 */
const REPORT = '报告 第一季度.txt';
/**
 * Each line takes 13 bytes in UTF-8, four characters of three bytes and a line break, so the body
 * has 26,000 bytes.
 */
const REPORT_TEXT = '季度数据\n'.repeat(2000);

/** A file server of its own: a file, a redirect to another host name, an address that never answers, one that breaks off. */
let server: Server;
/**
 * Empty until beforeAll has run, which is why fileUrl is a function and the tests build their
 * addresses inside their bodies.
 */
let origin = '';
beforeAll(async () => {
  server = createServer((request, response) => {
    // The query is cut off before decoding, so an encoded question mark would stay part of the
    // path.
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    if (path === `/files/${REPORT}`) {
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(REPORT_TEXT);
    } else if (path === '/moved') {
      const port = (server.address() as AddressInfo).port;
      response.writeHead(302, { location: `http://localhost:${port}/files/${encodeURIComponent(REPORT)}` });
      response.end();
    } else if (path === '/broken') {
      // Promises 100,000 bytes, sends 10 and then drops the connection, so the client sees an
      // incomplete body.
      response.writeHead(200, { 'content-length': 100_000 });
      response.write('part of it');
      setTimeout(() => response.destroy(), 20);
    } else if (path !== '/silent') {
      // The condition above leaves out /silent, which gets no answer at all and keeps its
      // connection open for the timeout test.
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port; the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The unanswered /silent request may still hold a connection, and close alone would wait for it.
  server.closeAllConnections();
  server.close();
});
afterEach(() => {
  // Done here and not in the timeout test itself, so that a failed assertion there cannot leave
  // fake timers to later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const fileUrl = () => `${origin}/files/${encodeURIComponent(REPORT)}`;

async function downloadingShell() {
  const downloads = mkdtempSync(join(tmpdir(), 'orvane-downloads-'));
  const started = await startFakeShell({ machine: new FakeMachine('/home/user/.config', downloads) });
  const download = (window: FakeWindow, request: unknown) => started.platform.call(window, 'download-file', request) as Promise<DownloadResult>;
  return { ...started, downloads, download };
}

describe('file names', () => {
  const address = new URL('https://files.test/disk/%E6%8A%A5%E5%91%8A.pdf?sig=1');

  // The columns are case, requested name, expected name and, where needed, an address in place of
  // the shared one. Each refused character becomes one underscore, so the six after "y" in the
  // fifth case give six underscores. "%E6%8A" is a cut-off UTF-8 sequence: decoding throws and the
  // raw segment stays. "a%2Fb.txt" decodes to "a/b.txt", of which only the last part is kept.
  it.each<[string, unknown, string, string?]>([
    ['the requested name, trimmed', '  合同.docx ', '合同.docx'],
    ['directory parts with slashes', '../../etc/passwd', 'passwd'],
    ['directory parts with backslashes', 'C:\\Users\\me\\evil.exe', 'evil.exe'],
    ['a colon and a question mark', 'a:b?.txt', 'a_b_.txt'],
    ['the characters Windows refuses and control characters', 'x<y>|"*\u0001\u007f.txt', 'x_y______.txt'],
    ['dots and spaces at the end', 'notes.txt. . ', 'notes.txt'],
    ['only dots', '...', 'download'],
    ['two dots', '..', 'download'],
    ['a device name', 'CON', '_CON'],
    ['a device name with an extension', 'nul.txt', '_nul.txt'],
    ['a numbered device name', 'com1.log', '_com1.log'],
    ['a device name with trailing blanks', 'aux . ', '_aux'],
    ['a name that only begins like a device', 'console.txt', 'console.txt'],
    ['no name: the decoded last segment of the address', undefined, '报告.pdf'],
    ['a blank name, not text', 42, '报告.pdf'],
    ['a segment that cannot be decoded', undefined, '%E6%8A.pdf', 'https://files.test/%E6%8A.pdf'],
    ['an encoded separator in the address', undefined, 'b.txt', 'https://files.test/a%2Fb.txt'],
    ['no path at all', undefined, 'download', 'https://files.test/'],
  ])('%s', (_case, requested, expected, url) => {
    expect(sanitizeFileName(requested, url ? new URL(url) : address)).toBe(expected);
  });

  it('cuts a long name to what file systems take, keeping its extension and whole characters', () => {
    // The name starts at 605 bytes: 200 characters of three bytes and a five-byte extension. 83
    // characters fit, at 249 + 5 = 254 bytes; one more would make 257.
    const name = sanitizeFileName(`${'长'.repeat(200)}.xlsx`, address);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name.endsWith('长.xlsx')).toBe(true);
  });

  it.each(['..\\..\\x', '/..', 'a/../..', '\\\\server\\share\\..', 'C:..', '\u0000..', ' . . '])('never leaves the directory: %j', (requested) => {
    const directory = '/home/user/Downloads';
    // Holds only for a single plain segment: a result of ".." would join to /home/user, whose
    // parent is /home.
    expect(dirname(join(directory, sanitizeFileName(requested, address)))).toBe(directory);
  });
});

describe('downloads through the save dialog', () => {
  it('saves the page’s file where the user chose, proposing the downloads directory and the name', async () => {
    const { platform, main, downloads, download } = await downloadingShell();
    // The fragment and the blanks around the name are there to be removed; the expectations below
    // contain neither.
    const result = await download(main(), { url: `${fileUrl()}#preview`, fileName: ` ${REPORT} ` });
    expect(result).toEqual({ ok: true, canceled: false, state: 'completed', error: '' });
    expect(platform.saveDialogs).toEqual([{ parent: main(), options: { title: '保存文件', defaultPath: join(downloads, REPORT) } }]);
    expect(readFileSync(join(downloads, REPORT), 'utf8')).toBe(REPORT_TEXT);
    // The fragment is never asked for.
    expect(platform.downloads.requested).toEqual([{ pageId: main().pageId, url: fileUrl() }]);
  });

  it('matches a download redirected to another host by its address chain', async () => {
    const { platform, main, downloads, download } = await downloadingShell();
    platform.saveDialog = async () => ({ canceled: false, filePath: join(downloads, 'chosen.txt') });
    // The file finally comes from localhost, so the match rests on the first address of the chain,
    // the one that was requested.
    await expect(download(main(), { url: `${origin}/moved` })).resolves.toMatchObject({ ok: true, state: 'completed' });
    // The name is proposed before any response arrives, so it comes from the requested address and
    // not from the redirect's target.
    expect(platform.saveDialogs[0].options.defaultPath).toBe(join(downloads, 'moved'));
    expect(readFileSync(join(downloads, 'chosen.txt'), 'utf8')).toBe(REPORT_TEXT);
  });

  it.each<[string, unknown, DownloadResult]>([
    ['another scheme', { url: 'ftp://files.test/a.txt' }, { ok: false, error: '仅支持 HTTP(S) 文件下载' }],
    ['a path without scheme and host', { url: '/files/a.txt' }, { ok: false, error: '文件下载地址无效' }],
    ['no address', {}, { ok: false, error: '文件下载地址无效' }],
    ['no payload', null, { ok: false, error: '文件下载地址无效' }],
    // What a page can send: the deepest hostile values do not pass the message channel's copy.
    ['an address that cannot be turned into text', { url: JSON.parse(HOSTILE_JSON_VALUES['an object whose own toString is no function']) }, { ok: false, error: '文件下载地址无效' }],
  ])('refuses %s before any dialog', async (_case, request, expected) => {
    const { platform, main, download } = await downloadingShell();
    await expect(download(main(), request)).resolves.toEqual(expected);
    // An empty list shows that the address is checked before the user is asked for a place.
    expect(platform.saveDialogs).toEqual([]);
  });

  // An empty path counts as cancelling even when the dialog does not say so. An error with an
  // empty message gets the fixed text instead.
  it.each<[string, () => Promise<never> | Promise<{ canceled: boolean; filePath?: string }>, DownloadResult]>([
    ['cancelled', async () => ({ canceled: true }), { ok: false, canceled: true }],
    ['left without a path', async () => ({ canceled: false, filePath: '' }), { ok: false, canceled: true }],
    ['failing with a message', () => Promise.reject(new Error('对话框不可用')), { ok: false, error: '对话框不可用' }],
    ['failing without one', () => Promise.reject(new Error('')), { ok: false, error: '无法打开文件保存窗口' }],
  ])('a save dialog %s', async (_case, answer, expected) => {
    const { platform, main, download } = await downloadingShell();
    platform.saveDialog = answer;
    await expect(download(main(), { url: fileUrl() })).resolves.toEqual(expected);
    expect(platform.downloads.requested).toEqual([]);
  });

  it('reports a download that breaks off half-way with the engine’s name of its end', async () => {
    const { main, download } = await downloadingShell();
    // "interrupted" is neither completed nor cancelled, so the error text is built from the
    // state's own name.
    await expect(download(main(), { url: `${origin}/broken`, fileName: 'b.bin' })).resolves.toEqual({
      ok: false,
      canceled: false,
      state: 'interrupted',
      error: '下载interrupted',
    });
  });

  it('follows only its own page’s download, by the download’s address when no chain is reported, to a cancelled end', async () => {
    const { platform, main, download } = await downloadingShell();
    const saved: string[] = [];
    // The notices are announced while start is still running, so they are seen only if the
    // listener was registered before the download was started.
    vi.spyOn(platform.downloads, 'start').mockImplementation((pageId, url) => {
      const notice = (owner: number | null, address: string, end: string) => ({
        pageId: owner,
        url: address,
        urlChain: [],
        // Records which notice was accepted and where it was to be saved, then ends at once with
        // the given state.
        saveTo: async (path: string) => (saved.push(`${owner}:${path}`), end),
      });
      // The first notice has the right address but a foreign page, the second the right page but
      // another address. The third fits once its fragment is removed, and its empty chain makes
      // the plain address count.
      platform.downloads.announce(notice(pageId + 100, url, 'completed'));
      platform.downloads.announce(notice(pageId, `${origin}/other.txt`, 'completed'));
      platform.downloads.announce(notice(pageId, `${url}#again`, 'cancelled'));
    });
    await expect(download(main(), { url: fileUrl() })).resolves.toEqual({ ok: false, canceled: true, state: 'cancelled', error: '' });
    expect(saved).toHaveLength(1);
    expect(saved[0].startsWith(`${main().pageId}:`)).toBe(true);
  });

  it('fails at once when the engine refuses to start', async () => {
    const { platform, main, download } = await downloadingShell();
    platform.downloads.refusal = new Error('下载已被系统策略阻止');
    await expect(download(main(), { url: fileUrl() })).resolves.toEqual({ ok: false, error: '下载已被系统策略阻止' });
    // The second request also shows that a failed one does not block the page's queue.
    platform.downloads.refusal = new Error('');
    await expect(download(main(), { url: fileUrl() })).resolves.toEqual({ ok: false, error: '文件下载启动失败' });
  });

  it('fails when no download has started within 30000 ms', async () => {
    const { platform, main, download } = await downloadingShell();
    // Installed after the shell has started and before the request, so the start timeout runs on
    // the fake clock. setImmediate stays real because the polling loops below depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: DownloadResult | null = null;
    // Not awaited: the reply cannot come until the test itself moves the clock.
    void download(main(), { url: `${origin}/silent` }).then((result) => (settled = result));
    // Polled by turns of the event loop: a fake-timer wait would move the clock itself.
    while (platform.downloads.requested.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the request must still be open; the next step reaches
    // 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timeout's result still passes through several promise steps before it lands in settled.
    while (settled === null) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toEqual({ ok: false, error: '文件下载启动超时' });
  });

  it('replies "下载窗口已关闭" when the page goes while its dialog is open', async () => {
    const { platform, main } = await downloadingShell();
    await platform.call(main(), 'open-control-window', { route: '/c/1001' });
    const control = platform.liveWindows().find((window) => window !== main())!;
    platform.saveDialog = async (options) => {
      // The window goes while the dialog is open, yet a valid path is returned, so it takes the
      // check after the dialog to stop the download.
      control.destroy();
      return { canceled: false, filePath: options.defaultPath };
    };
    // Goes through the channel itself, with the sender taken while the window is alive; the reply
    // therefore arrives wrapped in a value field.
    const reply = platform.channel.invoke(platform.senderOf(control), 'download-file', { url: fileUrl() });
    await expect(reply).resolves.toEqual({ value: { ok: false, error: '下载窗口已关闭' } });
    expect(platform.downloads.requested).toEqual([]);
  });

  it('runs one page’s downloads one after another, and other pages’ beside them', async () => {
    const { platform, main, download } = await downloadingShell();
    await platform.call(main(), 'open-control-window', { route: '/c/1001' });
    const control = platform.liveWindows().find((window) => window !== main())!;
    const answers: Array<(result: { canceled: boolean }) => void> = [];
    // Each dialog stays open until the test calls its entry in answers, which are stored in the
    // order the dialogs opened.
    platform.saveDialog = () => new Promise((resolve) => answers.push(resolve));

    const first = download(main(), { url: fileUrl(), fileName: 'one.txt' });
    const second = download(main(), { url: fileUrl(), fileName: 'two.txt' });
    const beside = download(control, { url: fileUrl(), fileName: 'three.txt' });
    // Two dialogs for three requests: "two" waits behind "one" in the main page's queue, while the
    // control page has a queue of its own.
    await vi.waitFor(() => expect(platform.saveDialogs).toHaveLength(2));
    expect(platform.saveDialogs.map((dialog) => [dialog.parent, dialog.options.defaultPath.endsWith('one.txt') ? 'one' : 'three'])).toEqual([
      [main(), 'one'],
      [control, 'three'],
    ]);
    answers[0]({ canceled: true });
    await expect(first).resolves.toEqual({ ok: false, canceled: true });
    await vi.waitFor(() => expect(platform.saveDialogs).toHaveLength(3));
    expect(platform.saveDialogs[2].options.defaultPath.endsWith('two.txt')).toBe(true);
    // The second dialog belongs to "three" and the third to "two", since "two" opened only after
    // "one" was answered.
    answers[1]({ canceled: true });
    answers[2]({ canceled: true });
    await expect(Promise.all([second, beside])).resolves.toEqual([
      { ok: false, canceled: true },
      { ok: false, canceled: true },
    ]);
  });
});
