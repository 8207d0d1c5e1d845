// Calls under "/device_auth/": an owner generates authorisation codes for
// devices of their own; another main account redeems a code for a grant, a
// right to use that device, which either side can end. A granted device can
// be used but not passed on: only owned devices get codes.
import { randomInt } from 'node:crypto';
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success, type ApiReply } from '../http/envelope.ts';
import { formatDateTime, NO_EXPIRY } from '../state/date-time.ts';
import { CodeStatus, GrantStatus, isLive, type AuthCode, type DeviceGrant, type GrantRole } from '../state/device-auth.ts';
import type { Rent } from '../state/rents.ts';
import type { User } from '../state/users.ts';
import { pageOf } from './paging.ts';
import { idListOf, idOf, isExpired, usableRent, usableRents } from './rent-access.ts';
import type { SignedInRequest } from './router.ts';

/**
 * Registers the calls that create, list, redeem and revoke codes, and those that list and end the
 * resulting grants. A code ties an owner to one device; redeeming it adds a grant with the code's
 * expiry and counts one use. From then on the two are separate: revoking a code stops further
 * redemptions but leaves existing grants alone, which end through their own calls. Codes and
 * grants live in the shared device authorisation state, while the rental store is asked afresh
 * whether the owner still has the device.
 */
const DAY = 24 * 3_600_000;
const MAX_DAYS = 30;
const MAX_USES = 1000;
const MAX_REMARK_LENGTH = 50;
const MAX_CODES_PER_REDEMPTION = 50;
/**
 * Applies to the text the owner types. The rent id is appended after this check, so a stored code
 * can be longer than 32 characters.
 */
const CUSTOM_CODE = /^[A-Za-z0-9_]{4,32}$/;
// No 0/O or 1/I: a code is read off a screen and typed in.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

