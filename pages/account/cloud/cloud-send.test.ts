// Getting files out of the cloud disk: downloads, pushes and distributions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHELL_BRIDGE_GLOBAL } from '@/core/bridge/shell-bridge';
import { feedback, resetFixture } from '../../../tests/support/account-pages';
import { cloudFile as file } from './cloud-file.fixture';
import { useCloudDownload } from './use-cloud-download';
import { useCloudPush } from './use-cloud-push';

// vitest lifts vi.mock above the imports, so the factory loads the support module itself instead
// of using the imported binding.
vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

/**
 * Hoisted so that the mock factories can read it. One object serves every test: the arrays record
 * what was sent, and the reply fields decide what comes back.
 */
const service = vi.hoisted(() => ({
  pushes: [] as Array<{ file_id: number; rent_ids: number[] }>,
  pushesInFlight: 0,
  mostPushesInFlight: 0,
  pushReplies: new Map<number, unknown>(),
  distributions: [] as unknown[],
  distributionReply: { code: 0, msg: '', data: null } as unknown,
  rents: { code: 0, msg: '', data: [] } as unknown,
}));
vi.mock('@/services/device', () => ({
  // A reply is looked up by file ID: an Error stands for a request that failed, an object with a
  // non-zero code for a refusal, and no entry for acceptance.
  pushDeviceFile: async (body: { file_id: number; rent_ids: number[] }) => {
    service.pushes.push(body);
    service.pushesInFlight += 1;
    service.mostPushesInFlight = Math.max(service.mostPushesInFlight, service.pushesInFlight);
    // The wait holds the call open for a moment, so pushes started side by side would overlap and
    // lift mostPushesInFlight above 1.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Counted down before the reply is chosen, so a push that throws does not stay counted as
    // running.
    service.pushesInFlight -= 1;
    const reply = service.pushReplies.get(body.file_id) ?? { code: 0, msg: '推送任务已提交', data: null };
    if (reply instanceof Error) throw reply;
    return reply;
  },
  pushDistribution: async (body: unknown) => {
    service.distributions.push(body);
    return service.distributionReply;
  },
}));
// Reads service.rents at call time, so a test has to set it before it opens a dialog.
vi.mock('@/services/rent', () => ({ listRents: async () => service.rents }));


