// Per-field form rules, shared by the sign-in and the password-reset pages.
// A rule gives '' to mark its field as failing without a message and
// undefined when the field passes.

export type FieldRule<Form> = (form: Form) => string | undefined;
export type FieldErrors<Field extends string> = Partial<Record<Field, string>>;

/** Lengths count characters, not UTF-16 units. */
export function characterCount(value: string): number {
  return Array.from(value).length;
}

/** Runs every rule and records each result in `errors`; true when all pass. */
export function applyRules<Form, Field extends string>(
  rules: Partial<Record<Field, FieldRule<Form>>>,
  form: Form,
  errors: FieldErrors<Field>,
): boolean {
  let passed = true;
  for (const [field, rule] of Object.entries(rules) as Array<[Field, FieldRule<Form>]>) {
    const error = rule(form);
    if (error === undefined) delete errors[field];
    else {
      errors[field] = error;
      passed = false;
    }
  }
  return passed;
}
