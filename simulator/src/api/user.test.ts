// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from '../http/body.ts';
import { useTestSimulator, call, signIn } from '../testing.ts';

const DEMO = { username: 'demouser', password: 'demo123456' };
/**
 * Gives a code that surely differs from the given one yet keeps four digits: '0041' becomes
 * '0042', and '9999' wraps round to '0000' through the remainder and the padding.
 */
const otherCodeThan = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/**
 * Several tests change the demo user's password while later ones sign in with the original, so
 * they depend on the state starting afresh for each test.
 */
const sim = useTestSimulator();

describe('sign-in and the session token', () => {
  it('signs in, answers the profile for the token, and never shows the password', async () => {
    // The extra `repeat_password` belongs to registration; sign-in has to ignore it.
    const login = await call(sim.url, 'POST', '/api/user/login', { body: { ...DEMO, repeat_password: '' } });
    expect(login).toMatchObject({ status: 200, body: { code: 0, msg: '登录成功', data: { token: expect.any(String) } } });

    const info = await call(sim.url, 'GET', '/api/user/info', { token: login.body.data.token });
    // `toEqual` lists the whole profile, so any added field, above all the password, would fail
    // here. The `login_ip` is the address recorded by the sign-in just before.
    expect(info.body).toEqual({
      code: 0,
      msg: expect.any(String),
      data: {
        id: 1,
        username: 'demouser',
        phone: '13800000000',
        login_ip: '127.0.0.1',
        real_verified: false,
        name: '',
        idcard: '',
        has_password: true,
      },
    });
  });

  // All three rows expect the same reply, so it does not tell whether the name or the password was
  // wrong. An empty form is handled like wrong credentials.
  it.each([
    ['wrong password', { username: 'demouser', password: 'demo1234567' }],
    ['unknown user', { username: 'nobody123', password: 'demo123456' }],
    ['no body fields', {}],
  ])('refuses a %s with code 1 over HTTP 200', async (_, form) => {
    expect(await call(sim.url, 'POST', '/api/user/login', { body: form })).toEqual({
      status: 200,
      body: { code: 1, msg: '用户名或密码错误', data: null },
    });
  });

  // A missing session shows in the HTTP status itself, unlike a refused form, which comes as code
  // 1 over HTTP 200.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
    ['an empty token', ''],
  ])('answers a signed-in route with %s by HTTP 401', async (_, token) => {
    expect(await call(sim.url, 'GET', '/api/user/commands', { token })).toEqual({
      status: 401,
      body: { code: 401, msg: '登录已失效，请重新登录', data: null },
    });
  });

  it('ends only the signed-out token', async () => {
    // Two sign-ins of one user give two independent sessions. Ending the first and still using the
    // second shows that sign-out works by token and not by user.
    const first = await signIn(sim.url, DEMO.username, DEMO.password);
    const second = await signIn(sim.url, DEMO.username, DEMO.password);
    expect((await call(sim.url, 'DELETE', '/api/user/logout', { token: first })).body).toMatchObject({ code: 0, msg: '退出成功' });
    expect((await call(sim.url, 'GET', '/api/user/info', { token: first })).status).toBe(401);
    expect((await call(sim.url, 'GET', '/api/user/info', { token: second })).status).toBe(200);
  });

  it('lists the preset commands', async () => {
    const token = await signIn(sim.url, DEMO.username, DEMO.password);
    const { body } = await call(sim.url, 'GET', '/api/user/commands', { token });
    // Only a lower bound is checked, so presets can be added without touching this test, while the
    // one with id 1 is pinned exactly.
    expect(body.data.length).toBeGreaterThanOrEqual(6);
    expect(body.data).toContainEqual({ id: 1, name: '返回桌面', command: 'input keyevent 3' });
  });

  it('answers an unknown API path with HTTP 404 and an envelope', async () => {
    expect(await call(sim.url, 'GET', '/api/user/nothing')).toEqual({
      status: 404,
      body: { code: 404, msg: '接口不存在', data: null },
    });
  });

  // The first body is one byte over the limit and has a known length. The second is a stream of
  // half the limit plus the full limit, sent without a length, so the excess shows only by
  // counting the bytes as they arrive. Functions build the bodies when the test runs, as a stream
  // can be read only once.
  it.each([
    ['with its length declared', () => Buffer.alloc(MAX_BODY_BYTES + 1, 0x20)],
    ['in chunks', () => new Blob([Buffer.alloc(MAX_BODY_BYTES / 2, 0x20), Buffer.alloc(MAX_BODY_BYTES, 0x20)]).stream()],
  ])('refuses an oversized body sent %s with HTTP 413 on a live connection', async (_, body) => {
    // Node's fetch demands `duplex: 'half'` for a stream body; the cast is there because the type
    // may not know the option.
    const response = await fetch(`${sim.url}/api/user/login`, { method: 'POST', body: body(), duplex: 'half' } as RequestInit);
    expect(response.status).toBe(413);
    // Reading the whole envelope shows that the client gets an answer and not a connection cut off
    // in the middle of the upload.
    expect(await response.json()).toEqual({ code: 413, msg: '请求数据过大', data: null });
  });

  it('refuses a body that is not JSON with HTTP 400', async () => {
    // The text breaks off after the colon, so it has to be sent raw; a serialised object would be
    // valid JSON.
    const response = await fetch(`${sim.url}/api/user/login`, { method: 'POST', body: '{"username":' });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400 });
  });
});

