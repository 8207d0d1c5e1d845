// SMS codes and real-name verification. No SMS ever leaves the machine: in test
// mode the code the service would send is readable through test control, and
// outside it the code is shown nowhere, since it proves control of a phone.
import type { SimulatorContext } from '../context.ts';
import { textField } from '../http/body.ts';
import { failure, success } from '../http/envelope.ts';
import { controlOk } from '../test-control/control-router.ts';

export const SMS_RESEND_INTERVAL_MS = 60_000;

const MOBILE_NUMBER = /^1[0-9]{10}$/;
const IDENTITY_CARD = /^[0-9]{17}[0-9Xx]$/;

function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

export function registerVerifyApi({ api, state, control, testMode, onReset }: SimulatorContext): void {
  const lastSentAt = new Map<string, number>();
  // Only test control reads this; it stays empty outside test mode.
  const outbox = new Map<string, string>();

  api.open('POST', '/verify/sms', ({ body }) => {
    const phone = textField(body, 'phone');
    if (!MOBILE_NUMBER.test(phone)) return failure('手机号格式不正确');
    const now = Date.now();
    if (now - (lastSentAt.get(phone) ?? -Infinity) < SMS_RESEND_INTERVAL_MS) return failure('验证码发送过于频繁，请稍后再试');
    lastSentAt.set(phone, now);
    const code = state.codes.issue(phone);
    if (testMode) outbox.set(phone, code);
    else console.log(`[simulator] SMS code issued for ${maskedPhone(phone)}; start with --test-mode to read codes`);
    return success(null, '验证码已发送');
  });

  api.signedIn('POST', '/verify/real_verify', ({ user, body }) => {
    if (user.realVerified) return failure('当前账号已完成实名认证');
    const phone = textField(body, 'phone');
    const name = textField(body, 'name').trim();
    const idcard = textField(body, 'idcard').trim().toUpperCase();
    if (!MOBILE_NUMBER.test(phone)) return failure('手机号格式不正确');
    if (name === '') return failure('请输入真实姓名');
    if (!IDENTITY_CARD.test(idcard)) return failure('身份证号格式不正确');
    // Checked last, so a mistyped name does not use up the code.
    if (!state.codes.consume(phone, textField(body, 'code'))) return failure('验证码错误或已过期');
    Object.assign(user, { realVerified: true, name, idcard });
    return success(null, '实名认证成功');
  });

  control.add('GET', '/sms', ({ query }) => {
    const phone = query.get('phone') ?? '';
    const code = outbox.get(phone);
    return code === undefined ? { status: 404, body: { error: 'no code sent to this phone' } } : controlOk({ phone, code });
  });

  onReset(() => {
    lastSentAt.clear();
    outbox.clear();
  });
}
