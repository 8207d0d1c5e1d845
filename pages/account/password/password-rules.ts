// The password form: proven by the old password or by an SMS code to the
// account's bound phone. The rules of the proof not in use always pass.
import type { UserInfo } from '@/core/stores/user';
import type { AccountChangeForm } from '@/services/user';
import type { FieldRule } from '@/shared/forms/field-rules';
import { fieldRule, PHONE_PATTERN, type ResetPasswordForm } from '@/shared/forms/reset-rules';
import { smsCodeProblem } from '../form-rules';

export type ProofMode = 'password' | 'sms';

export interface PasswordChangeForm extends ResetPasswordForm {
  oldpassword: string;
}

export type PasswordField = keyof PasswordChangeForm;

const passes = () => undefined;

export function passwordChangeRules(smsMode: boolean): Record<PasswordField, FieldRule<PasswordChangeForm>> {
  return {
    oldpassword: smsMode ? passes : ({ oldpassword }) => (oldpassword ? undefined : '请输入旧密码'),
    phone: smsMode
      ? ({ phone }) => {
          if (!phone) return '当前账号未绑定手机号';
          return PHONE_PATTERN.test(phone) ? undefined : '手机号格式不正确';
        }
      : passes,
    code: smsMode ? ({ code }) => smsCodeProblem(code) : passes,
    newpassword: fieldRule('newpassword'),
    newpassword_confirm: fieldRule('newpassword_confirm'),
  };
}

/** A missing flag counts as having a password. */
export function hasPassword(profile: Partial<UserInfo>): boolean {
  return profile.has_password !== false;
}

/** The profile's phone; else the user name when that is a mobile number; else empty. */
export function boundPhone(profile: Partial<UserInfo>): string {
  if (profile.phone) return profile.phone;
  return PHONE_PATTERN.test(profile.username ?? '') ? (profile.username as string) : '';
}

/** What the service is sent: the proof in use and the new password, never the confirmation. */
export function changeRequest(form: PasswordChangeForm, smsMode: boolean): AccountChangeForm {
  if (smsMode) return { newpassword: form.newpassword, phone: form.phone, code: form.code };
  return { newpassword: form.newpassword, oldpassword: form.oldpassword };
}
