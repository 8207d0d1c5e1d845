// Calls under "/sub_user/": a main account's sub-accounts and the devices
// assigned to each. Only a main account may call them, and only on its own
// sub-accounts and its own devices.
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success, type ApiReply } from '../http/envelope.ts';
import { formatDateTime } from '../state/date-time.ts';
import { hashPassword } from '../state/passwords.ts';
import type { User } from '../state/users.ts';
import { newPasswordProblem } from './credentials.ts';
import { pageOf } from './paging.ts';
import { idListOf, idOf, ownedRent } from './rent-access.ts';
import type { SignedInRequest } from './router.ts';

/**
 * Lets a main account create, list, update and delete sub-accounts and choose which of its devices
 * they reach. A sub-account is an ordinary user whose subAccount part holds the parent's id, an
 * enabled flag and a set of rent ids. Requests first pass the main-account gate, then the child
 * and the devices named in the body are resolved to values or refusal strings, and only then is
 * anything changed. Disabling or deleting also ends the child's sessions.
 */
const SUB_USERNAME = /^[A-Za-z0-9_]{6,32}$/;
/**
 * Used both for an id that does not exist and for an account with another parent, so callers
 * cannot tell the two apart.
 */
const NOT_FOUND = '子账号不存在';

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

/**
 * Picks the fields for the reply one by one, which keeps the password hash out of it.
 */
function toSubUser(user: User) {
  return {
    ID: user.id,
    username: user.username,
    status: user.subAccount?.enabled ?? false,
    assigned_count: user.subAccount?.rentIds.size ?? 0,
    created_at: formatDateTime(user.subAccount?.createdAt ?? 0),
  };
}

export function registerSubUserApi({ api, state }: SimulatorContext): void {
  /** Runs `handle` for a main account only. */
  const mainAccount = (path: string, handle: (request: SignedInRequest) => ApiReply | Promise<ApiReply>) =>
    api.signedIn('POST', `/sub_user${path}`, (request) =>
      request.user.subAccount ? failure('子账号无权管理子账号') : handle(request),
    );

  /** The caller's sub-account that the body names, or the refusal. */
  const ownChild = (parent: User, body: unknown): User | string => {
    const child = state.users.get(idOf(field(body, 'child_user_id')));
    // A main account has no subAccount, so its parentId is undefined here and it can never be
    // picked as a child.
    return child?.subAccount?.parentId === parent.id ? child : NOT_FOUND;
  };

  /** The caller's own rent ids the body names, or the refusal. */
  const ownRentIds = (parent: User, body: unknown): number[] | string => {
    // A missing rent_ids counts as an empty list, so an account can be created without devices;
    // assign and revoke refuse the empty list themselves.
    const rentIds = idListOf(field(body, 'rent_ids') ?? []);
    if (!rentIds) return '请选择云机';
    // Looks for the first refusal among the ids; a single device the parent does not own rejects
    // the whole list.
    const refused = rentIds.map((id) => ownedRent(state.rents, parent.id, id)).find((rent) => typeof rent === 'string');
    return refused ?? rentIds;
  };

  mainAccount('/list', ({ user, body }) => success(pageOf(body, state.users.childrenOf(user.id).reverse(), toSubUser)));

  mainAccount('/create', async ({ user, body }) => {
    const username = textField(body, 'username');
    const password = textField(body, 'password');
    if (!SUB_USERNAME.test(username)) return failure('账号须为 6-32 位字母、数字或下划线');
    const problem = newPasswordProblem(password);
    if (problem) return failure(problem);
    const rentIds = ownRentIds(user, body);
    if (typeof rentIds === 'string') return failure(rentIds);
    // Hashing first keeps the name check and the insert together, as at registration.
    const hash = await hashPassword(password);
    // Has to stay after the hashing: a check made before that await could be outdated by the time
    // the user is added.
    if (state.users.findByUsername(username)) return failure('用户名已存在');
    const child = state.users.add({
      username,
      password: hash,
      subAccount: { parentId: user.id, enabled: true, rentIds: new Set(rentIds), createdAt: Date.now() },
    });
    return success(toSubUser(child), '创建成功');
  });

  mainAccount('/update', async ({ user, body }) => {
    const child = ownChild(user, body);
    if (typeof child === 'string') return failure(child);
    const status = field(body, 'status');
    // A boolean status takes precedence: when the body also carries a password, only the status
    // changes. Without one, the call is a password reset.
    if (typeof status === 'boolean') {
      child.subAccount!.enabled = status;
      // The flag alone would leave open sessions to run on. Enabling again does not bring them
      // back, so the child has to sign in anew.
      if (!status) state.sessions.revokeUser(child.id);
      return success(null, status ? '已启用' : '已禁用');
    }
    const password = textField(body, 'password');
    const problem = newPasswordProblem(password);
    if (problem) return failure(problem);
    child.password = await hashPassword(password);
    return success(null, '密码已重置');
  });

  mainAccount('/delete', ({ user, body }) => {
    const child = ownChild(user, body);
    if (typeof child === 'string') return failure(child);
    state.sessions.revokeUser(child.id);
    state.users.remove(child.id);
    return success(null, '已删除');
  });

  mainAccount('/assignable_rents', ({ user, body }) => {
    const child = ownChild(user, body);
    if (typeof child === 'string') return failure(child);
    // The assertion holds because ownChild returns only users whose subAccount names this parent.
    const assigned = child.subAccount!.rentIds;
    return success(
      state.rents.rentsOf(user.id).map(({ record }) => ({
        ID: record.ID,
        remark: record.remark,
        expired_time: record.expired_time,
        assigned: assigned.has(record.ID),
      })),
    );
  });

  // The two routes differ only in the set operation and the success text. Assigning a device twice
  // or revoking one that was not assigned changes nothing and still succeeds.
  for (const [path, change] of [
    ['/assign', (ids: Set<number>, id: number) => ids.add(id)],
    ['/revoke', (ids: Set<number>, id: number) => ids.delete(id)],
  ] as const) {
    mainAccount(path, ({ user, body }) => {
      const child = ownChild(user, body);
      if (typeof child === 'string') return failure(child);
      const rentIds = ownRentIds(user, body);
      if (typeof rentIds === 'string') return failure(rentIds);
      if (rentIds.length === 0) return failure('请选择云机');
      // Edits the child's set in place, after all ids have passed, so a refused request never
      // leaves it half changed.
      for (const id of rentIds) change(child.subAccount!.rentIds, id);
      return success(null, path === '/assign' ? '授权成功' : '撤销成功');
    });
  }
}
