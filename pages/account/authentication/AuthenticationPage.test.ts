/*
 * Mounts the real-name page on a scripted service and checks what the user sees, what is sent and
 * what reaches the user store. A test mounts the page, sets the answers by method and path, fills
 * and submits the form, then flushes pending promises before it looks at the result. The scripted
 * service, the recorded toasts and `wrapper` are shared by all tests, so the fixture is reset
 * before each one and the page unmounted after it.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useUserStore } from '@/core/stores/user';
import { feedback, mountPage, resetFixture, service } from '../../../tests/support/account-pages';
import AuthenticationPage from './AuthenticationPage.vue';

// Vitest hoists `vi.mock` above the imports, so the factory loads the support module itself
// instead of using an imported binding.
vi.mock('@/core/http/api-client', async () => (await import('../../../tests/support/account-pages')).apiClientModule);
vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

/**
 * Keyed by placeholder, which is how `fill` finds each input. The values pass every rule of the
 * form, so a submit gets as far as the service.
 */
const FORM = { 请输入11位手机号: '13800000000', 请输入短信验证码: '1234', 身份证姓名: '张三', 身份证号码: '11010519491231002X' };
let wrapper: VueWrapper;

beforeEach(() => resetFixture());
afterEach(() => wrapper?.unmount());

const input = (placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`);
const submit = () => wrapper.findAll('button').find((button) => button.text() === '提交验证')!;

async function fill(): Promise<void> {
  for (const [placeholder, value] of Object.entries(FORM)) await input(placeholder).setValue(value);
}

describe('real-name verification page', () => {
  it('shows a verified profile as the result, the number masked', async () => {
    ({ wrapper } = await mountPage(AuthenticationPage, { real_verified: true, name: '张三', idcard: '11010519491231002X' }));
    expect(wrapper.find('.ant-result-title').text()).toBe('已实名');
    // The number has 18 characters: the first and the last stay, and 16 asterisks stand between
    // them.
    expect(wrapper.find('.ant-result-subtitle').text()).toBe('张三 1****************X');
    // Searching the whole markup also catches the number in an attribute, not just in visible
    // text.
    expect(wrapper.html()).not.toContain('11010519491231002X');
  });

  it('keeps the form after a refusal, shows the msg, and still reloads the profile', async () => {
    ({ wrapper } = await mountPage(AuthenticationPage, { username: 'demouser' }));
    service.answer('POST /verify/real_verify', { code: 1, msg: '验证码错误或已过期' });
    service.answer('GET /user/info', { code: 0, msg: '', data: { username: 'demouser', real_verified: false } });
    await fill();
    await submit().trigger('click');
    await flushPromises();
    expect(service.sentTo('POST /verify/real_verify')).toEqual([
      { phone: '13800000000', code: '1234', name: '张三', idcard: '11010519491231002X' },
    ]);
    expect(feedback.toasts).toEqual([['error', '验证码错误或已过期']]);
    // The refusal has code 1, yet the profile is still requested, exactly once.
    expect(service.sentTo('GET /user/info')).toHaveLength(1);
    expect((input('身份证号码').element as HTMLInputElement).value).toBe('11010519491231002X');
  });

  it('switches to the result once the reloaded profile says verified, forgetting the typed number', async () => {
    ({ wrapper } = await mountPage(AuthenticationPage, { username: 'demouser' }));
    service.answer('POST /verify/real_verify', { code: 0, msg: '实名认证成功' });
    service.answer('GET /user/info', { code: 0, msg: '', data: { real_verified: true, name: '张三', idcard: '11010519491231002X' } });
    await fill();
    await submit().trigger('click');
    await flushPromises();
    expect(feedback.toasts).toEqual([['success', '实名认证成功']]);
    expect(wrapper.find('.ant-result-title').text()).toBe('已实名');
    // The page takes its state from the reloaded profile, so the store must hold the new flag too.
    expect(useUserStore().userInfo.real_verified).toBe(true);
  });

  it('sends no code for a malformed phone and marks the field', async () => {
    ({ wrapper } = await mountPage(AuthenticationPage));
    // Seven digits are enough to be "not empty" but fail the eleven-digit rule, so the format
    // message is the one expected.
    await input('请输入11位手机号').setValue('1380000');
    await wrapper.find('.real-name__code-button').trigger('click');
    expect(wrapper.find('.ant-form-item-explain-error').text()).toBe('手机号必须为11位数字');
    expect(service.sentTo('POST /verify/sms')).toEqual([]);
  });

  it('shows why a profile reload failed and keeps the form', async () => {
    ({ wrapper } = await mountPage(AuthenticationPage));
    service.answer('POST /verify/real_verify', { code: 0, msg: '实名认证成功' });
    service.answer('GET /user/info', new Error('网络异常'));
    await fill();
    await submit().trigger('click');
    await flushPromises();
    // Both toasts are expected in this order: the verification itself succeeded and only the
    // reload after it failed. Without a verified profile the result view must not appear.
    expect(feedback.toasts).toEqual([['success', '实名认证成功'], ['error', '网络异常']]);
    expect(wrapper.find('.ant-result').exists()).toBe(false);
  });
});
