/*
 * Sends requests through the real client with a scripted adapter in place of the network, so the
 * interceptors, the stored token and the update signal work as they do in the pages. Toasts are
 * the exception: a mock collects them in an array. The token, that array and the 401 handler
 * outlive a single test, which is why they are cleared before each one.
 */
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_UPDATE_EVENT } from '../update-required';
import { apiClient, setUnauthorizedHandler } from './api-client';
import { getToken, setToken } from './token';

/**
 * `vi.mock` is moved above the imports, so the array its factory refers to comes from
 * `vi.hoisted`, which is moved up as well.
 */
const toasts = vi.hoisted(() => [] as Array<{ content: string; key?: string; duration?: number }>);
vi.mock('../feedback', () => ({
  UPDATABLE_TOAST_KEY: 'updatable',
  toast: { error: (content: string, options: object) => toasts.push({ content, ...options }) },
}));

type Reply = { status: number; data?: unknown } | { fail: string };

/** Answers each send with the next reply and remembers what was sent. */
function scriptedTransport(replies: Reply[]) {
  // One entry for each time the adapter is called, so its length counts the sends, repeated ones
  // included.
  const sent: InternalAxiosRequestConfig[] = [];
  const adapter: AxiosAdapter = async (config) => {
    // A copy with headers of its own, so the record stays as it was at the send; `handleFailure`
    // later writes its retry count into the config.
    sent.push({ ...config, headers: new AxiosHeaders(config.headers) });
    // The last reply repeats once the script runs out: with two replies, sends 1, 2 and 3 get
    // indexes 0, 1 and 1.
    const reply = replies[Math.min(sent.length, replies.length) - 1];
    // The error carries no response, which is how `shouldRetry` tells a lost request from one that
    // was answered.
    if ('fail' in reply) throw new AxiosError('transport failed', reply.fail, config);
    const response = { status: reply.status, statusText: '', headers: {}, config, data: reply.data };
    // Axios leaves the status check to the adapter, so this one must reject by itself; a resolved
    // 500 would go to the success interceptor.
    if (reply.status >= 200 && reply.status < 300) return response;
    throw new AxiosError(`status ${reply.status}`, undefined, config, null, response);
  };
  return { adapter, sent };
}

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the mocked toast keeps pushing to this same array.
  toasts.length = 0;
  setUnauthorizedHandler(null);
});
afterEach(() => vi.useRealTimers());

describe('request preparation', () => {
  it('sends no X-Token when signed out, and the current token once signed in', async () => {
    const { adapter, sent } = scriptedTransport([{ status: 200, data: { code: 0 } }]);
    await apiClient.request({ url: '/a', adapter });
    setToken('t-1');
    await apiClient.request({ url: '/a', adapter });
    expect(sent[0].headers.has('X-Token')).toBe(false);
    expect(sent[1].headers.get('X-Token')).toBe('t-1');
    expect(sent[1].headers.get('platform')).toBe('orvane-web');
    expect(sent[1].headers.get('X-Client-Build')).toBe('40300');
  });

  // Axios takes 0 as no limit, so a GET with 0 gets the default of 8000 just like one without a
  // value, while 3000 is kept. A POST is left without a limit.
  it.each([
    ['get', 3000, 3000],
    ['get', 0, 8000],
    ['get', undefined, 8000],
    ['post', undefined, 0],
  ])('a %s with time-out %s is sent with %s', async (method, timeout, expected) => {
    const { adapter, sent } = scriptedTransport([{ status: 200, data: {} }]);
    await apiClient.request({ method, url: '/a', timeout, adapter });
    expect(sent[0].timeout ?? 0).toBe(expected);
  });
});

describe('repeated sends', () => {
  it('sends a GET without answer twice, reading the token anew for the second send', async () => {
    const { adapter, sent } = scriptedTransport([{ fail: 'ECONNABORTED' }, { fail: 'ERR_NETWORK' }]);
    setToken('old');
    const call = apiClient.request({ url: '/a', adapter });
    setToken('new');
    // The code is that of the second failure: the first was swallowed by the retry, and with one
    // retry allowed there is no third send.
    await expect(call).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    expect(sent).toHaveLength(2);
    expect(sent[1].headers.get('X-Token')).toBe('new');
  });

  // The repeated send has already been unwrapped to its body by its own interceptors, and the
  // first call passes that body on unchanged.
  it('resolves with the second answer when the repeated send succeeds', async () => {
    const { adapter } = scriptedTransport([{ fail: 'ETIMEDOUT' }, { status: 200, data: { code: 0, msg: 'ok' } }]);
    await expect(apiClient.request({ url: '/a', adapter })).resolves.toEqual({ code: 0, msg: 'ok' });
  });

  // Each row is stopped by a different condition: the method, the presence of a response, the
  // early exit for cancelled requests, and the list of retryable codes.
  it.each([
    ['a POST without answer', { method: 'post' }, { fail: 'ERR_NETWORK' }],
    ['a GET answered with HTTP 500', { method: 'get' }, { status: 500, data: { code: 500, msg: '服务异常' } }],
    ['a cancelled GET', { method: 'get' }, { fail: 'ERR_CANCELED' }],
    ['a GET failing with another code', { method: 'get' }, { fail: 'ERR_BAD_OPTION' }],
  ] as const)('%s is sent once', async (_name, config, reply) => {
    const { adapter, sent } = scriptedTransport([reply as Reply]);
    await expect(apiClient.request({ ...config, url: '/a', adapter })).rejects.toBeInstanceOf(AxiosError);
    expect(sent).toHaveLength(1);
  });
});

