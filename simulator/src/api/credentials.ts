// The service checks what the sign-in, registration and password pages check,
// so a client that skips its own validation gets the same messages.

const LETTER = /[a-zA-Z]/;
const WHITE_SPACE = /\s/;

const lengthOf = (text: string) => [...text].length;
const within = (text: string, min: number, max: number) => lengthOf(text) >= min && lengthOf(text) <= max;

export interface RegistrationForm {
  username: string;
  password: string;
  repeatPassword: string;
}

/** The first rule a registration breaks, as the message to show; undefined when it passes. */
export function registrationProblem({ username, password, repeatPassword }: RegistrationForm): string | undefined {
  if (username === '') return '请输入用户名';
  if (!within(username, 6, 32)) return '用户名长度需在6 - 32位之间';
  if (password === '') return '请输入密码';
  if (!within(password, 6, 32)) return '密码长度需在6 - 32位之间';
  if (!LETTER.test(password)) return '密码必须包含至少一个英文字母';
  if (repeatPassword !== password) return '两次输入的密码不一致';
  return undefined;
}

/** The rule a new password (reset or change) breaks; undefined when it passes. */
export function newPasswordProblem(password: string): string | undefined {
  if (password === '') return '请输入新密码';
  if (!within(password, 6, 32)) return '新密码长度 6-32 位';
  if (WHITE_SPACE.test(password)) return '密码不得包含空格';
  return undefined;
}
