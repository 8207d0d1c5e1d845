// Support tickets: a user sees and changes only their own. Attachments are
// addresses of uploaded files. Test control can post a reply from the service
// side, with files of its own, which the owner then has unread.
import type { SimulatorContext } from '../context.ts';
import { isRecord, parseJsonText, textField } from '../http/body.ts';
import { failure, success, type ApiReply } from '../http/envelope.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';
import {
  TICKET_CATEGORIES,
  TicketStore,
  type Ticket,
  type TicketMessage,
  type TicketStatus,
} from '../state/tickets.ts';
import type { UserStore } from '../state/users.ts';

const TICKET_NOT_FOUND = '工单不存在';
const TITLE_MAX_LENGTH = 100;
/**
 * Checks a status that arrives as text, both in the list filter and in the service reply, before
 * it is cast to `TicketStatus`.
 */
const STATUSES: readonly TicketStatus[] = ['open', 'processing', 'awaiting_user', 'resolved', 'closed'];
const SERVICE_NAME = '客服';
const UPLOAD_FOLDER = 'tickets';
/**
 * Covers the alphabet and the padding but not the length, so `uploadOf` also requires a multiple
 * of four. The check has to come before decoding because `Buffer.from` skips invalid characters
 * without an error.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A ticket id from a body member or a query value: a positive integer, else 0. */
function ticketIdOf(value: unknown): number {
  // Takes decimal text without sign, point or leading zero: '12' gives 12. Text such as '012' or
  // '1.5' falls through to the next line, where a string is never a safe integer and so gives 0.
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) return Number(value);
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 0;
}

/** The attachments as the JSON text of a list of addresses; undefined when they are not one. */
function attachmentsOf(body: unknown): string | undefined {
  const value = isRecord(body) ? body.attachments : undefined;
  // A missing, null or empty member means no attachments and is not an error.
  if (value === undefined || value === null || value === '') return '[]';
  // Accepts the list as JSON text or as a real array. '["a"]' and ["a"] give the same result,
  // while '{"a":1}' parses to an object and so gives undefined.
  const list = typeof value === 'string' ? parseJsonText(value) : value;
  // Writing the checked list out again means that the stored text parses to an array of strings,
  // whatever spacing the request used.
  return Array.isArray(list) && list.every((item) => typeof item === 'string') ? JSON.stringify(list) : undefined;
}

/** The bytes of an upload {name, content} with the content in base64; a message when it is not one. */
function uploadOf(value: unknown): { name: string; bytes: Buffer } | string {
  const name = textField(value, 'name').trim();
  const content = textField(value, 'content');
  if (name === '') return '请选择文件';
  // An empty file is refused along with malformed text. 'QUI=' passes with four characters, while
  // '%%%' fails on its length of three already. Callers tell a message from an upload by `typeof`
  // being string.
  if (content === '' || content.length % 4 !== 0 || !BASE64.test(content)) return '文件内容无效';
  return { name, bytes: Buffer.from(content, 'base64') };
}

/**
 * Shared by the user's list and the answer to a service reply. The category name is looked up on
 * each call, and a code that is not in the table gives an empty name, not an error.
 */
function toSummary(ticket: Ticket) {
  return {
    id: ticket.id,
    title: ticket.title,
    status: ticket.status,
    priority: ticket.priority,
    category_code: ticket.categoryCode,
    category_name: TICKET_CATEGORIES.find((category) => category.code === ticket.categoryCode)?.name ?? '',
    user_unread: ticket.userUnread,
    last_reply_at: ticket.lastReplyAt,
  };
}

/**
 * The attachments stay JSON text, so a reader has to parse them. The capitalised `ID` and
 * `CreatedAt` are part of the reply's shape, unlike the lower-case `id` in the summary.
 */
function toMessage(message: TicketMessage) {
  return {
    ID: message.id,
    sender_type: message.senderType,
    sender_name: message.senderName,
    content: message.content,
    attachments: message.attachments,
    CreatedAt: message.createdAt,
  };
}

