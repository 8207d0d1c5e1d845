// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';

const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

interface FileRecord {
  ID: number;
  file_name: string;
  file_type: string;
  file_size: number;
  CreatedAt: string;
  file_download_link: string;
  file_extend_data?: { apk_icon: string; apk_label: string };
}

/**
 * The token default is evaluated on each call, so it follows the session in tokens at that moment.
 */
const post = (path: string, body?: unknown, token = tokens.demo) => call(sim.url, 'POST', `/api${path}`, { token, body });
/**
 * Test control sits outside "/api" and is called without a token.
 */
const control = (method: string, path: string, body?: unknown) => call(sim.url, method, `/__sim${path}`, { body });

async function list(query: Record<string, string | number> = {}, token = tokens.demo): Promise<{ list: FileRecord[]; total: number }> {
  // Values in query come last and replace the defaults. The default page size of 120 holds all 28
  // seeded files, so a test sees everything unless it asks for a smaller page.
  const params = new URLSearchParams(Object.entries({ page: 1, pageSize: 120, type: 'all', keyword: '', ...query }).map(([k, v]) => [k, String(v)]));
  const { body } = await call(sim.url, 'GET', `/api/file/list?${params}`, { token });
  expect(body.code).toBe(0);
  return body.data;
}

async function fileNamed(name: string): Promise<FileRecord> {
  // The keyword search can return several files whose names contain the text, so the exact name is
  // picked out here. A missing file throws instead of letting later assertions run on undefined.
  const found = (await list({ keyword: name })).list.find((file) => file.file_name === name);
  if (!found) throw new Error(`no file ${name}`);
  return found;
}

/** `token` null sends none. */
function upload(file: Blob | null, name: string, token: string | null = tokens.demo) {
  // No content type is set by hand: fetch writes the multipart header itself, with the boundary
  // the server needs. A null file leaves the form without a file part.
  const form = new FormData();
  if (file) form.append('file', file, name);
  return fetch(`${sim.url}/api/file/upload`, { method: 'POST', headers: token ? { 'x-token': token } : {}, body: form });
}

