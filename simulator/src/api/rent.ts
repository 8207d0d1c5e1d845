// Calls under "/rent/": the rented devices of the account.
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';
import { failure, success } from '../http/envelope.ts';
import { formatDateTime } from '../state/date-time.ts';
import { DEFAULT_GROUP, type Rent } from '../state/rents.ts';
import { parseRemarkPlan, RemarkEdits } from './remark-edits.ts';
import { idOf, isExpired, ownedRent, reachedRent, withReachedRents } from './rent-access.ts';

/**
 * Serves a signed-in user's device list, device details, remark edits and device exchanges, plus
 * control calls that plan remark edits and add devices in bulk. Handlers turn the rent id into a
 * Rent or a refusal string first, and stop on the string. Reading goes through the reach check, so
 * sub-accounts see assigned devices, while changing needs ownership. Exchange history and the id
 * counter live in the registration closure and go back to their start on reset.
 */
const MAX_REMARK_LENGTH = 32;
const MAX_REASON_LENGTH = 200;
const CHANGE_COOLDOWN_HOURS = 24;
const HOUR = 3_600_000;
// Above the ids of the largest seeded account.
const EXTRA_RENT_IDS_FROM = 900_001;
/**
 * Bounds a single call, not the total: repeated calls can add more.
 */
const MAX_EXTRA_RENTS = 200;

/**
 * Exchanges made on one rent since the last reset. lastAt is in ms, and 0 means that none has
 * happened yet.
 */
interface ChangeHistory {
  used: number;
  lastAt: number;
}

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

