/*
 * Tests which addresses `uploadAddressRefusal` accepts and the message it gives for the rest. The
 * mocked client module takes its API base from a shared setting, reset to a remote https host
 * before each test and switched to loopback for the development cases, so one import serves both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const setting = vi.hoisted(() => ({ apiBase: '/api' }));
vi.mock('@/core/http/api-client', () => ({
  // A getter, so a base set by a test counts at the next read; a plain property would keep its
  // first value.
  get API_BASE_URL() {
    return setting.apiBase;
  },
  apiClient: {},
}));

const { uploadAddressRefusal } = await import('./cloud-file');

const refused = (host: string) => `上传地址 ${host} 未使用 HTTPS，文件未上传`;

beforeEach(() => {
  setting.apiBase = 'https://api.example.com/api';
});

describe('where an upload with the session may go', () => {
  it.each([
    ['https on the API origin', 'https://api.example.com/api/file/upload', ''],
    ['https to the service’s own storage host', 'https://oss.storage-example.net/bucket/file/upload', ''],
    ['https on the API host but another port', 'https://api.example.com:8443/file/upload', ''],
    ['http on the API host', 'http://api.example.com/api/file/upload', refused('api.example.com')],
    ['http to another host', 'http://upload.example.com/file/upload', refused('upload.example.com')],
    ['loopback while the service is elsewhere', 'http://127.0.0.1:8600/api/file/upload', refused('127.0.0.1:8600')],
    ['another scheme', 'ftp://upload.example.com/file/upload', refused('upload.example.com')],
    ['no address at all', '/api/file/upload', '上传地址无效，文件未上传'],
  ])('%s: %s', (_name, address, refusal) => {
    expect(uploadAddressRefusal(address)).toBe(refusal);
  });

  it.each([
    ['the same loopback origin', 'http://127.0.0.1:8600/api/file/upload', ''],
    ['another loopback port', 'http://localhost:9000/file/upload', ''],
    ['IPv6 loopback', 'http://[::1]:9000/file/upload', ''],
    ['a remote http host', 'http://files.example.net/file/upload', refused('files.example.net')],
  ])('in development against 127.0.0.1, %s', (_name, address, refusal) => {
    setting.apiBase = 'http://127.0.0.1:8600/api';
    expect(uploadAddressRefusal(address)).toBe(refusal);
  });
});
