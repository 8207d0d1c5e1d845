// What tests plan for single simulated devices through the test-control
// endpoint (how long a device takes, how it answers), and the log of what the
// devices then did, which the tests read back.
export const MAX_PLAN_DELAY_MS = 60_000;

/** The devices' plans; one without rent_id holds for every device without a plan of its own. */
export class DevicePlans<Plan extends { rent_id?: number }> {
  private plans: Plan[] = [];

  /** Takes the place of the plan for the same device. */
  set(plan: Plan): void {
    this.plans = [...this.plans.filter((other) => other.rent_id !== plan.rent_id), plan];
  }

  for(rentId: number): Plan | undefined {
    return this.plans.find((plan) => plan.rent_id === rentId) ?? this.plans.find((plan) => plan.rent_id === undefined);
  }

  clear(): void {
    this.plans = [];
  }
}

/** What the devices did, in the order it was logged; read back as copies. */
export class DeviceLog<Entry extends object> {
  private entries: Entry[] = [];

  /** Logs the entry; later changes to it show in the log. */
  add(entry: Entry): Entry {
    this.entries.push(entry);
    return entry;
  }

  list(): Entry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries = [];
  }
}

/** Why a plan's rent_id is not a device's, or empty; an absent one is right unless `required`. */
export function rentIdProblem(value: unknown, required: boolean): string {
  if (value === undefined && !required) return '';
  return Number.isInteger(value) && (value as number) > 0 ? '' : 'rent_id must be a positive integer';
}

/** Why a plan's delay_ms is not a delay it may ask for, or empty; an absent one is right. */
export function delayProblem(value: unknown): string {
  if (value === undefined) return '';
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_PLAN_DELAY_MS
    ? ''
    : `delay_ms must be a whole number from 0 to ${MAX_PLAN_DELAY_MS}`;
}