describe('cloud disk files', () => {
  it('lists each user only their own files, newest first, by filter, name and page', async () => {
    const all = await list();
    // The demo user's seed has 18 individually named files and 10 numbered screenshots. The other
    // user's two files must not be counted.
    expect(all.total).toBe(28);
    expect(all.list[0].file_name).toBe('屏幕截图_主力机01.png');
    // The times have a fixed width with the year first, so sorting them as text and reversing
    // gives newest first.
    expect(all.list.map((file) => file.CreatedAt)).toEqual([...all.list.map((file) => file.CreatedAt)].sort().reverse());
    expect(all.list[0].CreatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    const names = async (query: Record<string, string | number>) => (await list(query)).list.map((file) => file.file_name);
    // A filter can join several kinds with "|". The results keep the upload order, here 5, 6 and 8
    // hours old.
    expect(await names({ type: 'apk|application/zip' })).toEqual(['微信_8.0.49.apk', '抖音_30.1.0.apk', '工具包.zip']);
    expect(await names({ type: 'audio' })).toEqual(['提示音.mp3', '背景音乐.flac']);
    expect(await names({ type: 'video' })).toEqual(['产品演示.mp4', '直播回放.mov']);
    // The seven are the pdf, xlsx, docx, pptx and csv files and two txt files, one of them the
    // file with the verbatim link.
    expect(await names({ type: 'document' })).toHaveLength(7);
    // Kind and keyword apply together: ten numbered screenshots plus the main device's screenshot,
    // whose name also contains the keyword.
    expect(await names({ type: 'image', keyword: '截图' })).toHaveLength(11);
    const second = await list({ page: 2, pageSize: 24 });
    expect(second).toMatchObject({ total: 28 });
    // With 28 files and 24 to a page, the second page holds the remaining 4, while total still
    // counts all of them.
    expect(second.list).toHaveLength(4);
    expect((await list({}, tokens.other)).list.map((file) => file.file_name)).toEqual(['其他用户的安装包.apk', '其他用户的图片.png']);
  });

  it('writes kinds, app labels and every form of download link, and serves the stored bytes', async () => {
    const image = await fileNamed('屏幕截图_主力机01.png');
    expect(image.file_type).toBe('image|image/png');
    // This file has no link form in the seed, so it gets the relative one, with no leading slash;
    // the fetch below has to add it.
    expect(image.file_download_link).toMatch(/^uploads\/cloud\/[0-9a-f]{24}\//);
    const picture = await fetch(`${sim.url}/${image.file_download_link}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // The sizes agree only because this seed states no size of its own. An app package lists 262
    // MB for a stub of a few bytes, so the same check would fail there.
    expect((await picture.arrayBuffer()).byteLength).toBe(image.file_size);

    expect((await fileNamed('直播封面.png')).file_download_link).toMatch(new RegExp(`^${sim.url}/uploads/cloud/`));
    expect((await fileNamed('活动海报.png')).file_download_link).toMatch(/^\/uploads\/cloud\//);
    // The verbatim form passes the seeded address through unchanged, which gives clients a link
    // that is not a web address.
    expect((await fileNamed('外部资料.txt')).file_download_link).toMatch(/^data:text\/html/);
    const missing = await fileNamed('商品主图.jpg');
    // This image is listed with an address at which the seed stores nothing, so a client can be
    // shown a thumbnail that fails to load.
    expect((await fetch(`${sim.url}/${missing.file_download_link}`)).status).toBe(404);

    const apk = await fileNamed('微信_8.0.49.apk');
    expect(apk.file_type).toBe('apk|application/vnd.android.package-archive');
    expect(apk.file_extend_data).toEqual({ apk_icon: expect.stringMatching(/^iVBOR/), apk_label: '微信' });
    expect((await fileNamed('运营方案.docx')).file_type).toMatch(/^docx\|/);
  });

  it('reports the upload base, usage and limits, which test control can change', async () => {
    const config = async () => (await call(sim.url, 'GET', '/api/file/config', { token: tokens.demo })).body.data;
    expect(await config()).toMatchObject({
      upload_url: `${sim.url}/api`,
      cloud_disk_usage: expect.any(Number),
      cloud_disk_info: expect.stringMatching(/^\d+\.\d+ GB\/10\.00 GB$/),
      max_upload_size_mb: 100,
      max_pc_windows: 10,
    });
    expect((await config()).cloud_disk_usage).toBeGreaterThan(5);
    // A limit of 0 has to come back as 0 rather than be replaced by a default. The capacity
    // shrinks to 1024 MB for the usage check below.
    await control('POST', '/cloud/settings', { upload_url: '', max_upload_size_mb: 0, max_pc_windows: 3, capacity_mb: 1024 });
    expect(await config()).toMatchObject({ upload_url: '', max_upload_size_mb: 0, max_pc_windows: 3, cloud_disk_usage: expect.any(Number) });
    // The seeded sizes add up to about 1251 MB, more than the new capacity, so usage must be
    // reported above 100 and not capped there.
    expect((await config()).cloud_disk_usage).toBeGreaterThan(100);
  });
});

describe('uploads', () => {
  it('stores a file sent as a multipart form and lists it first', async () => {
    const response = await upload(new Blob(['你好，云盘']), '新建 文本.txt');
    const reply = await response.json();
    // The size is counted in bytes, not characters: five characters of three UTF-8 bytes each make
    // 15.
    expect(reply).toMatchObject({ code: 0, msg: '上传成功', data: { file_name: '新建 文本.txt', file_type: 'txt|text/plain', file_size: 15 } });
    // The newest seeded file is an hour old, so a fresh upload comes before all of them.
    expect((await list()).list[0].ID).toBe(reply.data.ID);
    const served = await fetch(`${sim.url}/${reply.data.file_download_link}`);
    expect(await served.text()).toBe('你好，云盘');
  });

  it('takes a file of exactly the limit and refuses one byte more, kinds it does not keep and a full disk', async () => {
    await control('POST', '/cloud/settings', { max_upload_size_mb: 1 });
    const mib = 1024 * 1024;
    expect(await (await upload(new Blob([new Uint8Array(mib)]), 'exact.png')).json()).toMatchObject({ code: 0 });
    // One byte too many is still answered in the normal envelope with code 1. A body far past the
    // limit gets HTTP 413 instead, as a later test shows.
    expect(await (await upload(new Blob([new Uint8Array(mib + 1)]), 'over.png')).json()).toMatchObject({ code: 1, msg: '单文件不能超过 1MB' });
    expect(await (await upload(new Blob(['x']), 'tool.exe')).json()).toMatchObject({ code: 1, msg: '不支持的文件类型' });
    expect(await (await upload(null, '')).json()).toMatchObject({ code: 1, msg: '请选择要上传的文件' });
    // The seeded files alone already exceed 1 MB, so even a one-byte upload finds the disk full.
    await control('POST', '/cloud/settings', { capacity_mb: 1 });
    expect(await (await upload(new Blob(['x']), 'a.txt')).json()).toMatchObject({ code: 1, msg: '云盘容量已满，请清理后再上传' });
  });

  it('answers an upload without a valid token with HTTP 401, and one far past the limit with HTTP 413', async () => {
    // A missing token and an unknown one are refused alike, by HTTP status rather than by an
    // envelope code.
    expect((await upload(new Blob(['x']), 'a.txt', null)).status).toBe(401);
    expect((await upload(new Blob(['x']), 'a.txt', 'forged')).status).toBe(401);
    await control('POST', '/cloud/settings', { max_upload_size_mb: 1 });
    // Two MiB against a limit of 1 MB is far enough over to be refused with a status, unlike the
    // single extra byte above.
    expect((await upload(new Blob([new Uint8Array(2 * 1024 * 1024)]), 'big.png')).status).toBe(413);
  });
});

describe('deleting files', () => {
  it('deletes only the caller’s own file, stops serving it, and refuses the ids test control names', async () => {
    const image = await fileNamed('屏幕截图_主力机01.png');
    const theirs = (await list({}, tokens.other)).list[0];
    // Another user's file gets the same message as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect((await post('/file/delete', { file_id: theirs.ID })).body).toMatchObject({ code: 1, msg: '文件不存在或已删除' });
    await control('POST', '/cloud/refusals', { delete: [image.ID] });
    expect((await post('/file/delete', { file_id: image.ID })).body).toMatchObject({ code: 1, msg: '文件正在推送中，暂不能删除' });
    // Posting an empty object lifts the earlier refusal, which the successful delete on the next
    // step depends on.
    await control('POST', '/cloud/refusals', {});
    expect((await post('/file/delete', { file_id: image.ID })).body).toMatchObject({ code: 0, msg: '删除成功' });
    expect((await fetch(`${sim.url}/${image.file_download_link}`)).status).toBe(404);
    // One file fewer than the 28 seeded: the two refused deletes removed nothing.
    expect((await list()).total).toBe(27);
  });
});

describe('pushes to devices', () => {
  it('accepts a push of the caller’s file to their live devices and records the task', async () => {
    const apk = await fileNamed('微信_8.0.49.apk');
    expect((await post('/device/push_file', { file_id: apk.ID, rent_ids: [1001, 1002] })).body).toMatchObject({ code: 0, msg: '推送任务已提交' });
    const theirs = (await list({}, tokens.other)).list[0];
    expect((await post('/device/push_file', { file_id: theirs.ID, rent_ids: [1001] })).body).toMatchObject({ code: 1, msg: '文件不存在或已删除' });
    // One device out of reach refuses the whole push, even though 1001 alone would be accepted.
    expect((await post('/device/push_file', { file_id: apk.ID, rent_ids: [1001, 2002] })).body).toMatchObject({ code: 1, msg: '云机不存在或无权访问' });
    expect((await post('/device/push_file', { file_id: apk.ID, rent_ids: [1004] })).body).toMatchObject({ code: 1, msg: '云机已到期，请续费后使用' });
    // The refusal is set after the cases above because the file switch is checked before the
    // devices; set earlier, its message would replace theirs.
    await control('POST', '/cloud/refusals', { push: [apk.ID] });
    expect((await post('/device/push_file', { file_id: apk.ID, rent_ids: [1001] })).body).toMatchObject({ code: 1, msg: '文件 微信_8.0.49.apk 暂不能推送' });
    // Five pushes were sent and four refused, so one task remains: a refused push leaves no
    // record.
    expect((await control('GET', '/cloud/push-tasks')).body).toEqual([
      { kind: 'push', file_id: apk.ID, file_name: '微信_8.0.49.apk', rent_ids: [1001, 1002], at: expect.any(Number) },
    ]);
  });

  it('takes a distribution plan whole or not at all', async () => {
    // The list is newest first, so these are the two most recent images, and they differ, which
    // lets the tasks below be told apart by file.
    const [first, second] = (await list({ type: 'image' })).list;
    const items = [{ file_id: first.ID, rent_ids: [1001] }, { file_id: second.ID, rent_ids: [1002, 1003] }];
    // The first two items are valid and the third names a device the caller cannot use. All items
    // are planned before any is recorded, so the task list must stay empty.
    expect((await post('/device/distribution_push', { items: [...items, { file_id: second.ID, rent_ids: [2001] }] })).body).toMatchObject({ code: 1 });
    expect((await control('GET', '/cloud/push-tasks')).body).toEqual([]);
    expect((await post('/device/distribution_push', { items })).body).toMatchObject({ code: 0, msg: '分发任务已提交' });
    const tasks = (await control('GET', '/cloud/push-tasks')).body;
    // Each item becomes a task of its own, recorded in the order of the request.
    expect(tasks.map((task: { file_id: number; rent_ids: number[] }) => [task.file_id, task.rent_ids])).toEqual([
      [first.ID, [1001]],
      [second.ID, [1002, 1003]],
    ]);
    // An empty plan is a bad request, not a success with nothing to do.
    expect((await post('/device/distribution_push', { items: [] })).body).toMatchObject({ code: 1, msg: '请求参数错误' });
  });
});
