/*
 * Drives sign-in, sign-out and account changes against canned replies, then looks at the token and
 * the real Pinia stores. Each test starts with a user and a command list already in the stores, so
 * it shows whether a call emptied them or left them alone. The replies are keyed by method and
 * path.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getToken, setToken } from '@/core/http/token';
import { useCommandStore } from '@/core/stores/command';
import { useUserStore } from '@/core/stores/user';
import { loginUser, logoutUser, updateUserInfo } from './user';

/**
 * A key that was not set yields undefined, which stands for a request that got no reply: reading
 * its code then throws inside the call.
 */
const replies = vi.hoisted(() => new Map<string, { code: number; msg: string; data?: unknown }>());
vi.mock('@/core/http/api-client', () => {
  const answer = (method: string) => async (path: string) => replies.get(`${method} ${path}`);
  return { apiClient: { get: answer('GET'), post: answer('POST'), put: answer('PUT'), delete: answer('DELETE') } };
});

const form = { username: 'demouser', password: 'demo123456', repeat_password: '' };

beforeEach(() => {
  // A new Pinia must be active before the stores are filled below, or they would belong to the
  // previous test's instance.
  setActivePinia(createPinia());
  localStorage.clear();
  replies.clear();
  useUserStore().setUserInfo({ username: 'previous' });
  useCommandStore().setCommandList([{ id: 1, name: '重启', command: 'reboot' }]);
});

describe('session calls', () => {
  it('a sign-in empties what the last user left and stores the new token', async () => {
    replies.set('POST /user/login', { code: 0, msg: '登录成功', data: { token: 'fresh' } });
    await expect(loginUser(form)).resolves.toBe('登录成功');
    expect(getToken()).toBe('fresh');
    expect(useUserStore().userInfo).toEqual({});
    expect(useCommandStore().loaded).toBe(false);
  });

  it('a refused sign-in rejects with the msg and leaves the session alone', async () => {
    setToken('kept');
    replies.set('POST /user/login', { code: 1, msg: '用户名或密码错误' });
    // The code is tested before the session is touched, so a refusal leaves both the old token and
    // the stores as they were.
    await expect(loginUser(form)).rejects.toThrow('用户名或密码错误');
    expect(getToken()).toBe('kept');
    expect(useUserStore().userInfo.username).toBe('previous');
  });

  // Here the refusal reaches the caller and nothing is cleared, unlike the sign-out that follows a
  // changed password.
  it('a sign-out answered with a non-zero code keeps the token and the stores', async () => {
    setToken('kept');
    replies.set('DELETE /user/logout', { code: 7, msg: '退出失败' });
    await expect(logoutUser()).rejects.toThrow('退出失败');
    expect(getToken()).toBe('kept');
    expect(useCommandStore().loaded).toBe(true);
  });

  // An accepted sign-out clears the session itself; code 9 and the missing reply both reject, and
  // the catch in updateUserInfo clears it instead.
  it.each([
    ['is accepted', { code: 0, msg: '退出成功' }],
    ['is refused', { code: 9, msg: '退出失败' }],
    ['fails without a reply', undefined],
  ])('a changed password resolves as changed and ends the session when the sign-out %s', async (_name, logout) => {
    setToken('t');
    replies.set('PUT /user/info', { code: 0, msg: '修改成功' });
    if (logout) replies.set('DELETE /user/logout', logout);
    // The text comes from the reply to the change, not from the sign-out after it.
    await expect(updateUserInfo({ newpassword: 'abc12345', oldpassword: 'demo123456' })).resolves.toBe('修改成功');
    expect(getToken()).toBe('');
    expect(useUserStore().userInfo).toEqual({});
    expect(useCommandStore().loaded).toBe(false);
  });

  it('a refused change rejects with its msg and keeps the session', async () => {
    setToken('t');
    replies.set('PUT /user/info', { code: 3, msg: '原密码错误' });
    await expect(updateUserInfo({ newpassword: 'abc12345', oldpassword: 'wrong' })).rejects.toThrow('原密码错误');
    expect(getToken()).toBe('t');
  });
});
