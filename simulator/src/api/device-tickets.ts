// Tickets that the connect calls grant for the sockets of a connection. A
// ticket is a bearer secret: random, short-lived, bound to what it opens, and
// never written to a log.
import { randomBytes } from 'node:crypto';

export type TicketKind = 'stream' | 'rtc' | 'group' | 'legacy-group';

interface Grant {
  kind: TicketKind;
  data: unknown;
  expiresAt: number;
  /** A single-use ticket is gone once redeemed. */
  singleUse: boolean;
}

export const TICKET_TTL_SECONDS = 60;

export class TicketBook {
  private readonly grants = new Map<string, Grant>();

  issue(kind: TicketKind, data: unknown, options: { singleUse?: boolean } = {}): string {
    const ticket = randomBytes(24).toString('base64url');
    const expiresAt = Date.now() + TICKET_TTL_SECONDS * 1000;
    this.grants.set(ticket, { kind, data, expiresAt, singleUse: options.singleUse ?? false });
    return ticket;
  }

  /** What the ticket was granted for, or null when it is unknown, of another kind or expired. */
  redeem<T>(kind: TicketKind, ticket: string): T | null {
    const grant = this.grants.get(ticket);
    if (!grant || grant.kind !== kind) return null;
    if (Date.now() >= grant.expiresAt) {
      this.grants.delete(ticket);
      return null;
    }
    if (grant.singleUse) this.grants.delete(ticket);
    return grant.data as T;
  }

  revoke(ticket: string): void {
    this.grants.delete(ticket);
  }

  clear(): void {
    this.grants.clear();
  }
}
