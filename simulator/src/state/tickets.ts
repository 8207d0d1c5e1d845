// Support tickets, each owned by one user, with its thread of messages.

export type TicketStatus = 'open' | 'processing' | 'awaiting_user' | 'resolved' | 'closed';
export type TicketPriority = 'low' | 'normal' | 'high' | 'urgent';
export type SenderType = 'user' | 'admin' | 'system';

export interface TicketCategory {
  code: string;
  name: string;
}

export const TICKET_CATEGORIES: readonly TicketCategory[] = [
  { code: 'device', name: '设备故障' },
  { code: 'order', name: '订单与支付' },
  { code: 'account', name: '账号问题' },
  { code: 'other', name: '其他问题' },
];

export interface TicketMessage {
  id: number;
  senderType: SenderType;
  senderName: string;
  content: string;
  /** JSON text of a list of file addresses. */
  attachments: string;
  createdAt: string;
}

export interface Ticket {
  id: number;
  ownerId: number;
  categoryCode: string;
  title: string;
  status: TicketStatus;
  priority: TicketPriority;
  rating: number;
  ratingComment: string;
  /** Replies from the service the owner has not read yet. */
  userUnread: number;
  /**
   * Time of the newest message from any sender, the owner included; addMessage keeps it in step.
   */
  lastReplyAt: string;
  messages: TicketMessage[];
}

/**
 * The store checks none of these fields, so the caller must pass a known category code and valid
 * attachments text.
 */
export interface NewTicket {
  ownerId: number;
  ownerName: string;
  categoryCode: string;
  title: string;
  content: string;
  attachments: string;
}

/**
 * Keeps tickets in memory and hands out the stored objects themselves, so a caller's change to a
 * status or rating takes effect without a save. Message ids run across all tickets rather than
 * starting again in each thread.
 */
export class TicketStore {
  private readonly tickets = new Map<number, Ticket>();
  private nextTicketId = 1;
  private nextMessageId = 1;

  constructor(private readonly now: () => number = Date.now) {}

  create(fields: NewTicket): Ticket {
    const createdAt = this.timestamp();
    const ticket: Ticket = {
      id: this.nextTicketId,
      ownerId: fields.ownerId,
      categoryCode: fields.categoryCode,
      title: fields.title,
      status: 'open',
      priority: 'normal',
      rating: 0,
      ratingComment: '',
      userUnread: 0,
      lastReplyAt: createdAt,
      messages: [],
    };
    this.nextTicketId += 1;
    this.tickets.set(ticket.id, ticket);
    // The opening text goes through addMessage like any later one, which also sets lastReplyAt to
    // that message's time. Sent as 'user', it leaves userUnread at 0.
    this.addMessage(ticket, 'user', fields.ownerName, fields.content, fields.attachments);
    return ticket;
  }

  /**
   * Does not look at ownership; a lookup on behalf of a user goes through owned.
   */
  byId(id: number): Ticket | undefined {
    return this.tickets.get(id);
  }

  /** The ticket when it exists and belongs to the owner; another user's ticket is as good as missing. */
  owned(ownerId: number, id: number): Ticket | undefined {
    const ticket = this.tickets.get(id);
    return ticket && ticket.ownerId === ownerId ? ticket : undefined;
  }

  listFor(ownerId: number): Ticket[] {
    // Ids only grow, so descending id means newest first. The spread makes a fresh array, and
    // sorting it leaves the map's order alone.
    return [...this.tickets.values()].filter((ticket) => ticket.ownerId === ownerId).sort((a, b) => b.id - a.id);
  }

  addMessage(ticket: Ticket, senderType: SenderType, senderName: string, content: string, attachments = '[]'): TicketMessage {
    const message: TicketMessage = {
      id: this.nextMessageId,
      senderType,
      senderName,
      content,
      attachments,
      createdAt: this.timestamp(),
    };
    this.nextMessageId += 1;
    ticket.messages.push(message);
    ticket.lastReplyAt = message.createdAt;
    // Admin and system messages both count: one of each after the opening message gives 2. Nothing
    // in this class lowers the count, and a reply from the user does not reset it.
    if (senderType !== 'user') ticket.userUnread += 1;
    return message;
  }

  /**
   * Numbering restarts too, so an id kept from before a clear may later name a different ticket.
   */
  clear(): void {
    this.tickets.clear();
    this.nextTicketId = 1;
    this.nextMessageId = 1;
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }
}
