/*
 * Exercises the sign-in and registration page from the typed fields to the stored token and the
 * opened route. The HTTP client and the toasts are mocked, while the router, the token code and,
 * in all but one test, local storage are the real ones. A test scripts replies under method and
 * path, writes any storage entry the page should find, and only then opens the page. The hooks
 * clear storage, records and the document, since all of them are shared between tests.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { getToken } from '@/core/http/token';
import LoginPage from './LoginPage.vue';

type Reply = { code: number; msg: string; data?: unknown };

const service = vi.hoisted(() => ({
  replies: new Map<string, Reply | (() => Promise<Reply>)>(),
  sent: [] as Array<{ path: string; body: unknown }>,
}));
vi.mock('@/core/http/api-client', () => {
  const answer = (method: string) => async (path: string, body?: unknown) => {
    service.sent.push({ path, body });
    const reply = service.replies.get(`${method} ${path}`);
    // Tests that script no answer for a request get a failed call, which includes the legal texts
    // asked for on opening.
    if (!reply) throw new Error('Network Error');
    // A function is called per request, which lets a test hold the answer back and observe the
    // page while it waits.
    return typeof reply === 'function' ? reply() : reply;
  };
  return { apiClient: { get: answer('GET'), post: answer('POST') } };
});

const toasts = vi.hoisted(() => [] as Array<{ kind: string; content: string; key?: string; duration?: number }>);
vi.mock('@/core/feedback', () => {
  // Options are spread into the record, so key and duration appear just when the page passed them.
  const record = (kind: string) => (content: string, options: object = {}) => toasts.push({ kind, content, ...options });
  return {
    UPDATABLE_TOAST_KEY: 'updatable',
    toast: { success: record('success'), error: record('error'), loading: record('loading') },
  };
});

let wrapper: VueWrapper;
let router: Router;

async function openPage(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: LoginPage },
      { path: '/', component: { template: '<div>home</div>' } },
      { path: '/forgot-password', component: { template: '<div>forgot</div>' } },
    ],
  });
  await router.push('/login');
  // The page is mounted directly rather than in a router-view, so it stays in place after a
  // navigation and its result is read from the router. It is attached because the dialogs are
  // looked up in the document.
  wrapper = mount(LoginPage, { global: { plugins: [router, createPinia()] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
/**
 * Ant Design Vue puts a space between the characters of a two-character Chinese label such as 登录,
 * so whitespace is removed before comparing.
 */
const button = (text: string) => wrapper.findAll('button').find((b) => b.text().replace(/\s/g, '') === text)!;
const link = (text: string) => wrapper.findAll('.form-link').find((a) => a.text() === text)!;
const explanations = () => wrapper.findAll('.ant-form-item-explain-error').map((e) => e.text());
/**
 * Filtered by path because the page also sends other requests, such as the one for the legal
 * texts.
 */
const logins = () => service.sent.filter((request) => request.path === '/user/login');

async function fill(values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await input(placeholder).setValue(value);
}

beforeEach(() => {
  localStorage.clear();
  service.replies.clear();
  service.sent.length = 0;
  toasts.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
  // Puts the real localStorage back after the test that replaces it; otherwise the clear() before
  // the next test would throw.
  vi.unstubAllGlobals();
});