describe('registration', () => {
  // The repeated password defaults to the first one, so only the test about differing passwords
  // has to pass it.
  const register = (username: string, password: string, repeat = password) =>
    call(sim.url, 'POST', '/api/user/register', { body: { username, password, repeat_password: repeat } });

  // The length rows sit just outside the limits of 6 and 32: 'short' and 'a1234' have five
  // characters, the repeated 'u' has 33. The last row passes every form rule and fails only on the
  // seeded name.
  it.each([
    ['', 'abc12345', '请输入用户名'],
    ['short', 'abc12345', '用户名长度需在6 - 32位之间'],
    ['u'.repeat(33), 'abc12345', '用户名长度需在6 - 32位之间'],
    ['newuser1', 'a1234', '密码长度需在6 - 32位之间'],
    ['newuser1', '12345678', '密码必须包含至少一个英文字母'],
    ['demouser', 'abc12345', '用户名已存在'],
  ])('refuses %j with password %j: %s', async (username, password, msg) => {
    expect((await register(username, password)).body).toEqual({ code: 1, msg, data: null });
  });

  it('refuses differing passwords', async () => {
    expect((await register('newuser1', 'abc12345', 'abc12346')).body.msg).toBe('两次输入的密码不一致');
  });

  it('counts characters, not bytes, in the length rules', async () => {
    // The name has six characters, exactly the lower bound.
    expect((await register('云手机用户名', 'abc12345')).body.code).toBe(0);
  });

  it('creates a signed-in user with the default group and no devices', async () => {
    const { body } = await register('newuser1', 'abc12345');
    expect(body).toMatchObject({ code: 0, msg: '注册成功', data: { token: expect.any(String) } });
    const info = await call(sim.url, 'GET', '/api/user/info', { token: body.data.token });
    // Groups and devices are read from the state directly, with the user looked up there to get
    // the id that was assigned.
    const user = sim.context.state.users.findByUsername('newuser1')!;
    expect(info.body.data).toMatchObject({ id: user.id, username: 'newuser1', phone: '', has_password: true });
    expect(sim.context.state.rents.groupsOf(user.id)).toEqual([{ ID: 0, name: '默认分组' }]);
    expect(sim.context.state.rents.rentsOf(user.id)).toEqual([]);
    // A fresh sign-in shows that the stored hash matches the password, which the token from
    // registration alone would not.
    expect(await signIn(sim.url, 'newuser1', 'abc12345')).toEqual(expect.any(String));
  });

  it('gives a name to only one of two simultaneous registrations', async () => {
    // Both requests pass the form rules and wait for their hash. The one that continues second
    // finds the name taken. Which of them wins is open, so the codes are sorted before the
    // comparison.
    const replies = await Promise.all([register('racename', 'abc12345'), register('racename', 'xyz12345')]);
    expect(replies.map((reply) => reply.body.code).sort()).toEqual([0, 1]);
  });
});

