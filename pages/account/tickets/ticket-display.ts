// How tickets, their messages and attachments read on the ticket page.
import { webAddress } from '@/core/new-window';
import { toAbsoluteUrl } from '@/core/url';
import { ownEntry, textField } from '@/core/values';
import type { TicketMessage } from '@/services/ticket';

export interface TicketTag {
  text: string;
  /** Empty: the toolkit's neutral tag. */
  color: string;
}

const STATUSES: Record<string, TicketTag> = {
  open: { text: '待处理', color: 'red' },
  processing: { text: '处理中', color: 'orange' },
  awaiting_user: { text: '待您补充', color: 'blue' },
  resolved: { text: '已解决', color: 'green' },
  closed: { text: '已关闭', color: '' },
};

const PRIORITIES: Record<string, string> = { low: '低', normal: '普通', high: '高', urgent: '紧急' };

const SENDERS: Record<string, string> = { user: '我', admin: '客服' };

/** In the list an unknown status shows its own word; in the detail header an empty neutral tag. */
export function statusTag(status: unknown, place: 'list' | 'detail'): TicketTag {
  return ownEntry(STATUSES, status) ?? { text: place === 'list' ? textField(status) : '', color: '' };
}

export function priorityLabel(priority: unknown): string {
  return ownEntry(PRIORITIES, priority) ?? '';
}

export function senderTag(senderType: unknown): string {
  return ownEntry(SENDERS, senderType) ?? '系统';
}

/** "user", "admin" or "system", for the tint of a message. */
export function senderKind(senderType: string): 'user' | 'admin' | 'system' {
  return senderType === 'user' || senderType === 'admin' ? senderType : 'system';
}

export function canRate(ticket: { status: string; rating?: number | null }): boolean {
  return (ticket.status === 'resolved' || ticket.status === 'closed') && !ticket.rating;
}

export interface AttachmentLink {
  label: string;
  /** The absolute web address; empty when the address is of another kind, which is not opened. */
  href: string;
}

/** One link per element of the message's JSON array of addresses, numbered from 1; anything else gives none. */
export function attachmentLinks(message: Pick<TicketMessage, 'attachments'>): AttachmentLink[] {
  let list: unknown;
  try {
    list = JSON.parse(message.attachments);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((address, index) => ({ label: `附件${index + 1}`, href: attachmentAddress(address) }));
}

// Made absolute, "javascript:x" would read as a path on the service; an address naming a scheme keeps it.
const ANY_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i;

function attachmentAddress(address: unknown): string {
  if (typeof address !== 'string') return '';
  return ANY_SCHEME.test(address) ? webAddress(address.trim()) : webAddress(toAbsoluteUrl(address));
}
