// Field rules of the account forms: a field is checked when the user leaves
// it, and every field on submit.
import { reactive, watch } from 'vue';
import { applyRules, type FieldErrors, type FieldRule } from '@/shared/forms/field-rules';

export const SMS_CODE_PATTERN = /^[0-9]{4}$/;

/** The two rules of an SMS code field. */
export function smsCodeProblem(code: string): string | undefined {
  if (!code) return '请输入验证码';
  return SMS_CODE_PATTERN.test(code) ? undefined : '验证码必须为4位数字';
}

/**
 * `rules` is read at every check, so rules that depend on page state stay
 * current. A field showing a message is checked again as it is typed in, so
 * the message goes as soon as the value is right rather than on leaving the
 * field, which would move the controls below it under the pointer.
 */
export function useFormRules<Form extends object, Field extends string>(form: Form, rules: () => Record<Field, FieldRule<Form>>) {
  const errors = reactive({}) as FieldErrors<Field>;
  const check = (field: Field) => applyRules({ [field]: rules()[field] } as Partial<Record<Field, FieldRule<Form>>>, form, errors);
  watch(
    () => ({ ...form }),
    () => {
      for (const field of Object.keys(errors) as Field[]) check(field);
    },
  );
  return {
    errors,
    check,
    checkAll: () => applyRules(rules(), form, errors),
    clear: () => {
      for (const field of Object.keys(errors)) delete errors[field as Field];
    },
    status: (field: Field): '' | 'error' => (errors[field] === undefined ? '' : 'error'),
  };
}
