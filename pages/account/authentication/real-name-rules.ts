// The real-name form and how an identity-card number may be shown.
import type { FieldRule } from '@/shared/forms/field-rules';
import { smsCodeProblem } from '../form-rules';

export interface RealNameForm {
  phone: string;
  code: string;
  name: string;
  idcard: string;
}

export type RealNameField = keyof RealNameForm;

const ELEVEN_DIGITS = /^[0-9]{11}$/;
// Region, a birth date in 18xx-20xx, a sequence number and a check character.
// The check character is not computed and the day is not compared with the month.
const IDENTITY_CARD = /^[1-9][0-9]{5}(?:18|19|20)[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9X]$/;

export const REAL_NAME_RULES: Record<RealNameField, FieldRule<RealNameForm>> = {
  phone: ({ phone }) => {
    if (!phone) return '请输入手机号';
    return ELEVEN_DIGITS.test(phone) ? undefined : '手机号必须为11位数字';
  },
  code: ({ code }) => smsCodeProblem(code),
  name: ({ name }) => (name ? undefined : '请输入身份证姓名'),
  idcard: ({ idcard }) => {
    if (!idcard) return '请输入身份证号码';
    return IDENTITY_CARD.test(idcard) ? undefined : '身份证号码格式不正确';
  },
};

/** Only the first and the last character stay readable; a text that short shows nothing of itself. */
export function maskIdentityNumber(value: unknown): string {
  const characters = Array.from(typeof value === 'string' ? value.trim() : '');
  if (characters.length <= 2) return '*'.repeat(characters.length);
  return `${characters[0]}${'*'.repeat(characters.length - 2)}${characters[characters.length - 1]}`;
}
