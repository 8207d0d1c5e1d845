import { randomBytes } from 'node:crypto';

/** Session tokens, kept only on the service side; a token is the sole proof of sign-in. */
export class SessionStore {
  private readonly owners = new Map<string, number>();

  create(userId: number): string {
    const token = randomBytes(32).toString('hex');
    this.owners.set(token, userId);
    return token;
  }

  userIdOf(token: string): number | undefined {
    return this.owners.get(token);
  }

  revoke(token: string): void {
    this.owners.delete(token);
  }

  /** Ends every session of the user, e.g. of a sub-account that was disabled or deleted. */
  revokeUser(userId: number): void {
    for (const [token, owner] of this.owners) if (owner === userId) this.owners.delete(token);
  }

  clear(): void {
    this.owners.clear();
  }
}
