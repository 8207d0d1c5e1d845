// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, signIn, useSeededSessions, useTestSimulator } from '../testing.ts';

/**
 * Runs the sub-account calls over HTTP against a test simulator, with the seeded demo account as
 * parent and another account as the outsider. Tests create a child, act with its own token, and
 * check both the direct reply and the effect on other calls such as the rent list, device
 * connection and sign-in. Several of them create the same username, which works only if each
 * starts from fresh state, since a taken name is refused.
 */
const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

/**
 * Sends POST with the given token; the rent list and user info are GET calls and use call
 * directly.
 */
const api = (path: string, token: string, body?: unknown) => call(sim.url, 'POST', `/api${path}`, { token, body });
/**
 * Flattens the groups into one list of device ids, in the order the API gives them.
 */
const listedIds = async (token: string) => {
  const groups = (await call(sim.url, 'GET', '/api/rent/rent_list', { token })).body.data;
  return groups.flatMap((entry: { list: Array<{ ID: number }> }) => entry.list.map((rent) => rent.ID));
};

/**
 * Asserts that creation succeeded, then finds the id through the list, so a broken create fails
 * here and not later in the test.
 */
async function createChild(username = 'worker_01', password = 'child123'): Promise<number> {
  expect((await api('/sub_user/create', tokens.demo, { username, password, rent_ids: [] })).body.code).toBe(0);
  const { list } = (await api('/sub_user/list', tokens.demo, { page: 1, pageSize: 20 })).body.data;
  return list.find((row: { username: string }) => row.username === username).ID;
}