function randomCode(): string {
  // randomInt draws evenly from the range and excludes its upper bound, so the index stays inside
  // the alphabet.
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** When the rental ends, or null when it has no end. */
function rentalEnd(rent: Rent): number | null {
  const text = rent.record.expired_time;
  if (!text || text === NO_EXPIRY) return null;
  // The T turns the stored "date time" text into ISO form, which is read as local time when it
  // carries no zone.
  const end = new Date(text.replace(' ', 'T')).getTime();
  // Text that does not parse counts as having no end, which keeps NaN out of the minimum taken
  // when a code is generated.
  return Number.isFinite(end) ? end : null;
}

/** A whole number in [min, max] from the body, the fallback when absent, else null. */
function wholeNumber(value: unknown, min: number, max: number, fallback: number): number | null {
  if (value === undefined || value === null) return fallback;
  // Numbers sent as text, such as "7", fail here as well as fractions, since Number.isInteger does
  // not convert.
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max ? (value as number) : null;
}

export function registerDeviceAuthApi({ api, state }: SimulatorContext): void {
  const auth = state.deviceAuth;
  // Falls back to an empty remark once the owner no longer has the device, so older codes and
  // grants can still be listed.
  const remarkOf = (ownerId: number, rentId: number) => state.rents.findOwned(ownerId, rentId)?.record.remark ?? '';
  const usernameOf = (id: number) => state.users.get(id)?.username ?? '';
  /** A grant is live only while its owner still has the device. */
  const stillLive = (grant: DeviceGrant) => isLive(grant) && state.rents.findOwned(grant.ownerId, grant.rentId) !== undefined;

  const toCode = (code: AuthCode) => ({
    ID: code.id,
    code: code.code,
    rent_id: code.rentId,
    rent_remark: remarkOf(code.ownerId, code.rentId),
    used_count: code.usedCount,
    max_uses: code.maxUses,
    status: code.status,
    expired_time: formatDateTime(code.expiresAt),
    CreatedAt: formatDateTime(code.createdAt),
  });

  // The status is worked out at reply time. A grant whose owner has lost the device is shown as
  // ended even if its stored status was not changed.
  const toGrant = (grant: DeviceGrant) => ({
    ID: grant.id,
    rent_id: grant.rentId,
    rent_remark: remarkOf(grant.ownerId, grant.rentId),
    owner_user_id: grant.ownerId,
    owner_username: usernameOf(grant.ownerId),
    recipient_user_id: grant.recipientId,
    recipient_username: usernameOf(grant.recipientId),
    expired_time: grant.expiresAt === null ? null : formatDateTime(grant.expiresAt),
    rent_expired_time: state.rents.findOwned(grant.ownerId, grant.rentId)?.record.expired_time ?? '',
    status: stillLive(grant) ? GrantStatus.Active : GrantStatus.Ended,
    CreatedAt: formatDateTime(grant.createdAt),
  });

  /** Sub-accounts neither hand out nor receive devices. */
  const mainAccount = (path: string, handle: (request: SignedInRequest) => ApiReply | Promise<ApiReply>) =>
    api.signedIn('POST', `/device_auth${path}`, (request) =>
      request.user.subAccount ? failure('子账号无权使用设备授权') : handle(request),
    );

  mainAccount('/list', ({ user, body }) => success(pageOf(body, auth.codesOf(user.id), toCode)));

  mainAccount('/assignable_rents', ({ user }) =>
    success(
      state.rents
        .rentsOf(user.id)
        .filter((rent) => !isExpired(rent.record))
        .map(({ record }) => ({ ID: record.ID, remark: record.remark })),
    ),
  );

  mainAccount('/generate', ({ user, body }) => {
    const rentIds = idListOf(field(body, 'rent_ids'));
    const days = wholeNumber(field(body, 'custom_duration_days'), 1, MAX_DAYS, 7);
    const maxUses = wholeNumber(field(body, 'max_uses'), 0, MAX_USES, 1);
    const remark = textField(body, 'remark').trim();
    const customCode = textField(body, 'custom_code').trim();
    if (!rentIds?.length) return failure('请至少选择一台设备');
    if (days === null) return failure(`授权码有效期须为 1-${MAX_DAYS} 天`);
    if (maxUses === null) return failure(`可兑换次数须为 1-${MAX_USES}`);
    if ([...remark].length > MAX_REMARK_LENGTH) return failure(`备注不能超过 ${MAX_REMARK_LENGTH} 个字符`);
    if (customCode && !CUSTOM_CODE.test(customCode)) return failure('自定义码须为 4-32 位字母、数字或下划线');
    // Yields either the rentals or one message for the whole request, so a single unusable device
    // means no codes are made.
    const rents = usableRents(state.rents, user.id, rentIds);
    if (typeof rents === 'string') return failure(rents);
    // The id suffix keeps codes apart when one custom text covers several devices: team_A for 1001
    // and 1002 gives team_A_1001 and team_A_1002.
    const texts = rents.map((rent) => (customCode ? `${customCode}_${rent.record.ID}` : randomCode()));
    // All texts are checked before the first code is added, so a clash on one device does not
    // leave codes behind for the others.
    if (texts.some((text) => auth.findCode(text))) return failure('授权码已存在，请换一个自定义码');
    const now = Date.now();
    // Each code ends at the earlier of its own term and the rental's end: a 7-day code for a
    // device with 3 days left lasts 3 days. A rental without an end counts as Infinity, so the
    // term decides.
    const created = rents.map((rent, index) =>
      auth.addCode({
        code: texts[index],
        ownerId: user.id,
        rentId: rent.record.ID,
        remark,
        // 0 reads as a single redemption, as the page's help text says.
        maxUses: Math.max(1, maxUses),
        expiresAt: Math.min(now + days * DAY, rentalEnd(rent) ?? Infinity),
        createdAt: now,
      }),
    );
    return success(created.map(toCode), '生成成功');
  });

  mainAccount('/revoke_code', ({ user, body }) => {
    // Looked up among the user's own codes, so another owner's id is answered as not found.
    const code = auth.ownedCode(user.id, idOf(field(body, 'id')));
    if (!code) return failure('授权码不存在');
    if (code.status !== CodeStatus.Usable) return failure('授权码已失效');
    code.status = CodeStatus.Revoked;
    return success(null, '已撤销');
  });

  // Redeems one code and reports the outcome as a result row instead of failing the request. The
  // refusals all come before the first change, so a refused code keeps its count and adds no
  // grant.
  const redeemOne = (user: User, text: string, now: number) => {
    const code = auth.findCode(text);
    const refuse = (message: string) => ({ code: text, success: false, message, rent_remark: '' });
    if (!code) return refuse('授权码不存在');
    if (code.status === CodeStatus.Revoked) return refuse('授权码已被撤销');
    if (code.status === CodeStatus.UsedUp) return refuse('授权码已被兑换完');
    if (code.expiresAt <= now) return refuse('授权码已过期');
    if (code.ownerId === user.id) return refuse('不能兑换自己的授权码');
    // Checked against the code's owner, not the redeemer: the device may have expired or left the
    // owner since the code was generated.
    const rent = usableRent(state.rents, code.ownerId, code.rentId);
    if (typeof rent === 'string') return refuse('该设备已不可用');
    // One live grant per device and user. A second code for the same device is refused too, until
    // the first grant ends.
    if (auth.liveGrantsFor(user.id, now).some((grant) => grant.rentId === code.rentId)) return refuse('已拥有该设备的使用权');
    code.usedCount += 1;
    // With max_uses of 2 the first redemption leaves the code usable and the second marks it used
    // up.
    if (code.usedCount >= code.maxUses) code.status = CodeStatus.UsedUp;
    // The grant takes over the code's expiry, so redeeming late does not extend it: a 7-day code
    // redeemed on day 5 gives about 2 days of use.
    auth.addGrant({ rentId: code.rentId, ownerId: code.ownerId, recipientId: user.id, expiresAt: code.expiresAt, createdAt: now });
    return { code: text, success: true, message: '兑换成功', rent_remark: rent.record.remark };
  };

  mainAccount('/redeem', ({ user, body }) => {
    const codes = field(body, 'codes');
    if (!Array.isArray(codes) || codes.length === 0 || !codes.every((code) => typeof code === 'string')) {
      return failure('请输入至少一个授权码');
    }
    if (codes.length > MAX_CODES_PER_REDEMPTION) return failure(`一次最多兑换 ${MAX_CODES_PER_REDEMPTION} 个授权码`);
    // One moment serves the whole batch, so codes expiring together are judged alike.
    const now = Date.now();
    // Codes are redeemed in turn, each seeing the effects of those before it. A code listed twice
    // succeeds once; the second is refused as used up or, if uses remain, as a device already
    // held.
    const results = (codes as string[]).map((text) => redeemOne(user, text.trim(), now));
    const successCount = results.filter((result) => result.success).length;
    return success({ results, success_count: successCount, fail_count: results.length - successCount }, '兑换完成');
  });

  mainAccount('/grants', ({ user, body }) => {
    const role = field(body, 'role');
    if (role !== 'owner' && role !== 'recipient') return failure('请求参数错误');
    return success(pageOf(body, auth.grantsOf(role as GrantRole, user.id), toGrant));
  });

  // The two calls differ in the role the grant is looked up under. That lookup is the permission
  // check: a recipient cannot revoke and an owner cannot release.
  for (const [path, role] of [
    ['/release_grant', 'recipient'],
    ['/revoke_grant', 'owner'],
  ] as const) {
    mainAccount(path, ({ user, body }) => {
      const grant = auth.grantOf(role, user.id, idOf(field(body, 'id')));
      // A grant that has already ended, or whose owner lost the device, gets the same answer as an
      // unknown id, so ending it twice is refused.
      if (!grant || !stillLive(grant)) return failure('授权不存在或已结束');
      // Only the grant changes. The code keeps its used count, so a single-use code cannot be
      // redeemed again afterwards.
      grant.status = GrantStatus.Ended;
      return success(null, role === 'recipient' ? '已移除' : '已撤销');
    });
  }
}
