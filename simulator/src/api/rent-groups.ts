// The user's device groups under "/rent/": create, rename, remove, and moving
// devices between them. Only the caller's own groups and rents are touched.
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success } from '../http/envelope.ts';
import { DEFAULT_GROUP, type DeviceGroup } from '../state/rents.ts';
import { idListOf, idOf, ownedRent } from './rent-access.ts';

/**
 * Checks group requests from a signed-in user and then applies them to the shared rents store.
 * Each handler finishes its checks before it changes anything, so a refused request leaves groups
 * and rents as they were. Creating and renaming go through the same name check, and groups are
 * looked up together with the caller's id.
 */
const MAX_GROUP_NAME_LENGTH = 20;
const MAX_GROUPS = 100;
const GROUP_NOT_FOUND = '分组不存在';
const BAD_REQUEST = '请求参数错误';

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

/** Why the service refuses a group name, or null when it takes it. */
function nameRefusal(name: string, otherGroups: DeviceGroup[]): string | null {
  if (name === DEFAULT_GROUP.name) return '不能使用此名称';
  // Must come before the whitespace test: a name of two spaces is reported as not filled in, while
  // "a b" passes here and is refused for its space.
  if (name.trim() === '') return '请填写分组名称';
  if (/\s/.test(name)) return '分组名称不能包含空格';
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as 1 of the 20 instead of 2.
  if ([...name].length > MAX_GROUP_NAME_LENGTH) return `分组名称不能超过 ${MAX_GROUP_NAME_LENGTH} 个字符`;
  if (otherGroups.some((group) => group.name === name)) return '分组名称已存在';
  return null;
}

export function registerRentGroupApi({ api, state }: SimulatorContext): void {
  const { rents } = state;

  api.signedIn('POST', '/rent/create_group', ({ body, user }) => {
    const name = textField(body, 'group_name');
    const groups = rents.groupsOf(user.id);
    const refusal = nameRefusal(name, groups);
    if (refusal) return failure(refusal);
    if (groups.length > MAX_GROUPS) return failure(`最多只能创建 ${MAX_GROUPS} 个分组`);
    rents.addGroup(user.id, name);
    return success(null, '创建成功');
  });

  api.signedIn('POST', '/rent/edit_group', ({ body, user }) => {
    const group = rents.findOwnedGroup(user.id, idOf(field(body, 'group_id')));
    if (!group) return failure(GROUP_NOT_FOUND);
    const name = textField(body, 'group_name');
    // The group itself is left out of the comparison; otherwise saving it under its present name
    // would be refused as a duplicate.
    const refusal = nameRefusal(name, rents.groupsOf(user.id).filter((other) => other.ID !== group.ID));
    if (refusal) return failure(refusal);
    rents.renameGroup(group, name);
    return success(null, '修改成功');
  });

  api.signedIn('POST', '/rent/remove_group', ({ body, user }) => {
    const group = rents.findOwnedGroup(user.id, idOf(field(body, 'group_id')));
    if (!group) return failure(GROUP_NOT_FOUND);
    rents.removeGroup(group);
    return success(null, '删除成功');
  });

  api.signedIn('POST', '/rent/move_to_group', ({ body, user }) => {
    const rentIds = idListOf(field(body, 'rent_ids'));
    const groupId = field(body, 'group_id');
    if (!rentIds?.length || !Number.isInteger(groupId)) return failure(BAD_REQUEST);
    // The default group is accepted by its ID alone; other targets must belong to the caller.
    if (groupId !== DEFAULT_GROUP.ID && !rents.findOwnedGroup(user.id, groupId as number)) return failure(GROUP_NOT_FOUND);
    const moving = rentIds.map((rentId) => ownedRent(rents, user.id, rentId));
    const refused = moving.find((rent) => typeof rent === 'string');
    if (typeof refused === 'string') return failure(refused);
    // Runs only once no entry is a refusal, so one bad id among several moves nothing. The type
    // test here just narrows the type.
    for (const rent of moving) if (typeof rent !== 'string') rent.groupId = groupId as number;
    return success(null, '移动成功');
  });
}