/** Two tickets of the demo user: one with a service reply not yet read, one finished. */
function seedTickets(tickets: TicketStore, users: UserStore): void {
  // Without this user there is nobody to own the samples, and the store stays empty.
  const demo = users.findByUsername('demouser');
  if (!demo) return;
  const pending = tickets.create({
    ownerId: demo.id,
    ownerName: demo.username,
    categoryCode: 'device',
    title: '云手机画面卡顿',
    content: '今天下午开始画面经常卡住，重启后仍然如此。',
    attachments: '[]',
  });
  tickets.addMessage(pending, 'admin', SERVICE_NAME, '您好，已为您迁移到新的宿主机，请重新连接后再试。');
  // The status is set by hand to match a ticket whose last message came from the service. Its
  // unread reply is left in place, so the demo user starts with one unread ticket.
  pending.status = 'awaiting_user';
  const finished = tickets.create({
    ownerId: demo.id,
    ownerName: demo.username,
    categoryCode: 'order',
    title: '续费后到期时间未更新',
    content: '订单已支付，但设备到期时间没有变化。',
    attachments: '[]',
  });
  tickets.addMessage(finished, 'admin', SERVICE_NAME, '已为您补登续费时长，请刷新设备列表查看。');
  finished.status = 'resolved';
  // The service reply above left the ticket unread, so the count is cleared to leave only the
  // pending ticket in `unread_count`.
  finished.userUnread = 0;
}

/**
 * All routes below share this one store through their closures, so it is emptied and refilled on
 * reset and not replaced. The demo user must already be in `state.users` whenever the seeding
 * runs, or there are no sample tickets.
 */
