/*
 * Checks the limits at which uploadRefusal turns a file away, the order of its checks, and the
 * address cloudUploadAddress builds from a base.
 */
import { describe, expect, it } from 'vitest';
import { cloudUploadAddress } from '@/services/cloud-file';
import { uploadRefusal } from './upload-files';

const MB = 1024 * 1024;

describe('upload check', () => {
  it.each([
    ['exactly the limit', 5 * MB, 5, 0, ''],
    ['one byte over the limit', 5 * MB + 1, 5, 0, '单文件不能超过 5MB'],
    ['a limit of 0, read as 2048 MB', 2048 * MB, 0, 0, ''],
    ['a missing limit, read as 2048 MB', 2048 * MB + 1, undefined, 0, '单文件不能超过 2048MB'],
    ['a full disk', 1, 5, 100, '云盘容量已满，请清理后再上传'],
    ['a disk over full, given as text', 1, 5, '100.5', '云盘容量已满，请清理后再上传'],
    ['a nearly full disk', 1, 5, 99.9, ''],
  ])('of %s', (_name, size, limit, usage, refusal) => {
    expect(uploadRefusal({ size }, limit, usage, cloudUploadAddress(''))).toBe(refusal);
  });

  it('refuses an upload base without https before the size and the disk', () => {
    // The 6 MB file also breaks the 5 MB limit and the disk usage is at 100, so this message shows
    // that the address is judged first.
    expect(uploadRefusal({ size: 6 * MB }, 5, 100, 'http://cdn.example.com/file/upload')).toBe(
      '上传地址 cdn.example.com 未使用 HTTPS，文件未上传',
    );
  });

  it.each([
    ['https://cdn.example.com/', 'https://cdn.example.com/file/upload'],
    ['https://cdn.example.com/api//', 'https://cdn.example.com/api/file/upload'],
    ['', `${location.origin}/api/file/upload`],
  ])('sends files under the upload base %j', (base, address) => {
    // Trailing slashes on the base, even doubled, do not reach the result.
    expect(cloudUploadAddress(base)).toBe(address);
  });
});
