// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';

const sim = useTestSimulator();
const tokens = useSeededSessions(sim);

/**
 * Posts as the demo user unless told otherwise and returns the reply body. The default token is
 * read at each call, not when the helper is defined, so tokens filled in later are picked up.
 */
const api = async (path: string, body?: unknown, token = tokens.demo) => (await call(sim.url, 'POST', `/api${path}`, { token, body })).body;

interface Entry {
  group: { ID: number; name: string };
  list: Array<{ ID: number }>;
}

async function rentList(token = tokens.demo): Promise<Entry[]> {
  return (await call(sim.url, 'GET', '/api/rent/rent_list', { token })).body.data;
}

/**
 * The assertion hides a missing group: the result is then undefined and the test fails at the next
 * property read.
 */
const groupNamed = async (name: string) => (await rentList()).find((entry) => entry.group.name === name)!;

describe('rent list', () => {
  it('lists the default group first, the named groups and an empty one, each with its own devices only', async () => {
    const list = await rentList();
    // Exact counts tied to the seeded rents, 42 devices in all, so seeding another device for the
    // demo user means updating them.
    expect(list.map((entry) => [entry.group.name, entry.list.length])).toEqual([
      ['默认分组', 15],
      ['工作室A', 12],
      ['直播组', 9],
      ['测试机', 6],
      ['备用机', 0],
    ]);
    expect(list[0].group.ID).toBe(0);
    // Comparing the full id list also shows that none of the demo user's devices leak into the
    // other account.
    expect((await rentList(tokens.other)).flatMap((entry) => entry.list.map((rent) => rent.ID))).toEqual([2001, 2002, 2003, 2004]);
  });
});

describe('group calls', () => {
  it('create, rename and remove a group; its devices return to the default group', async () => {
    expect(await api('/rent/create_group', { group_id: null, group_name: '新分组' })).toMatchObject({ code: 0, msg: '创建成功' });
    // The new group's id is looked up by name in the list, and the later calls use it.
    const created = await groupNamed('新分组');
    expect(created.list).toEqual([]);
    expect(await api('/rent/move_to_group', { rent_ids: [1001, 1002], group_id: created.group.ID })).toMatchObject({
      code: 0,
      msg: '移动成功',
    });
    expect((await groupNamed('新分组')).list.map((rent) => rent.ID)).toEqual([1001, 1002]);

    expect(await api('/rent/edit_group', { group_id: created.group.ID, group_name: '改名后' })).toMatchObject({ code: 0 });
    // An unchanged id shows that the group was renamed, not replaced by a new one.
    expect((await groupNamed('改名后')).group.ID).toBe(created.group.ID);

    expect(await api('/rent/remove_group', { group_id: created.group.ID })).toMatchObject({ code: 0, msg: '删除成功' });
    const list = await rentList();
    expect(list.some((entry) => entry.group.ID === created.group.ID)).toBe(false);
    // The default group holds other devices too, so only the presence of these two is checked, not
    // their order.
    expect(list[0].list.map((rent) => rent.ID)).toEqual(expect.arrayContaining([1001, 1002]));
  });

  // The first column only fills in the test title. The last case uses 21 characters, one over the
  // limit of 20.
  it.each([
    ['the default name', '默认分组', '不能使用此名称'],
    ['an empty name', '', '请填写分组名称'],
    ['a name with a space', '两 个', '分组名称不能包含空格'],
    ['a name taken by another group', '直播组', '分组名称已存在'],
    ['a name over 20 characters', '名'.repeat(21), '分组名称不能超过 20 个字符'],
  ])('refuses %s', async (_case, name, msg) => {
    expect(await api('/rent/create_group', { group_id: null, group_name: name })).toMatchObject({ code: 1, msg });
  });

  it('touches only the caller’s own groups and devices', async () => {
    // Index 1 skips the default group, so the other account needs at least one named group.
    const otherGroup = (await rentList(tokens.other))[1].group.ID;
    const ownGroup = (await groupNamed('直播组')).group.ID;
    expect(await api('/rent/edit_group', { group_id: otherGroup, group_name: 'x' })).toMatchObject({ msg: '分组不存在' });
    expect(await api('/rent/remove_group', { group_id: otherGroup })).toMatchObject({ msg: '分组不存在' });
    // Id 0 is the default group, which is refused with the same message as an unknown group.
    expect(await api('/rent/edit_group', { group_id: 0, group_name: 'x' })).toMatchObject({ msg: '分组不存在' });
    expect(await api('/rent/move_to_group', { rent_ids: [1001], group_id: otherGroup })).toMatchObject({ msg: '分组不存在' });
    // Device 1001 is the caller's own but 2001 is not, and one foreign device must refuse the
    // whole move.
    expect(await api('/rent/move_to_group', { rent_ids: [1001, 2001], group_id: ownGroup })).toMatchObject({
      code: 1,
      msg: '云机不存在或无权访问',
    });
    expect(await api('/rent/move_to_group', { rent_ids: [], group_id: ownGroup })).toMatchObject({ msg: '请求参数错误' });
    // A refused move moves nothing.
    expect((await rentList())[0].list.some((rent) => rent.ID === 1001)).toBe(true);
  });
});

describe('remark', () => {
  it('saves the remark of the caller’s own device only', async () => {
    expect(await api('/rent/edit_remark', { rent_id: 1001, remark: '新名字' })).toMatchObject({ code: 0 });
    // Relies on 1001 being the first device of the default group, and shows that the remark
    // reaches the rent list.
    expect((await rentList())[0].list[0]).toMatchObject({ ID: 1001, remark: '新名字' });
    expect(await api('/rent/edit_remark', { rent_id: 2001, remark: 'x' })).toMatchObject({ msg: '云机不存在或无权访问' });
  });
});
