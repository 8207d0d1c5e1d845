/*
 * Checks the pay type helpers as plain functions and mounts PayTypeIcon to see what it draws for
 * odd families. The offer table runs one fixed list of three codes through the screen and phone
 * rules, so a change in filtering shows as a missing, extra or reordered code. Malformed service
 * entries go through the same reader as good ones. The phone check reads the global navigator,
 * stubbed in each case and restored after each test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMobileUserAgent } from '@/services/order';
import { hostileValues, PROTOTYPE_WORDS } from '../../../tests/support/hostile-values';
import PayTypeIcon from './PayTypeIcon.vue';
import { offeredPayTypes, payTipOf, payTypeFamily, payTypesOf, type OrderScreen } from './pay-types';

const TYPES = ['wechat_h5', 'alipay_precreate', 'wechat_jsapi'].map((value) => ({ value, name: value }));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('pay types', () => {
  // The order screen keeps wechat_h5 even on a desktop because offeredPayTypes returns before
  // filtering; upgrade loses wechat_jsapi with either phone value.
  it.each([
    ['order', false, ['wechat_h5', 'alipay_precreate', 'wechat_jsapi']],
    ['batch', false, ['alipay_precreate', 'wechat_jsapi']],
    ['upgrade', false, ['alipay_precreate']],
    ['purchase', false, ['alipay_precreate', 'wechat_jsapi']],
    ['batch', true, ['wechat_h5', 'alipay_precreate', 'wechat_jsapi']],
    ['upgrade', true, ['wechat_h5', 'alipay_precreate']],
  ] as [OrderScreen, boolean, string[]][])('the %s screen offers, on a phone %s: %j', (screen, mobile, offered) => {
    expect(offeredPayTypes(TYPES, screen, mobile).map((type) => type.value)).toEqual(offered);
  });

  it('names what to scan with, and the family of a code', () => {
    expect(['epay_aggregate', 'epay_api', 'alipay_precreate', 'wechat_native'].map(payTipOf)).toEqual([
      '请使用微信或支付宝扫描二维码完成支付',
      '请使用微信或支付宝扫描二维码完成支付',
      '请使用支付宝扫描二维码完成支付',
      '可扫码支付，也可打开支付页面完成付款',
    ]);
    expect(['alipay_pc', 'balance', 'bank_transfer'].map(payTypeFamily)).toEqual(['alipay', 'balance', 'bank']);
  });

  it('reads the service list without the entries that carry no code, naming the rest by code when they have no name', () => {
    const poison = hostileValues()[0][1];
    // Two of six entries survive: null and the bare text are not records, the poison and the empty
    // text give no code, and the poisoned name falls back to "epay_api".
    const data = [null, { value: 'balance', name: '余额' }, { value: poison, name: '坏' }, { value: '', name: '空' }, { value: 'epay_api', name: poison }, 'alipay_pc'];
    expect(payTypesOf(data)).toEqual([
      { value: 'balance', name: '余额' },
      { value: 'epay_api', name: 'epay_api' },
    ]);
    expect(payTypesOf({ value: 'balance' })).toEqual([]);
    expect(payTypeFamily(poison)).toBe('');
  });

  it.each(PROTOTYPE_WORDS)('draws the family %s with the aggregate payment mark', (family) => {
    const icon = mount(PayTypeIcon, { props: { family } });
    expect(icon.find('.pay-type-icon').attributes('style')).toContain('color: #fa8c16');
    icon.unmount();
  });

  // The upper-case ANDROID row needs a match that ignores case; the desktop shell's agent and an
  // empty one must both give false.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) Mobile/15E148', true],
    ['Mozilla/5.0 (Linux; ANDROID 14; Pixel 8)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Electron/31.0 Safari/537.36', false],
    ['', false],
  ])('%j is a phone or tablet: %s', (userAgent, mobile) => {
    vi.stubGlobal('navigator', { userAgent });
    expect(isMobileUserAgent()).toBe(mobile);
  });
});
