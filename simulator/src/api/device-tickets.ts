// Tickets that the connect calls grant for the sockets of a connection. A
// ticket is a bearer secret: random, short-lived, bound to what it opens, and
// never written to a log.
import { randomBytes } from 'node:crypto';

export type TicketKind = 'stream' | 'rtc' | 'group' | 'legacy-group';

interface Grant<T> {
  kind: TicketKind;
  data: T;
  expiresAt: number;
  /** A single-use ticket is gone once redeemed. */
  singleUse: boolean;
}

export const TICKET_TTL_SECONDS = 60;

const grants = new Map<string, Grant<unknown>>();

export function issueTicket<T>(kind: TicketKind, data: T, options: { singleUse?: boolean; ttlSeconds?: number } = {}): string {
  const ticket = randomBytes(24).toString('base64url');
  const ttlSeconds = options.ttlSeconds ?? TICKET_TTL_SECONDS;
  grants.set(ticket, { kind, data, expiresAt: Date.now() + ttlSeconds * 1000, singleUse: options.singleUse ?? false });
  return ticket;
}

/** The data the ticket was granted for, or null when it is unknown, of another kind or expired. */
export function redeemTicket<T>(kind: TicketKind, ticket: string): T | null {
  const grant = grants.get(ticket);
  if (!grant || grant.kind !== kind) return null;
  if (Date.now() >= grant.expiresAt) {
    grants.delete(ticket);
    return null;
  }
  if (grant.singleUse) grants.delete(ticket);
  return grant.data as T;
}

export function revokeTicket(ticket: string): void {
  grants.delete(ticket);
}

export function clearTickets(): void {
  grants.clear();
}
