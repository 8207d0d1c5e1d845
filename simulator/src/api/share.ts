// Calls under "/share/": share links of a user's devices, and the connection a
// share ticket grants to whoever holds it.
import { randomBytes } from 'node:crypto';
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success } from '../http/envelope.ts';
import { formatDateTime } from '../state/date-time.ts';
import type { DeviceConnector } from './device-connect.ts';
import { pageOf } from './paging.ts';
import { idListOf, idOf, usableRent, usableRents } from './rent-access.ts';

/**
 * Keeps share links in memory and turns a valid ticket into a device connection made on behalf of
 * the link's owner. Creating a share checks duration, ticket and devices first, then stores one
 * entry per device, each with its own expiry in ms. Connecting needs no session, so the ticket
 * alone finds the entry, and the device is checked again at that moment. Listing, deleting and
 * revoking are limited to the caller's entries, and a reset empties the list and restarts the ids.
 */
interface Share {
  ID: number;
  ownerId: number;
  rent_id: number;
  ticket: string;
  remark: string;
  expiresAt: number;
  createdAt: number;
}

const MAX_SHARE_SECONDS = 30 * 24 * 3600;
const MAX_REMARK_LENGTH = 50;
/** A custom ticket becomes the last segment of a share link. */
const CUSTOM_TICKET = /^[A-Za-z0-9_-]{6,32}$/;

/** The ticket of each shared device: the custom one, with the device's id behind it when several share it. */
function ticketsOf(customTicket: string, rentIds: number[]): string[] {
  // Twelve random bytes give 16 base64url characters without padding, drawn separately for each
  // device.
  if (!customTicket) return rentIds.map(() => randomBytes(12).toString('base64url'));
  // For "team01" and rents 1001 and 1002 this yields "team01-1001" and "team01-1002". The pattern
  // is tested on the custom part alone, so the finished ticket may be longer than 32 characters.
  return rentIds.length === 1 ? [customTicket] : rentIds.map((rentId) => `${customTicket}-${rentId}`);
}

/**
 * The form sent to clients: the ms times become text and ownerId is left out.
 */
const toRecord = (share: Share) => ({
  ID: share.ID,
  rent_id: share.rent_id,
  ticket: share.ticket,
  remark: share.remark,
  expired_time: formatDateTime(share.expiresAt),
  CreatedAt: formatDateTime(share.createdAt),
});

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

export function registerShareApi(context: SimulatorContext, connector: DeviceConnector): void {
  const { api, state } = context;
  let shares: Share[] = [];
  let nextId = 1;
  context.onReset(() => {
    shares = [];
    nextId = 1;
  });
  // filter returns a new array, so the list call can sort the result without reordering the stored
  // shares.
  const sharesOf = (ownerId: number) => shares.filter((share) => share.ownerId === ownerId);

  api.open('POST', '/share/connect', ({ body }) => {
    const share = shares.find((entry) => entry.ticket === textField(body, 'ticket'));
    // Unknown and expired tickets get the same answer. An expired share is not removed here; it
    // stays until its owner deletes or revokes it.
    if (!share || share.expiresAt <= Date.now()) return failure('分享链接不存在或已失效');
    // Resolved against the owner at connect time, so a link stops working once its device is no
    // longer usable, even before the link expires.
    const rent = usableRent(state.rents, share.ownerId, share.rent_id);
    if (typeof rent === 'string') return failure('分享的云机已不可用');
    return success(
      connector.connect({
        ownerId: share.ownerId,
        main: rent,
        others: [],
        screenSize: 0,
        controlOnly: false,
        clientCaps: field(body, 'client_caps'),
      }),
    );
  });

  api.signedIn('POST', '/share/list', ({ body, user }) => {
    // Newest first. Shares made in one call have the same createdAt, so the higher ID decides
    // between them.
    const own = sharesOf(user.id).sort((a, b) => b.createdAt - a.createdAt || b.ID - a.ID);
    return success(pageOf(body, own, toRecord, 10));
  });

  api.signedIn('POST', '/share/add', ({ body, user }) => {
    const rentIds = idListOf(field(body, 'rent_ids'));
    const duration = idOf(field(body, 'custom_duration'));
    const remark = textField(body, 'remark');
    const customTicket = textField(body, 'custom_ticket');
    if (!rentIds?.length) return failure('请选择要分享的云机');
    if (!duration || duration > MAX_SHARE_SECONDS) return failure('分享时长无效');
    if (remark.length > MAX_REMARK_LENGTH) return failure(`备注不能超过 ${MAX_REMARK_LENGTH} 个字符`);
    if (customTicket && !CUSTOM_TICKET.test(customTicket)) return failure('自定义分享码须为 6-32 位字母、数字、下划线或短横线');
    const tickets = ticketsOf(customTicket, rentIds);
    // Compared with the shares of all users, expired ones included, because connecting looks a
    // share up by ticket alone. Nothing is awaited between this test and the push, so no other
    // request can take the ticket meanwhile.
    if (tickets.some((ticket) => shares.some((share) => share.ticket === ticket))) return failure('该分享码已被使用');
    const rents = usableRents(state.rents, user.id, rentIds);
    if (typeof rents === 'string') return failure(rents);
    const now = Date.now();
    // Tickets are paired by index, so the rents must come back in the order of rentIds. A duration
    // of 3600 ends 3,600,000 ms after now.
    const created = rents.map((rent, index): Share => {
      const share = {
        ID: nextId,
        ownerId: user.id,
        rent_id: rent.record.ID,
        ticket: tickets[index],
        remark,
        expiresAt: now + duration * 1000,
        createdAt: now,
      };
      nextId += 1;
      return share;
    });
    shares.push(...created);
    return success(created.map(toRecord), '分享成功');
  });

  api.signedIn('POST', '/share/delete', ({ body, user }) => {
    const shareId = idOf(field(body, 'share_id'));
    // Id and owner are matched together, so someone else's share is reported as not existing.
    const index = shares.findIndex((share) => share.ID === shareId && share.ownerId === user.id);
    if (index < 0) return failure('分享不存在');
    shares.splice(index, 1);
    return success(null, '删除成功');
  });

  api.signedIn('POST', '/share/revoke_all', ({ user }) => {
    // Counted before the filter below, which would leave nothing to count.
    const affected = sharesOf(user.id).length;
    shares = shares.filter((share) => share.ownerId !== user.id);
    return success({ affected }, '已撤销全部分享');
  });
}
