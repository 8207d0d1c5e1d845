// Device authorisation: an owner hands out codes for single devices; whoever
// redeems one gets a grant, a right to use that device until the grant ends.

export const CodeStatus = { Usable: 0, Revoked: 1, UsedUp: 2 } as const;
export type CodeStatus = (typeof CodeStatus)[keyof typeof CodeStatus];

export const GrantStatus = { Active: 0, Ended: 1 } as const;
export type GrantStatus = (typeof GrantStatus)[keyof typeof GrantStatus];

export interface AuthCode {
  id: number;
  code: string;
  ownerId: number;
  rentId: number;
  remark: string;
  usedCount: number;
  maxUses: number;
  status: CodeStatus;
  expiresAt: number;
  createdAt: number;
}

export interface DeviceGrant {
  id: number;
  rentId: number;
  ownerId: number;
  recipientId: number;
  /** null: the grant lasts as long as the rental. */
  expiresAt: number | null;
  status: GrantStatus;
  createdAt: number;
}

export type GrantRole = 'owner' | 'recipient';

export class DeviceAuthStore {
  private readonly codes: AuthCode[] = [];
  private readonly grants: DeviceGrant[] = [];
  private nextCodeId = 1;
  private nextGrantId = 1;

  addCode(fields: Omit<AuthCode, 'id' | 'usedCount' | 'status'>): AuthCode {
    const code: AuthCode = { ...fields, id: this.nextCodeId, usedCount: 0, status: CodeStatus.Usable };
    this.nextCodeId += 1;
    this.codes.push(code);
    return code;
  }

  /** The owner's codes, newest first. */
  codesOf(ownerId: number): AuthCode[] {
    return this.codes.filter((code) => code.ownerId === ownerId).reverse();
  }

  findCode(text: string): AuthCode | undefined {
    return this.codes.find((code) => code.code === text);
  }

  ownedCode(ownerId: number, id: number): AuthCode | undefined {
    return this.codes.find((code) => code.id === id && code.ownerId === ownerId);
  }

  addGrant(fields: Omit<DeviceGrant, 'id' | 'status'>): DeviceGrant {
    const grant: DeviceGrant = { ...fields, id: this.nextGrantId, status: GrantStatus.Active };
    this.nextGrantId += 1;
    this.grants.push(grant);
    return grant;
  }

  /** The grants the user gave (owner) or holds (recipient), newest first, ended ones included. */
  grantsOf(role: GrantRole, userId: number): DeviceGrant[] {
    const key = role === 'owner' ? 'ownerId' : 'recipientId';
    return this.grants.filter((grant) => grant[key] === userId).reverse();
  }

  grantOf(role: GrantRole, userId: number, id: number): DeviceGrant | undefined {
    return this.grantsOf(role, userId).find((grant) => grant.id === id);
  }

  /** The recipient's grants that still give a right of use at `now`. */
  liveGrantsFor(recipientId: number, now = Date.now()): DeviceGrant[] {
    return this.grantsOf('recipient', recipientId).filter((grant) => isLive(grant, now));
  }

  clear(): void {
    this.codes.length = 0;
    this.grants.length = 0;
    this.nextCodeId = 1;
    this.nextGrantId = 1;
  }
}

export function isLive(grant: DeviceGrant, now = Date.now()): boolean {
  return grant.status === GrantStatus.Active && (grant.expiresAt === null || grant.expiresAt > now);
}