/**
 * Opening a dialog gives these tests no promise to await, so they let a timer turn pass for the
 * rent list to arrive.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const scope = window as unknown as Record<string, unknown>;

beforeEach(() => {
  resetFixture();
  service.pushes.length = 0;
  service.mostPushesInFlight = 0;
  service.pushReplies.clear();
  service.distributions.length = 0;
  service.distributionReply = { code: 0, msg: '', data: null };
  service.rents = { code: 0, msg: '', data: [] };
});
// A bridge left on window would send the next test's download through the shell instead of
// window.open.
afterEach(() => {
  delete scope[SHELL_BRIDGE_GLOBAL];
  vi.restoreAllMocks();
});

describe('downloads', () => {
  // Shared by the tests of this block, so a file left in downloading would carry over into the
  // next one.
  const { downloadCloudFile, downloading } = useCloudDownload(() => 'https://cdn.example.com/store/api/');

  it('open the address made absolute on the upload base in a new tab without opener in a browser', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await downloadCloudFile(file(1));
    // The fixture's link "files/f1.png" lands beside the base's closing "api" segment, not below
    // it: ".../store/api/" gives ".../store/files/f1.png".
    expect(open).toHaveBeenCalledWith('https://cdn.example.com/store/files/f1.png', '_blank', 'noopener,noreferrer');
  });

  it.each([
    ['no address', ''],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html;base64,PHNjcmlwdD4='],
  ])('refuse %s with a warning and open nothing', async (_name, link) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const download = vi.fn();
    // With a bridge present and window.open watched, the test shows that a refused address leaves
    // by neither route.
    scope[SHELL_BRIDGE_GLOBAL] = { downloadFile: download };
    await downloadCloudFile(file(1, { file_download_link: link }));
    expect(feedback.toasts).toEqual([['warning', '文件地址不存在']]);
    expect(open).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  it('go through the shell one at a time per file, telling done, failed and nothing for a cancelled save', async () => {
    let finish: (result: unknown) => void = () => undefined;
    // Each call to the bridge replaces finish, so finish settles only the latest download.
    const download = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    scope[SHELL_BRIDGE_GLOBAL] = { downloadFile: download };

    const first = downloadCloudFile(file(2, { file_download_link: 'https://files.example.com/a.apk', file_name: 'a.apk' }));
    // Same ID as the pending download but another link: the call returns without reaching the
    // bridge, because running downloads are kept by file key, here "2".
    await downloadCloudFile(file(2));
    expect(download).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledWith({ url: 'https://files.example.com/a.apk', fileName: 'a.apk' });
    expect(downloading.value.has('2')).toBe(true);
    finish({ ok: false, canceled: true });
    await first;
    expect(downloading.value.has('2')).toBe(false);
    expect(feedback.toasts).toEqual([]);

    const outcomes: Array<[unknown, [string, string]]> = [
      [{ ok: true }, ['success', '文件下载完成']],
      [{ ok: false, error: '磁盘空间不足' }, ['error', '磁盘空间不足']],
      [{ ok: false }, ['error', '文件下载失败']],
    ];
    for (const [result, toast] of outcomes) {
      const run = downloadCloudFile(file(2));
      // Called without an await in between, so downloadCloudFile must reach the bridge
      // synchronously. Otherwise finish would settle the previous promise and run would never end.
      finish(result);
      await run;
      expect(feedback.toasts.at(-1)).toEqual(toast);
    }
    // A bridge that rejects reads like a failure without a reason, and the file must still leave
    // downloading or it could not be tried again.
    scope[SHELL_BRIDGE_GLOBAL] = { downloadFile: () => Promise.reject(new Error('bridge gone')) };
    await downloadCloudFile(file(2));
    expect(feedback.toasts.at(-1)).toEqual(['error', '文件下载失败']);
    expect(downloading.value.size).toBe(0);
  });
});

function setUpPush() {
  const clearSelection = vi.fn();
  // whileBusy runs the work directly, so these tests cover the sending and not the page's busy
  // state.
  const push = useCloudPush({ whileBusy: (work) => work(), clearSelection });
  return { push, clearSelection };
}

/**
 * Puts all given devices in one group, the nested shape the rent service answers with.
 */
const rentList = (...ids: Array<[number, string]>) => ({
  code: 0,
  msg: '',
  data: [{ group: { ID: 0, name: '默认分组' }, list: ids.map(([ID, remark]) => ({ ID, remark })) }],
});

describe('pushes', () => {
  it('offer every device of the rent list by remark, else by id', async () => {
    service.rents = rentList([1001, '主力机 01'], [1002, '']);
    const { push } = setUpPush();
    push.openDeviceModal(file(1));
    await flush();
    expect(push.deviceOptions.value).toEqual([
      { key: 1001, title: '主力机 01' },
      { key: 1002, title: '设备 1002' },
    ]);
  });

  it('send one file after another and count the accepted ones, naming each refused file', async () => {
    const { push } = setUpPush();
    push.openBatchPush([file(1), file(2), file(3)]);
    await push.pushFilesToDevices();
    // Without a device nothing is sent. The exact list of three bodies further down proves it,
    // since service.pushes is not emptied in between.
    expect(feedback.toasts).toEqual([['error', '请选择设备']]);

    push.pushForm.rent_ids = [1001, 1002];
    // A refusal with a blank message makes the toast fall back to the file's ID, "文件 2 推送失败".
    service.pushReplies.set(2, { code: 1, msg: '', data: null });
    feedback.toasts.length = 0;
    await push.pushFilesToDevices();
    expect(service.pushes).toEqual([1, 2, 3].map((file_id) => ({ file_id, rent_ids: [1001, 1002] })));
    expect(service.mostPushesInFlight).toBe(1);
    // The refusal is told first and the count last: files 1 and 3 were accepted, hence 2/3.
    expect(feedback.toasts).toEqual([
      ['error', '文件 2 推送失败'],
      ['success', '已提交 2/3 个文件推送任务'],
    ]);
    // One accepted file is enough to close the dialog and reset the form, even though file 2 was
    // refused.
    expect(push.pushOpen.value).toBe(false);
    expect(push.filesToPush.value).toEqual([]);
    expect(push.pushForm).toEqual({ file_id: 0, rent_ids: [] });
  });

  it('keep the dialog and its choice when nothing was accepted, and stop at a failed request', async () => {
    const { push } = setUpPush();
    push.openBatchPush([file(1), file(2)]);
    push.pushForm.rent_ids = [1001];
    service.pushReplies.set(1, { code: 1, msg: '文件 f1.png 暂不能推送', data: null });
    service.pushReplies.set(2, { code: 1, msg: '', data: null });
    await push.pushFilesToDevices();
    expect(feedback.toasts).toEqual([
      ['error', '文件 f1.png 暂不能推送'],
      ['error', '文件 2 推送失败'],
    ]);
    expect(push.pushOpen.value).toBe(true);
    expect(push.pushForm.rent_ids).toEqual([1001]);

    service.pushes.length = 0;
    feedback.toasts.length = 0;
    // Unlike a refusal, after which the next file is still sent, a thrown error ends the run: file
    // 2 is not tried and one general toast appears.
    service.pushReplies.set(1, new Error('Network Error'));
    await push.pushFilesToDevices();
    expect(service.pushes).toHaveLength(1);
    expect(feedback.toasts).toEqual([['error', '推送失败']]);
    expect(push.pushOpen.value).toBe(true);
  });

  it('of one file say so in the singular', async () => {
    const { push } = setUpPush();
    push.openDeviceModal(file(8));
    expect(push.pushForm.file_id).toBe(8);
    push.pushForm.rent_ids = [1001];
    await push.pushFilesToDevices();
    expect(feedback.toasts).toEqual([['success', '推送成功']]);
  });

  it('want a selection first', () => {
    const { push } = setUpPush();
    push.openBatchPush([]);
    push.openDistribution([]);
    expect(feedback.toasts).toEqual([
      ['warning', '请选择要推送的文件'],
      ['warning', '请先选择要分发的文件'],
    ]);
    // The expression is false only when both dialogs stayed closed.
    expect(push.pushOpen.value || push.distributionOpen.value).toBe(false);
  });
});

