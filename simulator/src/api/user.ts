/*
 * Answers the account routes: sign-in, registration, password reset and change, profile, sign-out
 * and the preset commands. Texts are read from the body, checked in a fixed order, and the first
 * problem goes back as a failure envelope. Sign-in and registration end in the same helper, which
 * records the caller's address and creates a session token. Reset and change both write a new hash
 * to the shared user object, and a one-time code is consumed only after the checks that could
 * still refuse the request.
 */
import { textField } from '../http/body.ts';
import { failure, success, type ApiReply } from '../http/envelope.ts';
import type { SimulatorContext } from '../context.ts';
import type { SimState } from '../state/index.ts';
import { hashPassword, verifyPassword } from '../state/passwords.ts';
import { boundPhone, type User } from '../state/users.ts';
import { newPasswordProblem, registrationProblem } from './credentials.ts';
import type { SignedInRequest } from './router.ts';

/** `UserInfo` as the client reads it; the password itself never leaves the service. */
export function toUserInfo(user: User) {
  // The fields are picked one by one, so a new field on `User` stays private until it is added
  // here. A null password, as on an account that never set one, shows as `has_password: false`.
  return {
    id: user.id,
    username: user.username,
    phone: user.phone,
    login_ip: user.loginIp,
    real_verified: user.realVerified,
    name: user.name,
    idcard: user.idcard,
    has_password: user.password !== null,
  };
}

export function registerUserApi({ api, state }: SimulatorContext): void {
  // Changes the stored user as well as creating the token, so the next profile request shows the
  // address of this sign-in.
  const startSession = (user: User, remoteAddress: string, msg: string): ApiReply => {
    user.loginIp = remoteAddress;
    return success({ token: state.sessions.create(user.id) }, msg);
  };

  api.open('POST', '/user/login', async ({ body, remoteAddress }) => {
    const user = state.users.findByUsername(textField(body, 'username'));
    const password = textField(body, 'password');
    // The optional chain covers both an unknown name and an account without a password, and
    // neither reaches `verifyPassword`. All three causes share one message.
    if (!user?.password || !(await verifyPassword(password, user.password))) return failure('用户名或密码错误');
    // Comes after the password check, so only a caller with the right password learns that the
    // account is disabled.
    if (user.subAccount && !user.subAccount.enabled) return failure('该子账号已被禁用');
    return startSession(user, remoteAddress, '登录成功');
  });

  api.open('POST', '/user/register', async ({ body, remoteAddress }) => {
    const username = textField(body, 'username');
    const password = textField(body, 'password');
    // The form rules run before hashing, so a refused form costs no hash.
    const problem = registrationProblem({ username, password, repeatPassword: textField(body, 'repeat_password') });
    if (problem) return failure(problem);
    // Hashing first keeps the name check and the insert together, so two requests cannot both take a name.
    const hash = await hashPassword(password);
    if (state.users.findByUsername(username)) return failure('用户名已存在');
    const user = state.users.add({ username, password: hash });
    return startSession(user, remoteAddress, '注册成功');
  });

  api.open('POST', '/user/reset_password', async ({ body }) => {
    const phone = textField(body, 'phone');
    const newPassword = textField(body, 'newpassword');
    const user = state.users.findByPhone(phone);
    if (!user) return failure('该手机号未注册');
    const problem = newPasswordProblem(newPassword);
    if (problem) return failure(problem);
    // Consuming uses the code up, so it comes last. A password that breaks a rule was refused
    // above and leaves the code usable for another try.
    if (!state.codes.consume(phone, textField(body, 'code'))) return failure('验证码错误或已过期');
    user.password = await hashPassword(newPassword);
    return success(null, '密码重置成功');
  });

  api.signedIn('GET', '/user/info', ({ user }) => success(toUserInfo(user)));

  api.signedIn('PUT', '/user/info', (request) => changePassword(request, state));

  api.signedIn('DELETE', '/user/logout', ({ token }) => {
    // Ends just the token of this request; other sessions of the same user go on.
    state.sessions.revoke(token);
    return success(null, '退出成功');
  });

  api.signedIn('GET', '/user/commands', () => success(state.commands));
}

/** The change is proven by the old password or by an SMS code sent to the account's own phone. */
async function changePassword({ user, body }: SignedInRequest, state: SimState): Promise<ApiReply> {
  const newPassword = textField(body, 'newpassword');
  const problem = newPasswordProblem(newPassword);
  if (problem) return failure(problem);
  const code = textField(body, 'code');
  // A non-empty code selects the proof by SMS, and the old password is then not looked at, even if
  // sent.
  if (code !== '') {
    const phone = textField(body, 'phone');
    // The empty check keeps two empty values from counting as a match. Comparing the phone before
    // the code means that a mismatch does not use the code up.
    if (phone === '' || phone !== boundPhone(user)) return failure('手机号与当前账号绑定的手机号不一致');
    if (!state.codes.consume(phone, code)) return failure('验证码错误或已过期');
  } else {
    // An account without a password has nothing to compare with, so it can set its first one only
    // through the code path above.
    if (!user.password) return failure('当前账号尚未设置密码，请使用手机验证码');
    if (!(await verifyPassword(textField(body, 'oldpassword'), user.password))) return failure('原密码错误');
  }
  user.password = await hashPassword(newPassword);
  return success(null, '密码修改成功');
}
