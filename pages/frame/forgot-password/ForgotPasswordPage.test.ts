/*
 * Drives the password reset page through a real in-memory router, with the HTTP client and the
 * toasts replaced by recorders. A test scripts replies by path, opens the page, fills fields found
 * by their placeholder, and then reads what was sent, shown or navigated to. Fake timers play the
 * code countdown and the pause before sign-in, so they are installed before the page mounts. The
 * hooks also empty the shared records between tests.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import ForgotPasswordPage from './ForgotPasswordPage.vue';

type Reply = { code: number; msg: string };

/**
 * Hoisted together with vi.mock, so this state exists before the page module is loaded.
 */
const service = vi.hoisted(() => ({
  replies: new Map<string, Reply>(),
  sent: [] as Array<{ path: string; body: unknown }>,
}));
vi.mock('@/core/http/api-client', () => ({
  apiClient: {
    post: async (path: string, body: unknown) => {
      // Recorded before the reply is looked up, so a request that fails still counts as sent.
      service.sent.push({ path, body });
      const reply = service.replies.get(path);
      // A path without a scripted reply behaves like a broken connection; tests use this on
      // purpose.
      if (!reply) throw new Error('Network Error');
      return reply;
    },
  },
}));

const toasts = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock('@/core/feedback', () => ({
  toast: {
    success: (content: string) => toasts.push(['success', content]),
    error: (content: string) => toasts.push(['error', content]),
  },
}));

const PHONE = '13800138000';
let wrapper: VueWrapper;
let router: Router;

async function openPage(): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/forgot-password', component: ForgotPasswordPage },
      { path: '/login', component: { template: '<div>login</div>' } },
      { path: '/elsewhere', component: { template: '<div>elsewhere</div>' } },
    ],
  });
  await router.push('/forgot-password');
  // The page is mounted inside a router-view so that navigating away unmounts it, which the tests
  // about leaving depend on.
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] } });
  await flushPromises();
}

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
/**
 * The label switches between 获取验证码 and the seconds left, so the pattern has to accept both.
 */
const codeButton = () => wrapper.findAll('button').find((b) => /获取验证码|秒/.test(b.text()))!;
const resetButton = () => wrapper.findAll('button').find((b) => b.text().replace(/\s/g, '') === '重置密码')!;
const explanations = () => wrapper.findAll('.ant-form-item-explain-error').map((e) => e.text());
const sentTo = (path: string) => service.sent.filter((request) => request.path === path);

async function fill(values: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(values)) await input(placeholder).setValue(value);
}

async function fillValidForm(): Promise<void> {
  await fill({ 请输入绑定手机号: PHONE, 请输入短信验证码: '1234', 请输入新密码: 'newpass1', 请再次输入新密码: 'newpass1' });
}