describe('sign-in', () => {
  it('opens with a remembered user name but never a stored password', async () => {
    // The record deliberately holds a password, to show that the page ignores it.
    localStorage.setItem('login_record', JSON.stringify({ remember: true, username: 'alice01', password: 'secret1' }));
    await openPage();
    expect((input('请输入用户名').element as HTMLInputElement).value).toBe('alice01');
    expect((input('请输入密码').element as HTMLInputElement).value).toBe('');
    expect((wrapper.find('input[type=checkbox]').element as HTMLInputElement).checked).toBe(true);
  });

  it('checks fields as they are typed and sends nothing while one fails', async () => {
    await openPage();
    await fill({ 请输入用户名: 'abc' });
    expect(explanations()).toEqual(['用户名长度需在6 - 32位之间']);
    await button('登录').trigger('click');
    expect(explanations()).toEqual(['用户名长度需在6 - 32位之间', '请输入密码']);
    // The name has exactly six characters, the lower limit, and passes; 33 letters are one above
    // the upper limit.
    await fill({ 请输入用户名: '用户名六个字', 请输入密码: 'x'.repeat(33) });
    expect(explanations()).toEqual(['密码长度需在6 - 32位之间']);
    expect(logins()).toHaveLength(0);
  });

  it('sends the whole form once however often it is submitted, then stores the token and opens "/"', async () => {
    // The resolver is assigned when the login request is made, so answer can be called only after
    // a submit.
    let answer!: (reply: Reply) => void;
    service.replies.set('POST /user/login', () => new Promise((resolve) => (answer = resolve)));
    // An entry under the separate key "username" that has to be gone after signing in with the box
    // unticked; the length check at the end relies on it.
    localStorage.setItem('username', 'old001');
    await openPage();
    await fill({ 请输入用户名: 'alice01', 请输入密码: 'secret1' });
    await button('登录').trigger('click');
    // Enter and the second click arrive while the first request is still unanswered, so neither
    // may send another.
    await input('请输入密码').trigger('keydown', { key: 'Enter', keyCode: 13 });
    await button('登录').trigger('click');
    answer({ code: 0, msg: '登录成功', data: { token: 'tok-1' } });
    await flushPromises();

    // The form goes out whole, including the repeated password, which is empty when signing in.
    expect(logins()).toEqual([{ path: '/user/login', body: { username: 'alice01', password: 'secret1', repeat_password: '' } }]);
    expect(getToken()).toBe('tok-1');
    expect(router.currentRoute.value.path).toBe('/');
    // Both toasts use one key, so the second replaces the first; a duration of 0 keeps the loading
    // toast open until then.
    expect(toasts).toEqual([
      { kind: 'loading', content: '登录中...', key: 'updatable', duration: 0 },
      { kind: 'success', content: '登录成功', key: 'updatable', duration: 2 },
    ]);
    expect(localStorage.length).toBe(1); // the token; no remember-me key survives an unticked box
  });

  // Signs in successfully with the box ticked; shared by the test with working storage and the one
  // where storage refuses.
  async function signInRemembered(): Promise<void> {
    service.replies.set('POST /user/login', { code: 0, msg: '登录成功', data: { token: 'tok-1' } });
    await openPage();
    await fill({ 请输入用户名: 'alice01', 请输入密码: 'secret1' });
    await wrapper.find('input[type=checkbox]').setValue(true);
    await button('登录').trigger('click');
    await flushPromises();
  }

  it('remembers the user name that signed in', async () => {
    await signInRemembered();
    // Exact equality also shows that the password is not written to the record.
    expect(JSON.parse(localStorage.getItem('login_record')!)).toEqual({ remember: true, username: 'alice01' });
  });

  it('signs in where per-user storage refuses every access, keeping the token for the page', async () => {
    // Any property read throws, so even looking up getItem or setItem fails, as in a browser that
    // blocks storage.
    const refusing = new Proxy({}, {
      get() {
        throw new DOMException('storage disabled', 'SecurityError');
      },
    });
    // Replaced after the hook has cleared the real storage and before the page opens, so the page
    // meets the refusal from its start.
    vi.stubGlobal('localStorage', refusing);
    await signInRemembered();
    expect(router.currentRoute.value.path).toBe('/');
    expect(getToken()).toBe('tok-1');
  });

  it('stays with the fields and the record as they were when the service refuses', async () => {
    const stored = JSON.stringify({ remember: true, username: 'alice01' });
    localStorage.setItem('login_record', stored);
    service.replies.set('POST /user/login', { code: 1, msg: '用户名或密码错误' });
    await openPage();
    // The user name comes from the record. The password has seven characters and passes the length
    // rule, so the request really reaches the service.
    await fill({ 请输入密码: 'wrong12' });
    await button('登录').trigger('click');
    await flushPromises();
    expect(toasts.at(-1)).toEqual({ kind: 'error', content: '用户名或密码错误', key: 'updatable', duration: 2 });
    expect(router.currentRoute.value.path).toBe('/login');
    expect((input('请输入密码').element as HTMLInputElement).value).toBe('wrong12');
    // Compared as the raw string, so even a rewrite with the fields in another order would be
    // noticed.
    expect(localStorage.getItem('login_record')).toBe(stored);
    expect(button('登录').attributes('class')).not.toContain('loading');
  });

  it('forgets the record the moment the box is unticked', async () => {
    localStorage.setItem('login_record', JSON.stringify({ remember: true, username: 'alice01' }));
    await openPage();
    // No sign-in follows: unticking alone has to remove the record.
    await wrapper.find('input[type=checkbox]').setValue(false);
    expect(localStorage.getItem('login_record')).toBeNull();
  });
});

