import NProgress from 'nprogress';
import { createPinia } from 'pinia';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from 'vue';
import { setToken } from '@/core/http/token';
import { useUserStore } from '@/core/stores/user';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const loads = vi.hoisted(() => ({ profile: [] as Deferred<unknown>[], commands: [] as Deferred<unknown>[] }));
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/services/user', () => ({
  getUserInfo: () => {
    const request = deferred<unknown>();
    loads.profile.push(request);
    return request.promise;
  },
  getCommandList: () => {
    const request = deferred<unknown>();
    loads.commands.push(request);
    return request.promise;
  },
}));
vi.mock('@/core/feedback', () => ({ toast: { error: (text: string) => toasts.push(text) } }));

const { router, installRouter, returnToSignIn } = await import('./index');

// Navigation alone is under test: the pages are resolved but never rendered,
// so none of them starts its own requests.
const app = createApp({ render: () => null });
app.use(createPinia());
installRouter(app);
app.mount(document.createElement('div'));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  localStorage.clear();
  loads.profile.length = 0;
  loads.commands.length = 0;
  toasts.length = 0;
  useUserStore().setUserInfo({});
  await router.replace('/login');
});
afterEach(() => localStorage.clear());
// The progress bar removes itself on timers of its own, which must not outlive the page's document.
// Its steps run one after another, each on a timer; without a pause between them they are done at once,
// and a last step of our own, queued behind every other, removes the bar only once all have run.
NProgress.configure({ speed: 0 });
afterAll(async () => {
  NProgress.set(1);
  await vi.waitFor(() => expect(NProgress.isRendered()).toBe(false), { timeout: 5000 });
});

describe('guard', () => {
  it.each(['/login', '/forgot-password', '/quick', '/exit-confirm', '/share/abc', '/x/share/y'])(
    '%s opens without a token',
    async (path) => {
      await router.push(path);
      expect(router.currentRoute.value.path).toBe(path);
    },
  );

  it('turns a protected route without a token to sign-in with the refused path', async () => {
    await router.push('/cloud?tab=1');
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query.redirect).toBe('/cloud?tab=1');
  });

  it.each([
    ['/account/center/orders', '个人中心 - Orvane云手机'],
    ['/c/12', '全屏控制 - Orvane云手机'],
    ['/no/such/page', 'Orvane云手机'],
  ])('%s has the window title %s', async (path, title) => {
    setToken('t');
    await router.push(path);
    expect(document.title).toBe(title);
  });

  it('the unauthorized handler returns to sign-in with the current path, and does nothing there', async () => {
    setToken('t');
    await router.push('/purchase?from=menu');
    returnToSignIn();
    await settle();
    expect(router.currentRoute.value.query.redirect).toBe('/purchase?from=menu');
    returnToSignIn();
    await settle();
    expect(router.currentRoute.value.query.redirect).toBe('/purchase?from=menu');
  });
});

// Each test signs in with a token of its own: requests left in flight by other tests stay recorded per token.
describe('route loaders', () => {
  it('loads the profile once per token across quick navigations, and the commands only for the device list', async () => {
    setToken('loader-1');
    await router.push('/purchase');
    await router.push('/cloud');
    expect(loads.profile).toHaveLength(1);
    expect(loads.commands).toHaveLength(0);
    await router.push('/');
    expect(loads.commands).toHaveLength(1);

    loads.profile[0].resolve({ code: 0, msg: '', data: { username: 'demouser' } });
    await settle();
    await router.push('/device/change');
    expect(loads.profile).toHaveLength(1);
    expect(useUserStore().userInfo.username).toBe('demouser');
  });

  it('drops a reply that arrives after the token changed, without a toast', async () => {
    setToken('first');
    await router.push('/cloud');
    localStorage.clear();
    loads.profile[0].reject(new Error('网络错误'));
    await settle();
    expect(toasts).toEqual([]);
    expect(useUserStore().userInfo).toEqual({});
  });

  it('toasts a failed load and tries again on the next navigation', async () => {
    setToken('loader-2');
    await router.push('/cloud');
    loads.profile[0].reject(new Error(''));
    await settle();
    expect(toasts).toEqual(['用户信息加载失败']);
    await router.push('/purchase');
    expect(loads.profile).toHaveLength(2);
  });

  it('loads nothing for routes outside the main frame', async () => {
    setToken('loader-3');
    await router.push('/c/3');
    await router.push('/share/abc');
    expect(loads.profile).toHaveLength(0);
  });
});