async function tick(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers; the flush then settles navigation
  // and rendering.
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

beforeEach(() => {
  // Only timeouts and intervals are faked; promises and flushPromises go on working as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  service.replies.clear();
  service.sent.length = 0;
  toasts.length = 0;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the page clears on its way out
  // still goes through the fake functions.
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('code request', () => {
  // The refused numbers are one with ten digits, one of the right length that starts with 2, and
  // one of eleven characters that ends in a letter.
  it.each([
    ['1380013800', true],
    ['23800138000', true],
    ['1380013800a', true],
    [PHONE, false],
  ])('with the phone %s the code button is disabled: %s', async (phone, disabled) => {
    await openPage();
    await fill({ 请输入绑定手机号: phone });
    // A present attribute may be an empty string, so the check compares with undefined rather than
    // testing for truth.
    expect(codeButton().attributes('disabled') !== undefined).toBe(disabled);
  });

  it('counts down 60 seconds after a sent code and refuses a second request meanwhile', async () => {
    service.replies.set('/verify/sms', { code: 0, msg: '验证码已发送' });
    await openPage();
    await fill({ 请输入绑定手机号: PHONE });
    await codeButton().trigger('click');
    await flushPromises();
    expect(sentTo('/verify/sms')).toEqual([{ path: '/verify/sms', body: { phone: PHONE } }]);
    expect(toasts).toEqual([['success', '验证码已发送']]);
    expect(codeButton().text()).toBe('60 秒');

    await tick(1000);
    expect(codeButton().text()).toBe('59 秒');
    await codeButton().trigger('click');
    // One second has passed already, so 58 more leave 60 - 59 = 1.
    await tick(58_000);
    expect(codeButton().text()).toBe('1 秒');
    await tick(1000);
    expect(codeButton().text()).toBe('获取验证码');
    expect(sentTo('/verify/sms')).toHaveLength(1);
    // A timer still counted here would mean that the interval outlived its countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a refusal', { code: 1, msg: '发送过于频繁' }, '发送过于频繁'],
    ['a failed call', undefined, 'Network Error'],
  ])('starts no countdown after %s and shows why', async (_name, reply, shown) => {
    // The undefined reply of the second row is not scripted, so the mock throws and its message
    // becomes the toast.
    if (reply) service.replies.set('/verify/sms', reply);
    await openPage();
    await fill({ 请输入绑定手机号: PHONE });
    await codeButton().trigger('click');
    await flushPromises();
    expect(toasts).toEqual([['error', shown]]);
    expect(codeButton().text()).toBe('获取验证码');
    expect(codeButton().attributes('disabled')).toBeUndefined();
  });

  it('stops the countdown when the user leaves', async () => {
    service.replies.set('/verify/sms', { code: 0, msg: '验证码已发送' });
    await openPage();
    await fill({ 请输入绑定手机号: PHONE });
    await codeButton().trigger('click');
    await flushPromises();
    // Leaving the route unmounts the page in mid-countdown, with about 60 seconds still to run.
    await router.push('/elsewhere');
    await tick(2000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reset', () => {
  it('checks every field on submit and sends nothing while one fails', async () => {
    await openPage();
    // Each bad value breaks one rule: 123 is a digit short, and "new pass" has an acceptable
    // length of 8 but contains a space. The repeated password matches, so it adds no message.
    await fill({ 请输入绑定手机号: PHONE, 请输入短信验证码: '123', 请输入新密码: 'new pass', 请再次输入新密码: 'new pass' });
    // These two rules stay silent until the form is submitted, unlike the ones in the next test.
    expect(explanations()).toEqual([]);
    await resetButton().trigger('click');
    expect(explanations()).toEqual(['验证码必须为4位数字', '密码不得包含空格']);
    expect(input('请输入短信验证码').attributes('maxlength')).toBe('4');
    expect(sentTo('/user/reset_password')).toHaveLength(0);
  });

  it('checks the emptiness and length rules as the user types', async () => {
    await openPage();
    await fill({ 请输入新密码: 'abc' });
    expect(explanations()).toEqual(['新密码长度 6-32 位']);
    // The phone number 1 is invalid too, yet typing it brings up no message.
    await fill({ 请输入新密码: '', 请输入绑定手机号: '1' });
    expect(explanations()).toEqual(['请输入新密码']);
  });

  it('returns to sign-in 800 ms after a reset, the button staying disabled meanwhile', async () => {
    service.replies.set('/user/reset_password', { code: 0, msg: '密码重置成功' });
    await openPage();
    await fillValidForm();
    await input('请再次输入新密码').trigger('keydown', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(sentTo('/user/reset_password')).toEqual([
      { path: '/user/reset_password', body: { phone: PHONE, code: '1234', newpassword: 'newpass1' } },
    ]);
    expect(toasts).toEqual([['success', '密码重置成功']]);
    expect(resetButton().attributes('disabled')).toBeDefined();
    // A click during the pause; the count of one request at the end shows that it sent nothing.
    await resetButton().trigger('click');

    // 799 ms and then 1 ms pin the pause to exactly 800 ms.
    await tick(799);
    expect(router.currentRoute.value.path).toBe('/forgot-password');
    await tick(1);
    expect(router.currentRoute.value.path).toBe('/login');
    expect(sentTo('/user/reset_password')).toHaveLength(1);
  });

  it('does not pull the user back once they left during the pause', async () => {
    service.replies.set('/user/reset_password', { code: 0, msg: '密码重置成功' });
    await openPage();
    await fillValidForm();
    await resetButton().trigger('click');
    await flushPromises();
    await router.push('/elsewhere');
    // 1000 ms is past the 800 ms pause, so a redirect that was still scheduled would have happened
    // by now.
    await tick(1000);
    expect(router.currentRoute.value.path).toBe('/elsewhere');
  });

  it('keeps the page and the fields when the service refuses', async () => {
    service.replies.set('/user/reset_password', { code: 1, msg: '验证码错误或已过期' });
    await openPage();
    await fillValidForm();
    await resetButton().trigger('click');
    await flushPromises();
    expect(toasts).toEqual([['error', '验证码错误或已过期']]);
    expect((input('请输入短信验证码').element as HTMLInputElement).value).toBe('1234');
    expect(resetButton().attributes('disabled')).toBeUndefined();
    // Waiting beyond the pause shows that a refusal schedules no redirect.
    await tick(1000);
    expect(router.currentRoute.value.path).toBe('/forgot-password');
  });
});
