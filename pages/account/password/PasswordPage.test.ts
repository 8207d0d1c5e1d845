/*
 * Drives the mounted password page through its inputs and buttons, with the HTTP client and the
 * feedback replaced and the timers faked. A test opens the page with a profile, which decides the
 * proofs on offer, then fills in the form and checks the requests sent, the toasts and the route.
 * The fixture is reset and the fake clock started before each page is mounted.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback, mountPage, resetFixture, service } from '../../../tests/support/account-pages';
import PasswordPage from './PasswordPage.vue';

// The factory imports the support module itself, since vi.mock runs ahead of the static imports
// and cannot use their bindings.
vi.mock('@/core/http/api-client', async () => (await import('../../../tests/support/account-pages')).apiClientModule);
vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

const PROFILE = { id: 1, username: 'demouser', phone: '13800000000', has_password: true };
let wrapper: VueWrapper;

/**
 * The profile is both handed to the mount and set as the answer to GET /user/info, so asking for
 * it again gives the same account. The answer must be in place before the page is mounted.
 */
async function open(profile: object) {
  service.answer('GET /user/info', { code: 0, msg: '', data: profile });
  const mounted = await mountPage(PasswordPage, profile);
  wrapper = mounted.wrapper;
  return mounted.router;
}

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
const modes = () => wrapper.findAll('.ant-radio-button-wrapper').map((option) => option.text());
const button = (text: RegExp) => wrapper.findAll('button').find((candidate) => text.test(candidate.text()))!;

beforeEach(() => {
  resetFixture();
  // Just timeouts and intervals are faked, so the delay before sign-in can be stepped through;
  // Date stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
// Unmounting comes first, so whatever the page clears on leaving is cleared on the fake clock it
// was started on.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('password page', () => {
  // A missing flag counts as having a password, so both proofs are offered and the old password
  // comes first. An explicit false leaves the SMS code alone, shows the phone at once and changes
  // the button to "设置密码".
  it.each([
    [{ ...PROFILE, has_password: undefined }, ['旧密码', '手机验证码'], '修改密码', true],
    [{ ...PROFILE, has_password: false }, ['手机验证码'], '设置密码', false],
  ])('for %j offers %j, labelled %s', async (profile, offered, label, oldPasswordShown) => {
    await open(profile);
    expect(modes()).toEqual(offered);
    expect(button(/密码$/).text()).toBe(label);
    expect(input('请输入旧密码').exists()).toBe(oldPasswordShown);
    expect(input('绑定手机号').exists()).toBe(!oldPasswordShown);
  });

  it('empties the old password and the code when the proof changes, and keeps the new password', async () => {
    await open(PROFILE);
    await input('请输入旧密码').setValue('old12345');
    await input('新密码').setValue('new12345');
    await input('确认密码').setValue('new12345');
    // Option 0 is the old password and option 1 the SMS code. Going there and back shows that both
    // proofs are emptied on a switch, while the phone is filled in from the profile.
    await wrapper.findAll('.ant-radio-button-wrapper input')[1].setValue(true);
    await input('请输入短信验证码').setValue('1234');
    expect((input('绑定手机号').element as HTMLInputElement).value).toBe('13800000000');
    await wrapper.findAll('.ant-radio-button-wrapper input')[0].setValue(true);
    expect((input('请输入旧密码').element as HTMLInputElement).value).toBe('');
    expect((input('新密码').element as HTMLInputElement).value).toBe('new12345');
    await wrapper.findAll('.ant-radio-button-wrapper input')[1].setValue(true);
    expect((input('请输入短信验证码').element as HTMLInputElement).value).toBe('');
  });

  // The user name is no mobile number either, so no phone can be derived. The other fields are
  // filled in correctly, which leaves the phone rule as the one that stops the request.
  it('offers no code to an account without a usable phone, and stops its submission at the phone rule', async () => {
    await open({ id: 3, username: 'nophone_user', phone: '', has_password: false });
    expect(button(/获取验证码/).attributes('disabled')).toBeDefined();
    await input('请输入短信验证码').setValue('1234');
    await input('新密码').setValue('new12345');
    await input('确认密码').setValue('new12345');
    await button(/设置密码/).trigger('click');
    expect(wrapper.find('.ant-form-item-explain-error').text()).toBe('当前账号未绑定手机号');
    expect(service.sentTo('PUT /user/info')).toEqual([]);
  });

  it('reports the change and moves to sign-in a second later, also when the sign-out is refused', async () => {
    const router = await open(PROFILE);
    service.answer('PUT /user/info', { code: 0, msg: '密码修改成功' });
    service.answer('DELETE /user/logout', { code: 1, msg: '退出失败' });
    await input('请输入旧密码').setValue('old12345');
    await input('新密码').setValue('new12345');
    await input('确认密码').setValue('new12345');
    await button(/修改密码/).trigger('click');
    await flushPromises();
    expect(service.sentTo('PUT /user/info')).toEqual([{ newpassword: 'new12345', oldpassword: 'old12345' }]);
    expect(feedback.toasts).toEqual([['success', '密码修改成功']]);
    // 999 ms and then 1 ms more pin the delay to exactly one second. The refused sign-out adds no
    // toast and does not hold the move back.
    await vi.advanceTimersByTimeAsync(999);
    expect(router.currentRoute.value.path).toBe('/page');
    await vi.advanceTimersByTimeAsync(1);
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('keeps the user and the form on a refused change', async () => {
    const router = await open(PROFILE);
    service.answer('PUT /user/info', { code: 1, msg: '原密码错误' });
    await input('请输入旧密码').setValue('wrong123');
    await input('新密码').setValue('new12345');
    await input('确认密码').setValue('new12345');
    await button(/修改密码/).trigger('click');
    await flushPromises();
    // Two seconds is twice the delay after a successful change, so a move to sign-in started by
    // mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(feedback.toasts).toEqual([['error', '原密码错误']]);
    expect(router.currentRoute.value.path).toBe('/page');
    expect((input('请输入旧密码').element as HTMLInputElement).value).toBe('wrong123');
  });
});