describe('password reset and change', () => {
  // The number that the seeded demo user has in the profile.
  const PHONE = '13800000000';
  const reset = (body: unknown) => call(sim.url, 'POST', '/api/user/reset_password', { body });

  it('resets the password with a pending code, once', async () => {
    // Issues the code in the state directly, without the SMS route and its limit of one request a
    // minute.
    const code = sim.context.state.codes.issue(PHONE);
    expect((await reset({ phone: PHONE, code, newpassword: 'fresh12345' })).body).toMatchObject({ code: 0 });
    // The old password must stop working, not just the new one start; `signIn` rejects when the
    // sign-in is refused.
    await expect(signIn(sim.url, 'demouser', 'demo123456')).rejects.toThrow();
    expect(await signIn(sim.url, 'demouser', 'fresh12345')).toEqual(expect.any(String));
    // The first reset used the code up, so the same code now counts as wrong.
    expect((await reset({ phone: PHONE, code, newpassword: 'again12345' })).body.msg).toBe('验证码错误或已过期');
  });

  // The two password rows have no pending code either, yet expect the password message. This fixes
  // the order of checks: phone, then password rules, then code.
  it.each([
    ['an unknown phone', { phone: '13700000000', code: '1234', newpassword: 'fresh12345' }, '该手机号未注册'],
    ['no pending code', { phone: PHONE, code: '1234', newpassword: 'fresh12345' }, '验证码错误或已过期'],
    ['a blank in the password', { phone: PHONE, code: '1234', newpassword: 'fresh 12345' }, '密码不得包含空格'],
    ['a short password', { phone: PHONE, code: '1234', newpassword: 'fr1' }, '新密码长度 6-32 位'],
  ])('refuses %s', async (_, body, msg) => {
    expect((await reset(body)).body).toEqual({ code: 1, msg, data: null });
  });

  it('keeps a code valid after a password-rule refusal', async () => {
    const code = sim.context.state.codes.issue(PHONE);
    // The blanks break a password rule, and that is checked before the code is consumed. If the
    // order were swapped, the second reset would fail although the user typed the right code.
    expect((await reset({ phone: PHONE, code, newpassword: 'a b c d e' })).body.code).toBe(1);
    expect((await reset({ phone: PHONE, code, newpassword: 'fresh12345' })).body.code).toBe(0);
  });

  it('changes the password only with the right old password', async () => {
    const token = await signIn(sim.url, DEMO.username, DEMO.password);
    const change = (body: unknown) => call(sim.url, 'PUT', '/api/user/info', { token, body });
    // No code is sent, which selects the proof by old password.
    expect((await change({ newpassword: 'fresh12345', oldpassword: 'wrong123' })).body).toEqual({
      code: 1,
      msg: '原密码错误',
      data: null,
    });
    expect((await change({ newpassword: 'fresh12345', oldpassword: DEMO.password })).body.code).toBe(0);
    expect(await signIn(sim.url, DEMO.username, 'fresh12345')).toEqual(expect.any(String));
  });

  it("changes the password by a code only for the account's own phone", async () => {
    const token = await signIn(sim.url, DEMO.username, DEMO.password);
    const change = (body: unknown) => call(sim.url, 'PUT', '/api/user/info', { token, body });
    // This code is genuine and pending for the other number, so the refusal can come only from
    // comparing the phone with the account's own.
    const otherCode = sim.context.state.codes.issue('13900000000');
    expect((await change({ newpassword: 'fresh12345', phone: '13900000000', code: otherCode })).body.msg).toBe(
      '手机号与当前账号绑定的手机号不一致',
    );
    const code = sim.context.state.codes.issue(PHONE);
    // A wrong guess must not use up the pending code, since the right one is accepted straight
    // after.
    expect((await change({ newpassword: 'fresh12345', phone: PHONE, code: otherCodeThan(code) })).body.msg).toBe(
      '验证码错误或已过期',
    );
    expect((await change({ newpassword: 'fresh12345', phone: PHONE, code })).body.code).toBe(0);
    expect(await signIn(sim.url, DEMO.username, 'fresh12345')).toEqual(expect.any(String));
  });

  it('sets a first password for an account without one, by a code only', async () => {
    const phone = '13700000001';
    // The number is given only as the username, yet it has to count as the account's own phone
    // when the code is checked below.
    const user = sim.context.state.users.add({ username: phone, password: null });
    // With no password there is no way to sign in by one, so the session is created in the state
    // directly.
    const token = sim.context.state.sessions.create(user.id);
    const change = (body: unknown) => call(sim.url, 'PUT', '/api/user/info', { token, body });
    expect((await call(sim.url, 'GET', '/api/user/info', { token })).body.data.has_password).toBe(false);
    // An empty old password must not pass as a match for the missing one.
    expect((await change({ newpassword: 'first12345', oldpassword: '' })).body.msg).toBe('当前账号尚未设置密码，请使用手机验证码');
    const code = sim.context.state.codes.issue(phone);
    expect((await change({ newpassword: 'first12345', phone, code })).body.code).toBe(0);
    // The same session sees the change at once, as the profile is built from the user on each
    // request.
    expect((await call(sim.url, 'GET', '/api/user/info', { token })).body.data.has_password).toBe(true);
    expect(await signIn(sim.url, phone, 'first12345')).toEqual(expect.any(String));
  });
});