describe('registration', () => {
  async function openRegistration(): Promise<void> {
    await openPage();
    await link('立即注册').trigger('click');
  }

  it('empties only the repeated password when switching modes', async () => {
    await openPage();
    await fill({ 请输入用户名: 'alice01', 请输入密码: 'secret1' });
    await link('立即注册').trigger('click');
    await fill({ 请再次输入密码: 'secret1' });
    // Goes back to sign-in by the link and to registration by the tab, so both ways of switching
    // are covered. The repeated password can be read again only in registration.
    await link('前去登录').trigger('click');
    await wrapper.findAll('[role=tab]').find((tab) => tab.text() === '账号注册')!.trigger('click');
    expect((input('请输入用户名').element as HTMLInputElement).value).toBe('alice01');
    expect((input('请输入密码').element as HTMLInputElement).value).toBe('secret1');
    expect((input('请再次输入密码').element as HTMLInputElement).value).toBe('');
  });

  // Each row breaks a single rule: a name of five characters, a password of digits alone, and a
  // repetition that differs in its last character.
  it.each([
    [{ 请输入用户名: 'short', 请输入密码: 'secret1', 请再次输入密码: 'secret1' }, ['用户名长度需在6 - 32位之间']],
    [{ 请输入用户名: 'alice01', 请输入密码: '12345678', 请再次输入密码: '12345678' }, ['密码必须包含至少一个英文字母']],
    [{ 请输入用户名: 'alice01', 请输入密码: 'secret1', 请再次输入密码: 'secret2' }, ['两次输入的密码不一致']],
  ])('refuses %j with %j and sends nothing', async (values, messages) => {
    await openRegistration();
    await fill(values);
    // Registration stays silent while typing and checks on submit, whereas sign-in reports a bad
    // length at once.
    expect(explanations()).toEqual([]);
    await button('注册').trigger('click');
    expect(explanations()).toEqual(messages);
    expect(service.sent.filter((request) => request.path === '/user/register')).toHaveLength(0);
  });

  it('marks empty fields without a message', async () => {
    await openRegistration();
    await button('注册').trigger('click');
    expect(wrapper.findAll('.ant-form-item-has-error')).toHaveLength(3);
    // Each of the three fields has its message element, but with no text in it.
    expect(explanations()).toEqual(['', '', '']);
  });

  it('asks for the agreement, which reading a legal text does not give', async () => {
    service.replies.set('POST /user/register', { code: 0, msg: '注册成功', data: { token: 'tok-2' } });
    // A record for another user, to show at the end that registering leaves the remembered name
    // alone.
    localStorage.setItem('login_record', JSON.stringify({ remember: true, username: 'other01' }));
    await openRegistration();
    await fill({ 请输入用户名: 'alice01', 请输入密码: 'secret1', 请再次输入密码: 'secret1' });
    await link('服务协议').trigger('click');
    // The dialog comes with its code, fetched at the first opening.
    const accept = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.ant-modal-footer button');
      if (!found) throw new Error('the dialog is not shown yet');
      return found;
    });
    // Accepting in the dialog closes it without ticking the agreement, so the registration that
    // follows is still refused.
    accept.click();
    await button('注册').trigger('click');
    expect(toasts).toEqual([{ kind: 'error', content: '请阅读并同意服务协议、隐私协议和免责声明' }]);
    expect(service.sent.filter((request) => request.path === '/user/register')).toHaveLength(0);

    // The first checkbox is the agreement; once it is ticked, Enter in the last field registers
    // with the values typed earlier.
    await wrapper.findAll('input[type=checkbox]')[0].setValue(true);
    await input('请再次输入密码').trigger('keydown', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(getToken()).toBe('tok-2');
    expect(router.currentRoute.value.path).toBe('/');
    expect(JSON.parse(localStorage.getItem('login_record')!)).toEqual({ remember: true, username: 'other01' });
  });
});

describe('footer and legal texts', () => {
  it('shows the default notice until the operator supplies one, and the operator texts in the dialogs', async () => {
    let answer!: (reply: Reply) => void;
    // The answer is held back so that the default notice can be seen before the operator's
    // replaces it.
    service.replies.set('GET /content/frontend', () => new Promise((resolve) => (answer = resolve)));
    await openPage();
    // The closing year is computed when the test runs, so the expectation holds in any year.
    expect(wrapper.find('footer').text()).toContain(`2023-${new Date().getFullYear()}`);
    answer({ code: 0, msg: '', data: { copyright: '© 运营方', disclaimer: '运营方免责声明' } });
    await flushPromises();
    expect(wrapper.find('footer').text()).toBe('© 运营方');
    await link('立即注册').trigger('click');
    await link('免责声明').trigger('click');
    // Polled because the code of the dialog is loaded at its first opening.
    await vi.waitFor(() => expect(document.querySelector('.ant-modal-body')?.textContent).toBe('运营方免责声明'));
  });
});