export function registerRentApi(context: SimulatorContext): void {
  const { api, control, state } = context;
  // Keyed by rent ID and kept outside the record, which holds only the exchanges left.
  const changes = new Map<number, ChangeHistory>();
  const remarkEdits = new RemarkEdits();
  let nextExtraId = EXTRA_RENT_IDS_FROM;
  // The history has to go together with the id counter: extra devices get the same ids again after
  // a reset and would otherwise inherit old cooldowns.
  context.onReset(() => {
    changes.clear();
    remarkEdits.clear();
    nextExtraId = EXTRA_RENT_IDS_FROM;
  });

  // The record's device_change_limit is what is left; the allowance is that plus what was used.
  const changeInfo = (rent: Rent) => {
    // The default is not stored, so merely asking for the info leaves no entry behind.
    const history = changes.get(rent.record.ID) ?? { used: 0, lastAt: 0 };
    const remaining = Math.max(0, rent.record.device_change_limit);
    // The cooldown is 24 * 3,600,000 = 86,400,000 ms, and the strict comparison ends it exactly at
    // that age.
    const coolingDown = history.lastAt > 0 && Date.now() - history.lastAt < CHANGE_COOLDOWN_HOURS * HOUR;
    let message = '';
    // The first reason that applies wins, and an empty message means the exchange is allowed.
    // After the last exchange the user therefore reads that none are left, not that the cooldown
    // is running.
    if (!rent.record.device_change_enabled) message = '该云机暂不支持自助换机';
    else if (isExpired(rent.record)) message = '云机已到期，无法换机';
    else if (remaining === 0) message = '换机次数已用完';
    else if (coolingDown) message = `换机后 ${CHANGE_COOLDOWN_HOURS} 小时内不能再次换机`;
    return {
      can_change: message === '',
      message: message || '可以换机',
      used: history.used,
      limit: history.used + remaining,
      remaining,
      cooldown_hours: CHANGE_COOLDOWN_HOURS,
      notice: '换机后将分配一台新的云机，原云机中的数据不会保留，请提前备份。',
    };
  };

  api.signedIn('GET', '/rent/rent_list', ({ user }) => {
    const rents = state.rents.rentsOf(user.id);
    // Rents are fetched once and split by groupId. Each record is copied at its top level, so
    // changing a field of the reply does not reach the store; nested arrays such as command_ids
    // are still shared.
    const groups = state.rents.groupsOf(user.id).map((group) => ({
      group,
      list: rents.filter((rent) => rent.groupId === group.ID).map((rent) => ({ ...rent.record })),
    }));
    return success(withReachedRents(state, user, groups));
  });

  api.signedIn('POST', '/rent/rent_info', ({ body, user }) => {
    // Uses the reach check where the editing calls below ask for ownership: a sub-account may read
    // an assigned device but not rename it.
    const rent = reachedRent(state, user, idOf(field(body, 'rent_id')));
    return typeof rent === 'string' ? failure(rent) : success({ ...rent.record });
  });

  api.signedIn('POST', '/rent/edit_remark', async ({ body, user }) => {
    const rent = ownedRent(state.rents, user.id, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    const remark = textField(body, 'remark').trim();
    if (remark.length > MAX_REMARK_LENGTH) return failure(`备注不能超过 ${MAX_REMARK_LENGTH} 个字符`);
    // The write is passed as a callback, so RemarkEdits decides whether and when the remark is
    // stored. A refusal it returns becomes the failure sent to the client.
    const refusal = await remarkEdits.edit(rent.record.ID, remark, () => {
      rent.record.remark = remark;
    });
    return refusal ? failure(refusal) : success(null, '修改成功');
  });

  // How long a device takes to save its remark and whether it refuses; the log of the edits.
  control.add('POST', '/remark-plans', ({ body }) => {
    const plan = parseRemarkPlan(body);
    if (typeof plan === 'string') return controlRefused(plan);
    remarkEdits.plan(plan);
    return controlOk(plan);
  });
  control.add('GET', '/remark-edits', () => controlOk(remarkEdits.list()));

  api.signedIn('POST', '/rent/change_info', ({ body, user }) => {
    const rent = ownedRent(state.rents, user.id, idOf(field(body, 'rent_id')));
    // Built by the same function that change_device consults, so the answer shown and the exchange
    // follow the same rules.
    return typeof rent === 'string' ? failure(rent) : success(changeInfo(rent));
  });

  api.signedIn('POST', '/rent/change_device', ({ body, user }) => {
    const rent = ownedRent(state.rents, user.id, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    const reason = textField(body, 'reason').trim();
    if (reason.length > MAX_REASON_LENGTH) return failure(`换机原因不能超过 ${MAX_REASON_LENGTH} 个字符`);
    // Computed anew on each attempt, so an earlier change_info answer has no say. It must also
    // precede the history update, because both new values derive from the old counts.
    const info = changeInfo(rent);
    if (!info.can_change) return failure(info.message);
    // The old device goes to be reset; a fresh one takes its place under the same rent, one exchange fewer left.
    changes.set(rent.record.ID, { used: info.used + 1, lastAt: Date.now() });
    // can_change guarantees at least 1 remaining, so this cannot go below 0. With used 0 and 1
    // left, the result is used 1 and 0 left, and the reported limit stays 1.
    rent.record.device_change_limit = info.remaining - 1;
    return success(null, '换机成功，新云机正在准备中');
  });

  // Large groups for benchmarks: extra live devices in the user's default group.
  control.add('POST', '/rents', ({ body }) => {
    const user = state.users.findByUsername(textField(body, 'username'));
    const count = idOf(field(body, 'count'));
    if (!user) return controlRefused('username must name a user');
    // The first half catches 0 as well as a count that gave no usable number.
    if (!count || count > MAX_EXTRA_RENTS) return controlRefused(`count must be 1 to ${MAX_EXTRA_RENTS}`);
    const ids: number[] = [];
    // The id counter outlives the call: a first request for 3 devices gets 900001 to 900003 and
    // the next starts at 900004. The numbers in the remarks start at 1 again in each call.
    for (let index = 0; index < count; index += 1, nextExtraId += 1) {
      ids.push(nextExtraId);
      state.rents.addRent({
        ownerId: user.id,
        groupId: DEFAULT_GROUP.ID,
        device: { width: 720, height: 1280 },
        record: {
          ID: nextExtraId,
          remark: `压测 ${index + 1}`,
          product_id: 1,
          product_name: '安卓10 标准版',
          expired_time: formatDateTime(Date.now() + 30 * 24 * HOUR),
          package_time: 30,
          command_ids: [1, 2],
          device_change_enabled: false,
          device_change_limit: 0,
          upgrade_enabled: false,
        },
      });
    }
    return controlOk({ ids });
  });
}
