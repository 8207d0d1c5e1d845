// Field rules of the sign-in and registration forms.
import type { CredentialsForm } from '@/services/user';
import { characterCount, type FieldRule } from '@/shared/forms/field-rules';

export type CredentialField = keyof CredentialsForm;

const LENGTH_MIN = 6;
const LENGTH_MAX = 32;
const LATIN_LETTER = /[a-zA-Z]/;

function outsideLengths(value: string): boolean {
  const count = characterCount(value);
  return count < LENGTH_MIN || count > LENGTH_MAX;
}

const USERNAME_LENGTH_MESSAGE = '用户名长度需在6 - 32位之间';
const PASSWORD_LENGTH_MESSAGE = '密码长度需在6 - 32位之间';

export const SIGN_IN_RULES: Partial<Record<CredentialField, FieldRule<CredentialsForm>>> = {
  username: ({ username }) => {
    if (!username) return '请输入用户名';
    return outsideLengths(username) ? USERNAME_LENGTH_MESSAGE : undefined;
  },
  password: ({ password }) => {
    if (!password) return '请输入密码';
    return outsideLengths(password) ? PASSWORD_LENGTH_MESSAGE : undefined;
  },
};

export const REGISTRATION_RULES: Record<CredentialField, FieldRule<CredentialsForm>> = {
  username: ({ username }) => {
    if (!username) return '';
    return outsideLengths(username) ? USERNAME_LENGTH_MESSAGE : undefined;
  },
  password: ({ password }) => {
    if (!password) return '';
    if (outsideLengths(password)) return PASSWORD_LENGTH_MESSAGE;
    return LATIN_LETTER.test(password) ? undefined : '密码必须包含至少一个英文字母';
  },
  repeat_password: ({ password, repeat_password }) => {
    if (!repeat_password) return '';
    return repeat_password === password ? undefined : '两次输入的密码不一致';
  },
};
