// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestSimulator, call, signIn, startTestSimulator, type TestSimulator } from '../testing.ts';

const DEMO_PHONE = '13800000000';
const sim = useTestSimulator();

/**
 * Reads the pending code through test control in place of a phone. It throws when there is none,
 * so the failure names the number and does not turn up later as an undefined code.
 */
async function sentCode(phone: string): Promise<string> {
  const { status, body } = await call(sim.url, 'GET', `/__sim/sms?phone=${phone}`);
  if (status !== 200) throw new Error(`no code for ${phone}`);
  return body.code as string;
}

describe('frontend content', () => {
  it('answers without a session, with the four texts', async () => {
    const { status, body } = await call(sim.url, 'GET', '/api/content/frontend');
    expect(status).toBe(200);
    // Compares just these four texts, so the reply may carry further fields.
    expect(body).toMatchObject({ code: 0, data: { service_agreement: '', privacy_policy: '', disclaimer: '', copyright: '' } });
  });
});

describe('SMS codes', () => {
  it('issues a code that resets the password of the phone, once', async () => {
    expect((await call(sim.url, 'POST', '/api/verify/sms', { body: { phone: DEMO_PHONE } })).body).toEqual({
      code: 0,
      msg: '验证码已发送',
      data: null,
    });
    const code = await sentCode(DEMO_PHONE);
    // The code is text with exactly four digits, so leading zeros have to survive.
    expect(code).toMatch(/^[0-9]{4}$/);
    const reset = { phone: DEMO_PHONE, code, newpassword: 'fresh12345' };
    expect((await call(sim.url, 'POST', '/api/user/reset_password', { body: reset })).body.code).toBe(0);
    await expect(signIn(sim.url, 'demouser', 'fresh12345')).resolves.toEqual(expect.any(String));
    // The very same form is sent twice; the second is refused because the first used the code up.
    expect((await call(sim.url, 'POST', '/api/user/reset_password', { body: reset })).body.msg).toBe('验证码错误或已过期');
  });

  it('refuses a malformed phone and a second request within a minute', async () => {
    // The number has ten digits and starts with 2, unlike the eleven-digit numbers starting with 1
    // used elsewhere here.
    expect((await call(sim.url, 'POST', '/api/verify/sms', { body: { phone: '2380000000' } })).body.msg).toBe('手机号格式不正确');
    // This request starts the waiting time for the number, so the next one comes too early.
    await call(sim.url, 'POST', '/api/verify/sms', { body: { phone: DEMO_PHONE } });
    const again = await call(sim.url, 'POST', '/api/verify/sms', { body: { phone: DEMO_PHONE } });
    expect(again.body).toMatchObject({ code: 1, msg: '验证码发送过于频繁，请稍后再试' });
    // No code was requested for this number, so test control has none to show.
    expect((await call(sim.url, 'GET', '/__sim/sms?phone=13900000000')).status).toBe(404);
  });
});

describe('outside test mode', () => {
  // A second simulator beside the shared one, because test mode is chosen at start. It is started
  // once for this group and has to be closed here.
  let plain: TestSimulator;
  const logged: string[] = [];

  beforeAll(async () => {
    plain = await startTestSimulator({ testMode: false });
  });
  afterAll(() => plain.running.close());
  // Gives the console back even when a test fails halfway, or later output would be swallowed.
  afterEach(() => vi.restoreAllMocks());

  it('shows the code nowhere: not in the log, not through test control', async () => {
    // The spies have to be in place before the request, so that whatever it logs is collected and
    // not printed.
    const capture = (...parts: unknown[]) => void logged.push(parts.join(' '));
    vi.spyOn(console, 'log').mockImplementation(capture);
    vi.spyOn(console, 'info').mockImplementation(capture);
    vi.spyOn(console, 'error').mockImplementation(capture);
    // A spy without its own implementation still calls the real method, so the service issues a
    // real code and the test can read it from the recorded result.
    const issue = vi.spyOn(plain.context.state.codes, 'issue');
    const phone = '13812345678';
    expect((await call(plain.url, 'POST', '/api/verify/sms', { body: { phone } })).body.code).toBe(0);
    expect((await call(plain.url, 'GET', `/__sim/sms?phone=${phone}`)).status).toBe(404);
    const code = issue.mock.results[0].value as string;
    const output = logged.join('\n');
    expect(output).not.toContain(phone);
    // The masked number may appear in the log, and its last digits could by chance equal the code,
    // for example 5678. Removing it first keeps such a run from failing wrongly.
    expect(output.replaceAll('138****5678', '')).not.toContain(code);
  });
});

describe('real-name verification', () => {
  // The identity number ends in a lower-case x on purpose: the form must accept it, and the
  // profile is expected to show it as a capital X.
  const form = (code: string) => ({ phone: DEMO_PHONE, code, name: '张三', idcard: '11010519491231002x' });

  it('verifies the account with the phone code, once', async () => {
    const token = await signIn(sim.url, 'demouser', 'demo123456');
    await call(sim.url, 'POST', '/api/verify/sms', { body: { phone: DEMO_PHONE } });
    const code = await sentCode(DEMO_PHONE);
    // Derived from the real code so that it cannot match by accident; 9999 wraps round to 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');

    // Three refusals come first: no session, a malformed identity number and a wrong code. The
    // right code still works afterwards, so none of them may use it up.
    expect((await call(sim.url, 'POST', '/api/verify/real_verify', { body: form(code) })).status).toBe(401);
    const refused = await call(sim.url, 'POST', '/api/verify/real_verify', { token, body: { ...form(code), idcard: '123' } });
    expect(refused.body.msg).toBe('身份证号格式不正确');
    expect((await call(sim.url, 'POST', '/api/verify/real_verify', { token, body: form(wrong) })).body.msg).toBe('验证码错误或已过期');
    expect((await call(sim.url, 'POST', '/api/verify/real_verify', { token, body: form(code) })).body).toMatchObject({ code: 0 });

    const info = await call(sim.url, 'GET', '/api/user/info', { token });
    expect(info.body.data).toMatchObject({ real_verified: true, name: '张三', idcard: '11010519491231002X' });
    // The code is used up by now as well, but the message has to name the finished verification,
    // so that check comes before the code.
    expect((await call(sim.url, 'POST', '/api/verify/real_verify', { token, body: form(code) })).body.msg).toBe('当前账号已完成实名认证');
  });
});
