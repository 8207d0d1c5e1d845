import { VerificationCodes } from './codes.ts';
import { PRESET_COMMANDS } from './commands.ts';
import { DeviceAuthStore } from './device-auth.ts';
import { RentStore } from './rents.ts';
import { fillDemoData, hashSeedPasswords, type LargeAccount } from './seed.ts';
import { SessionStore } from './sessions.ts';
import { UserStore } from './users.ts';

/** All in-memory data of the simulated service. */
export class SimState {
  readonly users = new UserStore();
  readonly sessions = new SessionStore();
  readonly rents = new RentStore();
  readonly codes = new VerificationCodes();
  readonly deviceAuth = new DeviceAuthStore();
  readonly commands = PRESET_COMMANDS;

  constructor(private readonly largeAccount?: LargeAccount) {}

  /** Back to the seeded data: every change, session and pending code is forgotten. */
  async reset(): Promise<void> {
    const passwords = await hashSeedPasswords();
    // From here on synchronous, so no request sees the stores half refilled.
    this.users.clear();
    this.sessions.clear();
    this.rents.clear();
    this.codes.clear();
    this.deviceAuth.clear();
    fillDemoData(this.users, this.rents, passwords, this.largeAccount);
  }
}

export async function createSeededState(largeAccount?: LargeAccount): Promise<SimState> {
  const state = new SimState(largeAccount);
  await state.reset();
  return state;
}
