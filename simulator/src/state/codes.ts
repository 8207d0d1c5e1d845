import { randomInt } from 'node:crypto';

export const CODE_TTL_MS = 5 * 60 * 1000;
/** A four-digit code would fall to guessing; after this many wrong tries it is void. */
export const MAX_CODE_ATTEMPTS = 5;

interface PendingCode {
  code: string;
  expiresAt: number;
  failedAttempts: number;
}

/** SMS verification codes waiting to be used, one per phone number. */
export class VerificationCodes {
  private readonly pending = new Map<string, PendingCode>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Issues a new four-digit code for the phone, replacing any earlier one. */
  issue(phone: string): string {
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.pending.set(phone, { code, expiresAt: this.now() + CODE_TTL_MS, failedAttempts: 0 });
    return code;
  }

  /** True when the code is the phone's current one; a matching code is used up. */
  consume(phone: string, code: string): boolean {
    const entry = this.pending.get(phone);
    if (!entry) return false;
    if (this.now() >= entry.expiresAt) {
      this.pending.delete(phone);
      return false;
    }
    if (entry.code !== code) {
      entry.failedAttempts += 1;
      if (entry.failedAttempts >= MAX_CODE_ATTEMPTS) this.pending.delete(phone);
      return false;
    }
    this.pending.delete(phone);
    return true;
  }

  clear(): void {
    this.pending.clear();
  }
}
