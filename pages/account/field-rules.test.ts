/*
 * Exercises the real-name and password form rules as plain functions, with no page mounted. A
 * table row changes one field of a filled-in form and compares that field's message, where
 * undefined means the value passes. The mask for identity numbers, the choice of bound phone and
 * the body of the change request are checked the same way, input against output.
 */
import { describe, expect, it } from 'vitest';
import { maskIdentityNumber, REAL_NAME_RULES, type RealNameForm } from './authentication/real-name-rules';
import { boundPhone, changeRequest, passwordChangeRules, type PasswordChangeForm } from './password/password-rules';

const realName = (change: Partial<RealNameForm>): RealNameForm => ({
  phone: '13800000000',
  code: '1234',
  name: '张三',
  idcard: '11010519491231002X',
  ...change,
});

describe('real-name form', () => {
  // Year, month and day are checked as separate ranges: 1800 and 2099 pass while 1799 and 2149
  // fail, month 13 and day 32 fail, yet 31 February 1949 passes. The check letter must be a
  // capital X. A phone here needs eleven digits and no particular first digit.
  it.each([
    ['phone', '', '请输入手机号'],
    ['phone', '1380000000', '手机号必须为11位数字'],
    ['phone', '138000000001', '手机号必须为11位数字'],
    ['phone', '1380000000a', '手机号必须为11位数字'],
    ['phone', '23800000000', undefined],
    ['code', '', '请输入验证码'],
    ['code', '123', '验证码必须为4位数字'],
    ['code', '12345', '验证码必须为4位数字'],
    ['code', '12a4', '验证码必须为4位数字'],
    ['code', '0000', undefined],
    ['name', '', '请输入身份证姓名'],
    ['idcard', '', '请输入身份证号码'],
    ['idcard', '11010519491231002x', '身份证号码格式不正确'],
    ['idcard', '110105214912310021', '身份证号码格式不正确'],
    ['idcard', '110105179912310021', '身份证号码格式不正确'],
    ['idcard', '010105194912310021', '身份证号码格式不正确'],
    ['idcard', '110105194913310021', '身份证号码格式不正确'],
    ['idcard', '110105194912320021', '身份证号码格式不正确'],
    ['idcard', '11010519491231002', '身份证号码格式不正确'],
    ['idcard', '11010519491231002XX', '身份证号码格式不正确'],
    ['idcard', '110105194902310021', undefined],
    ['idcard', '110105180001010010', undefined],
    ['idcard', '11010520991231002X', undefined],
  ] as const)('%s %j gives %j', (field, value, message) => {
    expect(REAL_NAME_RULES[field](realName({ [field]: value }))).toBe(message);
  });

  // Blanks around the number are dropped before masking, and a number that arrives masked keeps
  // its first and last character. Two characters are hidden whole, since showing the first and
  // last would show everything.
  it.each([
    ['11010519491231002X', '1****************X'],
    ['  110105194912310021 ', '1****************1'],
    ['110***********0021', '1****************1'],
    ['AB', '**'],
    ['', ''],
    [undefined, ''],
  ])('shows the number %j as %j', (value, shown) => {
    expect(maskIdentityNumber(value)).toBe(shown);
  });
});

const passwordForm = (change: Partial<PasswordChangeForm> = {}): PasswordChangeForm => ({
  oldpassword: 'old12345',
  phone: '13800000000',
  code: '1234',
  newpassword: 'new12345',
  newpassword_confirm: 'new12345',
  ...change,
});

describe('password form', () => {
  // The first column is the SMS mode, and a field of the other proof passes even when empty.
  // Length counts characters, so six Chinese characters are enough; a tab and the wide space
  // U+3000 count as spaces.
  it.each([
    [false, 'oldpassword', '', '请输入旧密码'],
    [true, 'oldpassword', '', undefined],
    [true, 'phone', '', '当前账号未绑定手机号'],
    [true, 'phone', '23800000000', '手机号格式不正确'],
    [true, 'phone', '1380000000', '手机号格式不正确'],
    [false, 'phone', '', undefined],
    [true, 'code', '', '请输入验证码'],
    [true, 'code', '123', '验证码必须为4位数字'],
    [false, 'code', '', undefined],
    [false, 'newpassword', '', '请输入新密码'],
    [false, 'newpassword', '12345', '新密码长度 6-32 位'],
    [false, 'newpassword', 'a'.repeat(33), '新密码长度 6-32 位'],
    [false, 'newpassword', '密码密码密码', undefined],
    [true, 'newpassword', 'new 12345', '密码不得包含空格'],
    [true, 'newpassword', 'new\t12345', '密码不得包含空格'],
    [true, 'newpassword', 'new\u300012345', '密码不得包含空格'],
  ] as const)('in SMS mode %s, %s %j gives %j', (smsMode, field, value, message) => {
    // The confirmation follows the new password, so the form holds no mismatch while the new
    // password's own rule is tested.
    const form = passwordForm({ [field]: value, ...(field === 'newpassword' ? { newpassword_confirm: value } : {}) });
    expect(passwordChangeRules(smsMode)[field](form)).toBe(message);
  });

  it.each([
    ['', '请输入确认密码'],
    ['new12346', '两次输入的密码不一致'],
    ['new12345', undefined],
  ])('a confirmation %j gives %j', (confirmation, message) => {
    expect(passwordChangeRules(false).newpassword_confirm(passwordForm({ newpassword_confirm: confirmation }))).toBe(message);
  });

  it('sends only the proof in use and never the confirmation', () => {
    // toEqual fails on an extra filled field, so a confirmation or the other proof slipping into
    // the body would show here.
    expect(changeRequest(passwordForm(), false)).toEqual({ newpassword: 'new12345', oldpassword: 'old12345' });
    expect(changeRequest(passwordForm(), true)).toEqual({ newpassword: 'new12345', phone: '13800000000', code: '1234' });
  });

  // The profile's own phone wins over the user name. 23800000000 has eleven digits but does not
  // match the mobile pattern, so it gives an empty phone.
  it.each([
    [{ phone: '13900000000', username: '13800000000' }, '13900000000'],
    [{ phone: '', username: '13800000000' }, '13800000000'],
    [{ phone: '', username: '23800000000' }, ''],
    [{ username: 'demouser' }, ''],
    [{}, ''],
  ])('binds the profile %j to the phone %j', (profile, phone) => {
    expect(boundPhone(profile)).toBe(phone);
  });
});