describe('sub-accounts', () => {
  it('reach only the devices assigned to them, in the rent list and the device calls', async () => {
    const id = await createChild();
    expect((await api('/sub_user/assign', tokens.demo, { child_user_id: id, rent_ids: [1001, 1016] })).body.code).toBe(0);
    const child = await signIn(sim.url, 'worker_01', 'child123');

    const groups = (await call(sim.url, 'GET', '/api/rent/rent_list', { token: child })).body.data;
    // toEqual on the outer array also proves that no further group or device is visible; the
    // records themselves are matched by ID only.
    expect(groups).toEqual([{ group: { ID: 0, name: '默认分组' }, list: [expect.objectContaining({ ID: 1001 }), expect.objectContaining({ ID: 1016 })] }]);
    expect((await api('/device/connect', child, { rent_id: 1001, rent_ids: [] })).body.code).toBe(0);
    expect((await api('/rent/rent_info', child, { rent_id: 1016 })).body.data.ID).toBe(1016);
    expect((await api('/device/connect', child, { rent_id: 1002, rent_ids: [] })).body.msg).toBe('云机不存在或无权访问');
    // An assigned main device does not help: one unassigned id in rent_ids refuses the whole
    // connection.
    expect((await api('/device/connect', child, { rent_id: 1001, rent_ids: [1002] })).body.msg).toBe('云机不存在或无权访问');
    // Device 1001 is assigned, yet renaming and sharing it are refused because both require more
    // than reach.
    expect((await api('/rent/edit_remark', child, { rent_id: 1001, remark: '改名' })).body.msg).toBe('云机不存在或无权访问');
    expect((await api('/share/add', child, { rent_ids: [1001], custom_duration: 3600 })).body.msg).toBe('云机不存在或无权访问');
    expect((await api('/sub_user/list', child, {})).body.msg).toBe('子账号无权管理子账号');

    expect((await api('/sub_user/revoke', tokens.demo, { child_user_id: id, rent_ids: [1001] })).body.code).toBe(0);
    // The child token dates from before the revocation, so the change has to reach a session that
    // is already open.
    expect(await listedIds(child)).toEqual([1016]);
    const offered = (await api('/sub_user/assignable_rents', tokens.demo, { child_user_id: id })).body.data;
    // All of the parent's devices are offered, with a flag on the assigned ones: 1 flagged out of
    // 42 after the revocation.
    expect(offered.filter((row: { assigned: boolean }) => row.assigned).map((row: { ID: number }) => row.ID)).toEqual([1016]);
    expect(offered).toHaveLength(42);
  });

  it('lists with status and count, and a disabled or deleted one is signed out and cannot sign in', async () => {
    const id = await createChild();
    await api('/sub_user/assign', tokens.demo, { child_user_id: id, rent_ids: [1001] });
    // Only the format of created_at is checked, because its value depends on the clock.
    expect((await api('/sub_user/list', tokens.demo, { page: 1, pageSize: 20 })).body.data).toEqual({
      list: [{ ID: id, username: 'worker_01', status: true, assigned_count: 1, created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }],
      total: 1,
    });
    const child = await signIn(sim.url, 'worker_01', 'child123');

    expect((await api('/sub_user/update', tokens.demo, { child_user_id: id, status: false })).body.msg).toBe('已禁用');
    // The token was valid until the account was disabled, so a 401 shows that open sessions end
    // and not just that new sign-ins are blocked.
    expect((await call(sim.url, 'GET', '/api/user/info', { token: child })).status).toBe(401);
    const refused = await call(sim.url, 'POST', '/api/user/login', { body: { username: 'worker_01', password: 'child123' } });
    expect(refused.body.msg).toBe('该子账号已被禁用');

    await api('/sub_user/update', tokens.demo, { child_user_id: id, status: true });
    // 33 characters is one more than the longest accepted password.
    expect((await api('/sub_user/update', tokens.demo, { child_user_id: id, password: 'x'.repeat(33) })).body.msg).toBe('新密码长度 6-32 位');
    expect((await api('/sub_user/update', tokens.demo, { child_user_id: id, password: 'fresh123' })).body.code).toBe(0);
    // Signing in with the new password proves it was stored, and supplies a live token for the
    // deletion check below.
    const again = await signIn(sim.url, 'worker_01', 'fresh123');

    expect((await api('/sub_user/delete', tokens.demo, { child_user_id: id })).body.code).toBe(0);
    expect((await call(sim.url, 'GET', '/api/user/info', { token: again })).status).toBe(401);
    expect((await api('/sub_user/list', tokens.demo, {})).body.data).toEqual({ list: [], total: 0 });
  });

  // Each row breaks one rule and keeps the rest valid, so the message shows which check refused
  // it. '12345' is one character short of the minimum.
  it.each([
    ['a short name', { username: 'abc', password: 'child123' }, '账号须为 6-32 位字母、数字或下划线'],
    ['a name with a space', { username: 'worker 01', password: 'child123' }, '账号须为 6-32 位字母、数字或下划线'],
    ['a taken name', { username: 'otheruser', password: 'child123' }, '用户名已存在'],
    ['a short password', { username: 'worker_01', password: '12345' }, '新密码长度 6-32 位'],
    ['another user’s device', { username: 'worker_01', password: 'child123', rent_ids: [2001] }, '云机不存在或无权访问'],
  ])('refuses to create with %s', async (_name, body, msg) => {
    expect((await api('/sub_user/create', tokens.demo, body)).body).toMatchObject({ code: 1, msg });
  });

  it('keeps a sub-account and the devices it may get to its own main account', async () => {
    const id = await createChild();
    for (const [path, body] of [
      ['/sub_user/update', { child_user_id: id, status: false }],
      ['/sub_user/delete', { child_user_id: id }],
      ['/sub_user/assign', { child_user_id: id, rent_ids: [2001] }],
      ['/sub_user/assignable_rents', { child_user_id: id }],
    ] as const) {
      // The outsider gets the same answer for each path, including the assign call: the child is
      // checked before the devices.
      expect((await api(path, tokens.other, body)).body.msg).toBe('子账号不存在');
    }
    // One id belongs to the parent and one does not. The next check finds nothing assigned, so the
    // valid half was not applied either.
    expect((await api('/sub_user/assign', tokens.demo, { child_user_id: id, rent_ids: [1001, 2001] })).body.msg).toBe('云机不存在或无权访问');
    expect((await api('/sub_user/assignable_rents', tokens.demo, { child_user_id: id })).body.data.some((row: { assigned: boolean }) => row.assigned)).toBe(false);
  });
});