export function registerTicketApi({ api, state, control, uploads, onReset }: SimulatorContext): void {
  const tickets = new TicketStore();
  seedTickets(tickets, state.users);
  onReset(() => {
    // Without clearing first, each reset would add another pair of seeded tickets.
    tickets.clear();
    seedTickets(tickets, state.users);
  });

  /** Runs `change` on the caller's ticket; anyone else's is reported as missing. */
  const withOwnTicket = (ownerId: number, id: unknown, change: (ticket: Ticket) => ApiReply): ApiReply => {
    // An unusable id has become 0 by this point and takes the same path as a ticket of another
    // user, so the caller sees one message for both cases.
    const ticket = tickets.owned(ownerId, ticketIdOf(id));
    return ticket ? change(ticket) : failure(TICKET_NOT_FOUND);
  };

  api.signedIn('GET', '/ticket/categories', () => success(TICKET_CATEGORIES));

  // {name, content in base64} → {url}: the address to list among a ticket's attachments.
  api.signedIn('POST', '/ticket/upload', ({ body }) => {
    const upload = uploadOf(body);
    // The check comes before the store is touched, so a refused upload leaves no file behind.
    if (typeof upload === 'string') return failure(upload);
    return success({ url: uploads.put(UPLOAD_FOLDER, upload.name, upload.bytes) }, '上传成功');
  });

  api.signedIn('POST', '/ticket/create', ({ user, body }) => {
    const categoryCode = textField(body, 'category_code');
    const title = textField(body, 'title').trim();
    const content = textField(body, 'content').trim();
    const attachments = attachmentsOf(body);
    // The checks run in a fixed order and the first failure decides the message: with both a bad
    // category and bad attachments, only the category is reported. Nothing is created before all
    // have passed.
    if (!TICKET_CATEGORIES.some((category) => category.code === categoryCode)) return failure('请选择工单分类');
    if (title === '') return failure('请输入工单标题');
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. Exactly
    // 100 characters are still accepted.
    if ([...title].length > TITLE_MAX_LENGTH) return failure(`工单标题不能超过${TITLE_MAX_LENGTH}个字`);
    if (content === '') return failure('请输入问题描述');
    if (attachments === undefined) return failure('附件格式不正确');
    const ticket = tickets.create({ ownerId: user.id, ownerName: user.username, categoryCode, title, content, attachments });
    return success({ id: ticket.id }, '工单提交成功');
  });

  api.signedIn('POST', '/ticket/reply', ({ user, body }) =>
    withOwnTicket(user.id, isRecord(body) ? body.ticket_id : undefined, (ticket) => {
      const content = textField(body, 'content').trim();
      // A closed ticket is reported before an empty text, so the user learns that it must be
      // reopened first.
      if (ticket.status === 'closed') return failure('工单已关闭，请重新打开后再回复');
      if (content === '') return failure('请输入回复内容');
      tickets.addMessage(ticket, 'user', user.username, content);
      // A ticket still `open` stays so after the user writes again. Any other status, including
      // `resolved`, goes back to `processing`; `closed` cannot reach this line.
      if (ticket.status !== 'open') ticket.status = 'processing';
      return success(null, '回复成功');
    }),
  );

  api.signedIn('GET', '/ticket/list', ({ user, query }) => {
    const status = query.get('status');
    const own = tickets.listFor(user.id);
    // A missing or unknown status gives the full list, not an error or an empty one.
    const listed = status && STATUSES.includes(status as TicketStatus) ? own.filter((t) => t.status === status) : own;
    return success(listed.map(toSummary));
  });

  api.signedIn('GET', '/ticket/detail/:id', ({ user, params }) =>
    withOwnTicket(user.id, params.id, (ticket) => {
      // Reading changes state: this GET clears the unread mark, and the ticket then drops out of
      // `unread_count`.
      ticket.userUnread = 0;
      const { id, title, status, priority, rating } = ticket;
      return success({ ticket: { ID: id, title, status, priority, rating }, messages: ticket.messages.map(toMessage) });
    }),
  );

  api.signedIn('POST', '/ticket/close', ({ user, query }) =>
    withOwnTicket(user.id, query.get('id'), (ticket) => {
      // The refusal and the success below carry the same text, so only the envelope's code tells
      // them apart.
      if (ticket.status === 'closed') return failure('工单已关闭');
      ticket.status = 'closed';
      return success(null, '工单已关闭');
    }),
  );

  api.signedIn('POST', '/ticket/reopen', ({ user, query }) =>
    withOwnTicket(user.id, query.get('id'), (ticket) => {
      if (ticket.status !== 'closed' && ticket.status !== 'resolved') return failure('工单处理中，无需重新打开');
      // The rating is left as it is, so a ticket rated before being reopened cannot be rated a
      // second time.
      ticket.status = 'open';
      return success(null, '工单已重新打开');
    }),
  );

  // Counts tickets, not messages: two unread replies on one ticket add 1.
  api.signedIn('GET', '/ticket/unread_count', ({ user }) =>
    success({ count: tickets.listFor(user.id).filter((ticket) => ticket.userUnread > 0).length }),
  );

  api.signedIn('POST', '/ticket/rate', ({ user, body }) =>
    withOwnTicket(user.id, isRecord(body) ? body.ticket_id : undefined, (ticket) => {
      const rating = isRecord(body) ? body.rating : undefined;
      // `Number.isInteger` also refuses text, so the string '5' gets the same message as 0, 6 or
      // 4.5.
      if (!Number.isInteger(rating) || (rating as number) < 1 || (rating as number) > 5) return failure('请选择1-5星评分');
      if (ticket.status !== 'resolved' && ticket.status !== 'closed') return failure('工单处理完成后才能评价');
      // Zero means not yet rated. The range check above keeps a stored rating at 1 or more, so
      // this test holds after the first rating.
      if (ticket.rating > 0) return failure('该工单已评价');
      ticket.rating = rating as number;
      ticket.ratingComment = textField(body, 'comment').trim();
      return success(null, '评价成功');
    }),
  );

  // A reply from the service side: {content, status?, attachments?}; the owner has it unread.
  // An attachment is an address, kept as it is, or an upload {name, content in base64}.
  control.add('POST', '/tickets/:id/reply', ({ params, body }) => {
    // Looks the ticket up by id alone, without an owner, because the service side answers tickets
    // of any user.
    const ticket = tickets.byId(ticketIdOf(params.id));
    const content = textField(body, 'content');
    // A missing or empty status becomes `awaiting_user`; any other text must be one of the known
    // statuses.
    const status = textField(body, 'status') || 'awaiting_user';
    const listed = isRecord(body) && Array.isArray(body.attachments) ? body.attachments : [];
    if (!ticket) return { status: 404, body: { error: 'no such ticket' } };
    if (content === '' || !STATUSES.includes(status as TicketStatus)) return controlRefused('content and a known status');
    const addresses: string[] = [];
    // The addresses are collected before the message is added, so an invalid item ends the request
    // with the ticket's messages and status unchanged.
    for (const item of listed) {
      if (typeof item === 'string') {
        addresses.push(item);
        continue;
      }
      const upload = uploadOf(item);
      if (typeof upload === 'string') return controlRefused(upload);
      addresses.push(uploads.put(UPLOAD_FOLDER, upload.name, upload.bytes));
    }
    tickets.addMessage(ticket, 'admin', SERVICE_NAME, content, JSON.stringify(addresses));
    // The status is set after the message is added, so the summary returned below shows the one
    // that was asked for.
    ticket.status = status as TicketStatus;
    return controlOk(toSummary(ticket));
  });
}
