// Field rules of the password-reset form. Some rules follow the user's typing;
// all of them run when a field takes part in a code request or a reset.
import { characterCount, type FieldRule } from './field-rules';

export interface ResetPasswordForm {
  phone: string;
  code: string;
  newpassword: string;
  newpassword_confirm: string;
}

export type ResetField = keyof ResetPasswordForm;

export const PHONE_PATTERN = /^1[0-9]{10}$/;
const CODE_PATTERN = /^[0-9]{4}$/;
const WHITE_SPACE = /\s/;

interface ResetRule {
  fails: (form: ResetPasswordForm) => boolean;
  message: string;
  asTyped: boolean;
}

const RULES: Record<ResetField, ResetRule[]> = {
  phone: [
    { fails: ({ phone }) => !phone, message: '请输入手机号', asTyped: true },
    { fails: ({ phone }) => !PHONE_PATTERN.test(phone), message: '手机号格式不正确', asTyped: false },
  ],
  code: [
    { fails: ({ code }) => !code, message: '请输入验证码', asTyped: true },
    { fails: ({ code }) => !CODE_PATTERN.test(code), message: '验证码必须为4位数字', asTyped: false },
  ],
  newpassword: [
    { fails: ({ newpassword }) => !newpassword, message: '请输入新密码', asTyped: true },
    {
      fails: ({ newpassword }) => characterCount(newpassword) < 6 || characterCount(newpassword) > 32,
      message: '新密码长度 6-32 位',
      asTyped: true,
    },
    { fails: ({ newpassword }) => WHITE_SPACE.test(newpassword), message: '密码不得包含空格', asTyped: false },
  ],
  newpassword_confirm: [
    { fails: ({ newpassword_confirm }) => !newpassword_confirm, message: '请输入确认密码', asTyped: true },
    {
      fails: ({ newpassword, newpassword_confirm }) => newpassword_confirm !== newpassword,
      message: '两次输入的密码不一致',
      asTyped: false,
    },
  ],
};

function firstFailing(rules: ResetRule[]): FieldRule<ResetPasswordForm> {
  return (form) => rules.find((rule) => rule.fails(form))?.message;
}

/** Every rule of the field. */
export function fieldRule(field: ResetField): FieldRule<ResetPasswordForm> {
  return firstFailing(RULES[field]);
}

/** The rules of the field that follow its value as the user types. */
export function typingRule(field: ResetField): FieldRule<ResetPasswordForm> {
  return firstFailing(RULES[field].filter((rule) => rule.asTyped));
}

export const RESET_FIELDS = Object.keys(RULES) as ResetField[];
