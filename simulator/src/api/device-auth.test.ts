// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';

/**
 * Drives the device authorisation calls over HTTP with two seeded accounts: demo, who owns the
 * devices and hands out codes, and other, who redeems them. The cases follow a code from
 * generation through redemption to the end of its grant, then the refusals on each side. Refusals
 * come back in the reply's msg, or per code in the results of a redemption, so the tests compare
 * those texts.
 */
const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

const api = (path: string, token: string, body?: unknown) => call(sim.url, 'POST', `/api${path}`, { token, body });
const generate = async (token: string, form: Record<string, unknown>) => {
  // The form is spread last, so a test overrides only the fields it is about. The expectation on
  // the next line makes a refused generation fail here rather than later on missing data.
  const { body } = await api('/device_auth/generate', token, { custom_duration_days: 7, max_uses: 1, remark: '', custom_code: '', ...form });
  expect(body.code).toBe(0);
  return body.data as Array<{ ID: number; code: string; rent_id: number }>;
};
const grants = async (token: string, role: string) => (await api('/device_auth/grants', token, { page: 1, pageSize: 20, role })).body.data;
const rentList = async (token: string) => (await call(sim.url, 'GET', '/api/rent/rent_list', { token })).body.data;

describe('device authorisation', () => {
  it('hands a device to the redeemer until the owner revokes the grant', async () => {
    const [code] = await generate(tokens.demo, { rent_ids: [1001] });
    expect(code.code).toMatch(/^[A-Z2-9]{12}$/);

    // One unknown code does not spoil the batch: each code gets its own result, in the order sent.
    const redeemed = (await api('/device_auth/redeem', tokens.other, { codes: [code.code, 'NOSUCHCODE'] })).body.data;
    expect(redeemed).toEqual({
      results: [
        { code: code.code, success: true, message: '兑换成功', rent_remark: '主力机 01' },
        { code: 'NOSUCHCODE', success: false, message: '授权码不存在', rent_remark: '' },
      ],
      success_count: 1,
      fail_count: 1,
    });
    // Granted devices arrive as a group of their own with ID -1, placed after the user's other
    // groups.
    expect((await rentList(tokens.other)).at(-1)).toEqual({ group: { ID: -1, name: '授权云手机' }, list: [expect.objectContaining({ ID: 1001 })] });
    expect((await api('/device/connect', tokens.other, { rent_id: 1001, rent_ids: [] })).body.code).toBe(0);
    // Connecting worked just above, but sharing and generating codes need ownership, so the
    // recipient is told the device is not accessible.
    expect((await api('/share/add', tokens.other, { rent_ids: [1001], custom_duration: 3600 })).body.msg).toBe('云机不存在或无权访问');
    expect((await api('/device_auth/generate', tokens.other, { rent_ids: [1001], custom_duration_days: 7 })).body.msg).toBe('云机不存在或无权访问');

    const [held] = (await grants(tokens.other, 'recipient')).list;
    expect(held).toMatchObject({ rent_id: 1001, owner_username: 'demouser', recipient_username: 'otheruser', status: 0 });
    const { list: given } = await grants(tokens.demo, 'owner');
    expect(given.map((grant: { ID: number }) => grant.ID)).toEqual([held.ID]);
    // Status 2 is a used-up code: its one permitted use was taken by the redemption above.
    expect((await api('/device_auth/list', tokens.demo, { page: 1, pageSize: 20 })).body.data.list[0]).toMatchObject({ used_count: 1, max_uses: 1, status: 2 });

    // Releasing belongs to the recipient. The owner holds no such grant in that role, so the grant
    // is reported as missing and stays live for the revocation that follows.
    expect((await api('/device_auth/release_grant', tokens.demo, { id: held.ID })).body.msg).toBe('授权不存在或已结束');
    expect((await api('/device_auth/revoke_grant', tokens.demo, { id: held.ID })).body.code).toBe(0);
    expect((await grants(tokens.other, 'recipient')).list[0].status).toBe(1);
    // With its last grant gone the whole group disappears, rather than staying as an empty one.
    expect((await rentList(tokens.other)).some((entry: { group: { ID: number } }) => entry.group.ID === -1)).toBe(false);
    expect((await api('/device/connect', tokens.other, { rent_id: 1001, rent_ids: [] })).body.msg).toBe('云机不存在或无权访问');
  });

  it('lets the recipient give a grant up, and a multi-use code serve several users', async () => {
    const [code] = await generate(tokens.demo, { rent_ids: [1002], max_uses: 2, custom_code: 'team_A' });
    // The rent id is appended to the custom code, so team_A for device 1002 becomes team_A_1002.
    expect(code.code).toBe('team_A_1002');

    expect((await api('/device_auth/redeem', tokens.other, { codes: [code.code] })).body.data.success_count).toBe(1);
    // A refused repeat must not use up a redemption. If it did, the count would already be 2 here
    // and the redemption after the release would fail.
    expect((await api('/device_auth/redeem', tokens.other, { codes: [code.code] })).body.data.results[0].message).toBe('已拥有该设备的使用权');
    const [held] = (await grants(tokens.other, 'recipient')).list;
    expect((await api('/device_auth/release_grant', tokens.other, { id: held.ID })).body.code).toBe(0);
    expect((await api('/device_auth/redeem', tokens.other, { codes: [code.code] })).body.data.success_count).toBe(1);
    // The same user redeemed twice with a release between, so both uses are spent: releasing a
    // grant does not give its use back to the code.
    expect((await api('/device_auth/list', tokens.demo, {})).body.data.list[0]).toMatchObject({ used_count: 2, status: 2 });
  });

  it.each([
    ['its own code', async () => (await generate(tokens.demo, { rent_ids: [1003] }))[0].code, () => tokens.demo, '不能兑换自己的授权码'],
    [
      'a revoked code',
      async () => {
        const [code] = await generate(tokens.demo, { rent_ids: [1003] });
        await api('/device_auth/revoke_code', tokens.demo, { id: code.ID });
        return code.code;
      },
      () => tokens.other,
      '授权码已被撤销',
    ],
  ])('refuses to redeem %s', async (_name, makeCode, token, message) => {
    // The code is made inside the test, and the token is passed as a function, because neither
    // exists yet when the table is built.
    const text = await makeCode();
    expect((await api('/device_auth/redeem', token(), { codes: [text] })).body.data.results[0]).toMatchObject({ success: false, message });
  });

  it.each([
    ['no device', { rent_ids: [] }, '请至少选择一台设备'],
    ['an expired device', { rent_ids: [1004] }, '云机已到期，请续费后使用'],
    ['another user’s device', { rent_ids: [2001] }, '云机不存在或无权访问'],
    ['31 days', { rent_ids: [1001], custom_duration_days: 31 }, '授权码有效期须为 1-30 天'],
    ['a custom code of 3 characters', { rent_ids: [1001], custom_code: 'abc' }, '自定义码须为 4-32 位字母、数字或下划线'],
  ])('refuses to generate for %s', async (_name, form, msg) => {
    // Each row replaces just the fields it names: the 31-day row overrides the 7 and leaves
    // max_uses at 1.
    const body = { custom_duration_days: 7, max_uses: 1, ...form };
    expect((await api('/device_auth/generate', tokens.demo, body)).body).toMatchObject({ code: 1, msg });
  });

  it('keeps codes and grants to their own users', async () => {
    const [code] = await generate(tokens.demo, { rent_ids: [1001] });
    // Another user's code is answered like one that does not exist, so the reply does not reveal
    // that the id is taken.
    expect((await api('/device_auth/revoke_code', tokens.other, { id: code.ID })).body.msg).toBe('授权码不存在');
    expect((await api('/device_auth/list', tokens.other, {})).body.data).toEqual({ list: [], total: 0 });
    await api('/device_auth/redeem', tokens.other, { codes: [code.code] });
    const [held] = (await grants(tokens.other, 'recipient')).list;
    // Each side tries the other's way of ending the grant, and both are refused although the grant
    // is live.
    expect((await api('/device_auth/release_grant', tokens.demo, { id: held.ID })).body.msg).toBe('授权不存在或已结束');
    expect((await api('/device_auth/revoke_grant', tokens.other, { id: held.ID })).body.msg).toBe('授权不存在或已结束');
  });
});
