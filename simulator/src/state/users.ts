import type { PasswordHash } from './passwords.ts';

export interface User {
  id: number;
  username: string;
  /** The bound mobile number; empty when none is bound. */
  phone: string;
  /** Address of the last sign-in; empty before the first one. */
  loginIp: string;
  realVerified: boolean;
  /** Legal name and identity-card number, known once real-name verification is done. */
  name: string;
  idcard: string;
  /** null for an account that has no password yet. */
  password: PasswordHash | null;
  /** Present only on a sub-account. */
  subAccount?: SubAccount;
}

/** A sub-account signs in on its own but reaches only what its main account assigned to it. */
export interface SubAccount {
  parentId: number;
  enabled: boolean;
  /** Rents of the main account this sub-account may use. */
  rentIds: Set<number>;
  createdAt: number;
}

/** The name and password; a new account has no phone, no sign-in yet and no verification unless given. */
export type NewUser = Pick<User, 'username' | 'password'> & Partial<Omit<User, 'id' | 'username' | 'password'>>;

const MOBILE_NUMBER = /^1\d{10}$/;

export class UserStore {
  private readonly users = new Map<number, User>();
  private nextId = 1;

  add(fields: NewUser): User {
    const user: User = { phone: '', loginIp: '', realVerified: false, name: '', idcard: '', ...fields, id: this.nextId };
    this.nextId += 1;
    this.users.set(user.id, user);
    return user;
  }

  get(id: number): User | undefined {
    return this.users.get(id);
  }

  findByUsername(username: string): User | undefined {
    return [...this.users.values()].find((user) => user.username === username);
  }

  /** The sub-accounts of a main account, oldest first. */
  childrenOf(parentId: number): User[] {
    return [...this.users.values()].filter((user) => user.subAccount?.parentId === parentId);
  }

  remove(id: number): void {
    this.users.delete(id);
  }

  /** The account a mobile number is bound to (see `boundPhone`). */
  findByPhone(phone: string): User | undefined {
    if (phone === '') return undefined;
    return [...this.users.values()].find((user) => boundPhone(user) === phone);
  }

  clear(): void {
    this.users.clear();
    this.nextId = 1;
  }
}

/** An account without a phone of its own that signs in with a mobile number is bound to that number. */
export function boundPhone(user: User): string {
  if (user.phone !== '') return user.phone;
  return MOBILE_NUMBER.test(user.username) ? user.username : '';
}
