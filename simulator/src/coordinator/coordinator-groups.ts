// Device groups that the connect call assembled for strict group control.
import { createHash, randomUUID } from 'node:crypto';
import { TICKET_TTL_SECONDS, type TicketBook } from '../api/device-tickets.ts';
import type { InputTarget } from './device-inputs.ts';

export interface GroupMember extends InputTarget {
  serial: string;
}

export interface CoordinatorGroup {
  groupId: string;
  memberSnapshotHash: string;
  ownerId: number;
  /** Every device the coordinator drives, the controlling device first. */
  members: GroupMember[];
  lastEpoch: number;
  /** The one ticket that opens the group's next socket; a newer one revokes it. */
  ticket: string;
}

export class CoordinatorGroups {
  private readonly groups = new Map<string, CoordinatorGroup>();

  constructor(private readonly tickets: TicketBook) {}

  create(ownerId: number, members: GroupMember[]): CoordinatorGroup {
    const memberSnapshotHash = createHash('sha256')
      .update(members.map((member) => member.rentId).join(','))
      .digest('hex')
      .slice(0, 16);
    const group: CoordinatorGroup = {
      groupId: `grp_${randomUUID()}`,
      memberSnapshotHash,
      ownerId,
      members,
      lastEpoch: 0,
      ticket: '',
    };
    this.groups.set(group.groupId, group);
    return group;
  }

  /** A coordinator ticket opens one socket of its group, and only the newest ticket does. */
  issueTicket(group: CoordinatorGroup): { ticket: string; expiresIn: number } {
    if (group.ticket) this.tickets.revoke(group.ticket);
    group.ticket = this.tickets.issue('group', group.groupId, { singleUse: true });
    return { ticket: group.ticket, expiresIn: TICKET_TTL_SECONDS };
  }

  redeemTicket(ticket: string): CoordinatorGroup | null {
    const groupId = this.tickets.redeem<string>('group', ticket);
    const group = groupId === null ? undefined : this.groups.get(groupId);
    if (!group) return null;
    group.ticket = '';
    return group;
  }

  clear(): void {
    this.groups.clear();
  }
}