describe('failure replies', () => {
  it('shows the msg of a failure under the updatable key, unless the request opts out', async () => {
    const { adapter } = scriptedTransport([{ status: 500, data: { code: 500, msg: '服务异常' } }]);
    await expect(apiClient.request({ url: '/a', adapter })).rejects.toThrow();
    await expect(apiClient.request({ url: '/a', adapter, skipUpdateErrorToast: true })).rejects.toThrow();
    // Two requests failed but one toast is expected: the second request opted out and still
    // rejected.
    expect(toasts).toEqual([{ content: '服务异常', key: 'updatable', duration: 2 }]);
  });

  it('ends the session and runs the handler on HTTP 401', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    setToken('t-1');
    const { adapter } = scriptedTransport([{ status: 401, data: { code: 401, msg: '登录已失效' } }]);
    await expect(apiClient.request({ url: '/a', adapter })).rejects.toThrow();
    expect(getToken()).toBe('');
    expect(handler).toHaveBeenCalledOnce();
  });

  it('keeps a token written after the refused request was sent', async () => {
    const handler = vi.fn();
    setUnauthorizedHandler(handler);
    setToken('old');
    let refuse!: () => void;
    // Holds the reply back until the test calls `refuse`, so the token can change between the send
    // and its 401.
    const adapter: AxiosAdapter = (config) =>
      new Promise((_resolve, reject) => {
        refuse = () => {
          const response = { status: 401, statusText: '', headers: {}, config, data: { code: 401, msg: '' } };
          reject(new AxiosError('401', undefined, config, null, response));
        };
      });
    const call = apiClient.request({ url: '/a', adapter });
    // Request interceptors run asynchronously, so `refuse` is set only some time after the call.
    // Waiting for it also makes sure the request went out with "old" before "new" is stored.
    await vi.waitFor(() => expect(refuse).toBeTypeOf('function'));
    setToken('new');
    refuse();
    await expect(call).rejects.toThrow();
    expect(getToken()).toBe('new');
    expect(handler).not.toHaveBeenCalled();
  });

  it('raises the update signal on HTTP 426, also with an empty body', async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(CLIENT_UPDATE_EVENT, listener);
    // An empty string is no object, so `handleFailure` reports `{}` in its place; the signal then
    // comes from the status alone and has no version to tell.
    const { adapter } = scriptedTransport([{ status: 426, data: '' }]);
    await expect(apiClient.request({ url: '/a', adapter })).rejects.toThrow();
    window.removeEventListener(CLIENT_UPDATE_EVENT, listener);
    expect(seen).toEqual([expect.objectContaining({ status: 'required', latestVersion: '' })]);
  });

  it('raises the update signal for a success reply of the required form and still resolves', async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(CLIENT_UPDATE_EVENT, listener);
    // HTTP 200 and code 0, yet the data says "blocked": the form of the body raises the signal,
    // not the status. The caller gets the body as usual.
    const body = { code: 0, msg: '', data: { status: 'blocked', latest_build: 40400 } };
    const { adapter } = scriptedTransport([{ status: 200, data: body }]);
    await expect(apiClient.request({ url: '/a', adapter })).resolves.toEqual(body);
    window.removeEventListener(CLIENT_UPDATE_EVENT, listener);
    expect(seen).toEqual([expect.objectContaining({ status: 'required', latestBuild: 40400 })]);
  });
});

describe('failure messages', () => {
  // The rows are sent as POST, which is not repeated; as GETs, the time-out and the network
  // failure would each wait for a second send first.
  it.each([
    ['the service msg of an HTTP error', { status: 500, data: { code: 500, msg: '服务器内部错误' } }, '服务器内部错误'],
    ['an HTTP error without msg', { status: 502, data: '' }, '请求失败（HTTP 502），请稍后重试'],
    ['a time-out', { fail: 'ECONNABORTED' }, '请求超时，请稍后重试'],
    ['a network failure', { fail: 'ERR_NETWORK' }, '网络连接失败，请检查网络后重试'],
    ['any other failure', { fail: 'ERR_BAD_OPTION' }, '请求失败，请稍后重试'],
  ] as const)('%s rejects with a message for the user', async (_case, reply, message) => {
    const { adapter } = scriptedTransport([reply]);
    await expect(apiClient.request({ method: 'post', url: '/a', adapter })).rejects.toMatchObject({ message });
  });
});