describe('distribution', () => {
  it('pairs three files with two devices in order, and sends the two paired ones in one request', async () => {
    service.rents = rentList([1001, 'A'], [1002, 'B']);
    const { push, clearSelection } = setUpPush();
    push.openDistribution([file(1), file(2), file(3)]);
    // Runs before the rent list has arrived, so there is no device to pair yet; the same call
    // succeeds after the flush.
    push.pairFilesToDevices();
    expect(feedback.toasts).toEqual([['warning', '暂无可用设备']]);
    await flush();

    push.pairFilesToDevices();
    // Pairing goes by position: file 1 gets 1001, file 2 gets 1002, and file 3 keeps an empty
    // list, which leaves it out of the request below.
    expect(push.distributionItems.value.map((item) => item.rent_ids)).toEqual([[1001], [1002], []]);
    expect(feedback.toasts.at(-1)).toEqual(['warning', '设备数(2)少于文件数(3)，多余文件未分配，请手动调整']);

    await push.submitDistribution();
    expect(service.distributions).toEqual([{ items: [{ file_id: 1, rent_ids: [1001] }, { file_id: 2, rent_ids: [1002] }] }]);
    expect(feedback.toasts.at(-1)).toEqual(['success', '分发任务已提交']);
    expect(push.distributionOpen.value).toBe(false);
    expect(clearSelection).toHaveBeenCalled();
  });

  it('wants a device for at least one file, and stays open when the service refuses', async () => {
    const { push, clearSelection } = setUpPush();
    push.openDistribution([file(1)]);
    await push.submitDistribution();
    expect(feedback.toasts).toEqual([['error', '请为至少一个文件选择目标设备']]);
    // Set by hand because the rent list is empty in this test, so pairing could not assign a
    // device.
    push.distributionItems.value = [{ file_id: 1, file_name: 'f1.png', rent_ids: [1001] }];
    service.distributionReply = { code: 1, msg: '云机已到期，请续费后使用', data: null };
    await push.submitDistribution();
    expect(feedback.toasts.at(-1)).toEqual(['error', '云机已到期，请续费后使用']);
    expect(push.distributionOpen.value).toBe(true);
    expect(clearSelection).not.toHaveBeenCalled();
    // Clearing empties the devices of a row but keeps the row itself, so the file can be assigned
    // again.
    push.clearDistribution();
    expect(push.distributionItems.value[0].rent_ids).toEqual([]);
  });
});
