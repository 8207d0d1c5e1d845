import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import type { RentRecord } from '@/services/rent';

const service = vi.hoisted(() => ({
  stats: { code: 0, msg: '', data: { upload_url: '', cloud_disk_usage: 10, cloud_disk_info: '' } } as unknown,
  pushes: [] as unknown[],
  push: { code: 0, msg: '', data: null } as unknown,
}));
vi.mock('@/services/cloud-file', async (original) => ({
  ...(await original<typeof import('@/services/cloud-file')>()),
  getCloudDiskStats: async () => service.stats,
}));
vi.mock('@/services/device', () => ({
  pushDeviceFile: async (body: unknown) => {
    service.pushes.push(body);
    if (service.push instanceof Error) throw service.push;
    return service.push;
  },
}));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: FilePush } = await import('./FilePush.vue');
const { Upload, UploadDragger } = await import('ant-design-vue');

const MB = 1024 * 1024;
const devices = (count: number) => Array.from({ length: count }, (_, index) => ({ ID: 1001 + index, remark: index === 1 ? '' : `机${index + 1}` }) as RentRecord);

let wrapper: VueWrapper | null = null;

async function openDialog(selected = devices(2)): Promise<VueWrapper> {
  wrapper = mount(FilePush, { props: { visible: true, devices: selected }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const dialog = () => document.querySelector('.file-push')!;
const submitButton = () => dialog().querySelector<HTMLButtonElement>('.ant-modal-footer .ant-btn-primary')!;
const upload = () => wrapper!.findComponent(UploadDragger);
const accepts = (size: number) => (upload().props('beforeUpload') as (file: File) => unknown)({ size, name: 'a.png' } as File);

async function finishUpload(response: unknown, status = 'done'): Promise<void> {
  const file = { uid: `u${Math.random()}`, name: 'a.png', status, response };
  upload().vm.$emit('change', { file, fileList: [file] });
  await flushPromises();
}

beforeEach(() => {
  toasts.length = 0;
  service.pushes.length = 0;
  service.stats = { code: 0, msg: '', data: { upload_url: '', cloud_disk_usage: 10, cloud_disk_info: '' } };
  service.push = { code: 0, msg: '', data: null };
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('file push dialog', () => {
  it('counts seven devices, shows five tags and "+2", and without a configured limit offers 2048 MB', async () => {
    await openDialog(devices(7));
    expect(dialog().textContent).toContain('文件将推送到 7 台已选设备');
    expect([...dialog().querySelectorAll('.file-push__targets .ant-tag')].map((tag) => tag.textContent)).toEqual([
      '机1',
      '设备 1002',
      '机3',
      '机4',
      '机5',
      '+2',
    ]);
    expect(dialog().textContent).toContain('单次推送一个文件，单文件上限 2048MB');
    expect(submitButton().disabled).toBe(true);
    expect(upload().props('action')).toBe(`${location.origin}/api/file/upload`);
    expect(upload().props('headers')).toEqual({ 'X-Token': '', platform: 'orvane-web' });
  });

  it.each([
    ['exactly the limit', 5 * MB, 10, true, []],
    ['one byte more', 5 * MB + 1, 10, Upload.LIST_IGNORE, ['error:单文件不能超过 5MB']],
    ['a full disk', 1, 100, Upload.LIST_IGNORE, ['error:云盘容量已满，请清理后再上传']],
    ['a full disk and too big: size first', 6 * MB, 100, Upload.LIST_IGNORE, ['error:单文件不能超过 5MB']],
  ])('takes a file of %s: %s', async (_name, size, usage, accepted, said) => {
    service.stats = { code: 0, msg: '', data: { upload_url: `${location.origin}/api//`, cloud_disk_usage: usage, max_upload_size_mb: 5 } };
    await openDialog();
    expect(upload().props('action')).toBe(`${location.origin}/api/file/upload`);
    expect(accepts(size)).toBe(accepted);
    expect(toasts).toEqual(said);
  });

  it('uploads to the https base the service names, and refuses every file for a plain http one elsewhere, naming it', async () => {
    service.stats = { code: 0, msg: '', data: { upload_url: 'https://oss.example.com/', cloud_disk_usage: 0 } };
    await openDialog();
    expect(upload().props('action')).toBe('https://oss.example.com/file/upload');
    expect(accepts(1)).toBe(true);

    toasts.length = 0;
    service.stats = { code: 0, msg: '', data: { upload_url: 'http://nowhere.example.com/', cloud_disk_usage: 0 } };
    await openDialog();
    expect(accepts(1)).toBe(Upload.LIST_IGNORE);
    expect(toasts).toEqual(['error:上传地址 nowhere.example.com 未使用 HTTPS，文件未上传']);
  });

  it.each([
    ['an ID of 0 with its msg', { code: 0, msg: '存储失败', data: { ID: 0 } }, 'done', 'error:存储失败'],
    ['no ID and no msg', { code: 0, msg: '', data: {} }, 'done', 'error:文件上传失败'],
    ['a refusal', { code: 1, msg: '不支持的文件类型', data: null }, 'done', 'error:不支持的文件类型'],
    ['a failed transfer', undefined, 'error', 'error:文件上传失败'],
  ])('an upload answered with %s leaves nothing to push', async (_name, response, status, said) => {
    await openDialog();
    await finishUpload(response, status);
    expect(toasts).toEqual([said]);
    expect(submitButton().disabled).toBe(true);
  });

  it('pushes the uploaded file to the deduplicated devices and closes; a refused push keeps the file for another try', async () => {
    const selected = [...devices(3), devices(1)[0]];
    const view = await openDialog(selected);
    await finishUpload({ code: 0, msg: '上传成功', data: { ID: 42 } });
    expect(toasts).toEqual(['success:文件上传成功，可以提交推送']);
    expect(submitButton().disabled).toBe(false);

    service.push = { code: 1, msg: '云机已到期，请续费后使用', data: null };
    submitButton().click();
    await flushPromises();
    expect(toasts.at(-1)).toBe('error:云机已到期，请续费后使用');
    expect(view.emitted('update:visible')).toBeUndefined();

    service.push = new Error('Network Error');
    submitButton().click();
    await flushPromises();
    expect(toasts.at(-1)).toBe('error:推送任务提交失败');

    service.push = { code: 0, msg: '', data: null };
    submitButton().click();
    await flushPromises();
    expect(service.pushes).toEqual(Array(3).fill({ file_id: 42, rent_ids: [1001, 1002, 1003] }));
    expect(toasts.at(-1)).toBe('success:推送任务已提交');
    expect(view.emitted('success')).toHaveLength(1);
    expect(view.emitted('update:visible')).toEqual([[false]]);
  });

  it('leaves devices whose rental has ended out of the push and names them; no end or an unreadable end stays in', async () => {
    const expiry = ['2020-05-01 00:00:00', '1970-01-01 08:00:00', '2099-01-01 00:00:00', 'soon', '2021-01-01 00:00:00'];
    const selected = devices(5).map((device, index) => ({ ...device, expired_time: expiry[index] }));
    await openDialog(selected);
    expect(dialog().textContent).toContain('文件将推送到 3 台已选设备');
    expect(dialog().textContent).toContain('已到期，未加入推送：机1(#1001)、机5(#1005)');
    expect([...dialog().querySelectorAll('.file-push__targets .ant-tag')].map((tag) => tag.textContent)).toEqual(['设备 1002', '机3', '机4']);
    await finishUpload({ code: 0, msg: '', data: { ID: 9 } });
    submitButton().click();
    await flushPromises();
    expect(service.pushes).toEqual([{ file_id: 9, rent_ids: [1002, 1003, 1004] }]);
  });

  it('a second file clears the held id until its own upload finishes, and cancelling waits while it uploads', async () => {
    const view = await openDialog();
    await finishUpload({ code: 0, msg: '', data: { ID: 7 } });
    expect(accepts(10)).toBe(true);
    const file = { uid: 'second', name: 'b.png', status: 'uploading', percent: 30 };
    upload().vm.$emit('change', { file, fileList: [file] });
    await flushPromises();
    expect(submitButton().disabled).toBe(true);
    dialog().querySelector<HTMLButtonElement>('.ant-modal-footer .ant-btn:not(.ant-btn-primary)')!.click();
    await flushPromises();
    expect(toasts.at(-1)).toBe('warning:当前任务正在处理，请稍候');
    expect(view.emitted('update:visible')).toBeUndefined();
  });

  it('a failed configuration says so once and keeps the previous values', async () => {
    service.stats = { code: 1, msg: '', data: null };
    await openDialog();
    expect(toasts).toEqual(['error:获取上传配置失败']);
    expect(dialog().textContent).toContain('单文件上限 2048MB');
  });
});
