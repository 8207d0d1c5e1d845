// Support-ticket calls. Every call resolves to the reply envelope; the caller
// tests its code.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

export type TicketStatus = 'open' | 'processing' | 'awaiting_user' | 'resolved' | 'closed';
export type TicketPriority = 'low' | 'normal' | 'high' | 'urgent';
/**
 * Both forms are accepted, so code that compares ids must convert first: 12 and '12' are not
 * strictly equal.
 */
export type TicketId = number | string;

export interface TicketCategory {
  code: string;
  name: string;
}

/**
 * A list row spells its key id, while Ticket and TicketMessage spell it ID; reading the wrong one
 * gives undefined.
 */
export interface TicketSummary {
  id: number;
  title: string;
  status: TicketStatus;
  priority: TicketPriority;
  category_code: string;
  category_name: string;
  user_unread: number;
  last_reply_at: string;
}

export interface Ticket {
  ID: number;
  title: string;
  status: TicketStatus;
  priority: TicketPriority;
  rating: number;
}

export interface TicketMessage {
  ID: number;
  sender_type: 'user' | 'admin' | 'system';
  sender_name: string;
  content: string;
  /** JSON text of a list of file addresses. */
  attachments: string;
  CreatedAt: string;
}

export interface TicketDetail {
  ticket: Ticket;
  messages: TicketMessage[];
}

/**
 * Attachments go out as a real array here, but come back in TicketMessage as JSON text, which has
 * to be parsed before use.
 */
export interface CreateTicketForm {
  category_code: string;
  title: string;
  content: string;
  /** Addresses of uploaded files. */
  attachments: string[];
}

export interface ReplyTicketForm {
  ticket_id: TicketId;
  content: string;
}

/**
 * The type sets no range for rating, and rateTicket sends the number as it is.
 */
export interface RateTicketForm {
  ticket_id: TicketId;
  rating: number;
  comment: string;
}

export function listTicketCategories(): Promise<ApiEnvelope<TicketCategory[]>> {
  return apiClient.get('/ticket/categories');
}

export function createTicket(form: CreateTicketForm): Promise<ApiEnvelope> {
  return apiClient.post('/ticket/create', form);
}

/**
 * The ticket id travels in the body, so unlike in getTicketDetail it needs no path encoding.
 */
export function replyTicket(form: ReplyTicketForm): Promise<ApiEnvelope> {
  return apiClient.post('/ticket/reply', form);
}

/**
 * With no filter, params is undefined and no query keys are given to the client.
 */
export function listTickets(filter?: Record<string, unknown>): Promise<ApiEnvelope<TicketSummary[]>> {
  return apiClient.get('/ticket/list', { params: filter });
}

// An id is one path segment, whatever characters it holds.
export function getTicketDetail(id: TicketId): Promise<ApiEnvelope<TicketDetail>> {
  // encodeURIComponent escapes the slash, question mark and hash: '7?admin=1#x' becomes
  // 7%3Fadmin%3D1%23x and can't change the route or add a query.
  return apiClient.get(`/ticket/detail/${encodeURIComponent(String(id))}`);
}

export function closeTicket(id: TicketId): Promise<ApiEnvelope> {
  // The undefined holds the place of the body. Without it the params object would be sent as the
  // body and the id would be missing from the query.
  return apiClient.post('/ticket/close', undefined, { params: { id } });
}

export function reopenTicket(id: TicketId): Promise<ApiEnvelope> {
  return apiClient.post('/ticket/reopen', undefined, { params: { id } });
}

export function getTicketUnreadCount(): Promise<ApiEnvelope<{ count: number }>> {
  return apiClient.get('/ticket/unread_count');
}

export function rateTicket(form: RateTicketForm): Promise<ApiEnvelope> {
  return apiClient.post('/ticket/rate', form);
}
