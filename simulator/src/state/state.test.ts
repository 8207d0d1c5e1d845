// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { CODE_TTL_MS, MAX_CODE_ATTEMPTS, VerificationCodes } from './codes.ts';
import { createSeededState, type SimState } from './index.ts';

let state: SimState;
// Built once and shared by the tests of seeded rents. They only read it, so their order does not
// matter; the large account below gets a state of its own.
beforeAll(async () => {
  state = await createSeededState();
});

describe('seeded rents and their owners', () => {
  // Functions rather than constants, because the describe body runs before beforeAll has assigned
  // the state.
  const demoId = () => state.users.findByUsername('demouser')!.id;
  const otherId = () => state.users.findByUsername('otheruser')!.id;

  it('gives the demo user the default group first, three named groups with devices and an empty one', () => {
    const groups = state.rents.groupsOf(demoId());
    expect(groups[0]).toEqual({ ID: 0, name: '默认分组' });
    expect(groups).toHaveLength(5);
    const rents = state.rents.rentsOf(demoId());
    // The seed makes 15 + 12 + 9 + 6 = 42 devices; a lower bound lets the groups change a little
    // without breaking this test.
    expect(rents.length).toBeGreaterThanOrEqual(40);
    // Filtering keeps the order of the groups, so the names below also check that order; the fifth
    // group has no rents and drops out.
    const filled = groups.filter((group) => rents.some((rent) => rent.groupId === group.ID));
    expect(filled.map((group) => group.name)).toEqual(['默认分组', '工作室A', '直播组', '测试机']);
  });

  it('seeds a large account on request, spread evenly over its groups', async () => {
    const large = await createSeededState({ rents: 5000, groups: 50 });
    const id = large.users.findByUsername('demouser')!.id;
    const groups = large.rents.groupsOf(id);
    expect(groups).toHaveLength(50);
    expect(groups[0].ID).toBe(0);
    const rents = large.rents.rentsOf(id);
    expect(rents).toHaveLength(5000);
    // A Set folds duplicates, so a size of 5000 proves that no two rents share an ID.
    expect(new Set(rents.map((rent) => rent.record.ID)).size).toBe(5000);
    for (const group of groups) expect(rents.filter((rent) => rent.groupId === group.ID)).toHaveLength(100);
  });

  it('seeds the expiry cases a device list shows', () => {
    const now = Date.now();
    const expiries = state.rents.rentsOf(demoId()).map((rent) => rent.record.expired_time);
    // The endless rent is left out here, since its 1970 text would count as a second expired one.
    // With "T" in place of the space the text is in ISO form, which Date reads as local time.
    const times = expiries.filter((text) => !text.startsWith('1970')).map((text) => new Date(text.replace(' ', 'T')).getTime());
    expect(expiries.filter((text) => text.startsWith('1970'))).toHaveLength(1);
    expect(times.filter((time) => time < now)).toHaveLength(1);
    const hoursLeft = times.map((time) => (time - now) / 3_600_000);
    // One device in each band of the list's expiry colours.
    for (const [low, high] of [[0, 24], [24, 48], [48, 72], [72, 24 * 14]]) {
      // The seeded offsets of 6 and 20 hours fall in the first band, 36 in the second, 60 in the
      // third and 100 in the fourth. The clock is read after seeding, so the hours left come out
      // slightly below those figures.
      expect(hoursLeft.some((hours) => hours > low && hours <= high)).toBe(true);
    }
    expect(times.some((time) => time - now > 14 * 24 * 3_600_000)).toBe(true);
  });

  it('finds a rent only for its owner', () => {
    const [demoRent] = state.rents.rentsOf(demoId());
    const [otherRent] = state.rents.rentsOf(otherId());
    // Compared with toBe, so the lookup must return the very object that rentsOf lists, not a
    // copy.
    expect(state.rents.findOwned(demoId(), demoRent.record.ID)).toBe(demoRent);
    expect(state.rents.findOwned(demoId(), otherRent.record.ID)).toBeUndefined();
    expect(state.rents.findOwned(otherId(), demoRent.record.ID)).toBeUndefined();
    expect(state.rents.findOwned(demoId(), 999_999)).toBeUndefined();
    // Index 1 is the other account's own group; index 0 would be the default group, which both
    // accounts have.
    expect(state.rents.groupsOf(demoId())).not.toContainEqual(state.rents.groupsOf(otherId())[1]);
  });
});

describe('verification codes', () => {
  // The store reads the time through the returned clock object, so a test can move time on after a
  // code was issued.
  const clockAt = (start: number) => {
    const clock = { now: start };
    return { clock, codes: new VerificationCodes(() => clock.now) };
  };

  it('accepts the current code once, for its phone only', () => {
    const { codes } = clockAt(0);
    const code = codes.issue('13800000000');
    expect(code).toMatch(/^\d{4}$/);
    // The try with the wrong phone comes first, to show that it does not use up the code.
    expect(codes.consume('13900000000', code)).toBe(false);
    expect(codes.consume('13800000000', code)).toBe(true);
    expect(codes.consume('13800000000', code)).toBe(false);
  });

  it('forgets a code at its expiry and an older code when a new one is issued', () => {
    const { clock, codes } = clockAt(0);
    const first = codes.issue('13800000000');
    const second = codes.issue('13800000000');
    // Two random four-digit codes can be equal, and then the older text is rightly still valid, so
    // the check is skipped.
    if (first !== second) expect(codes.consume('13800000000', first)).toBe(false);
    // Exactly the lifetime after issuing at 0: the code is already void at that instant, not just
    // after it.
    clock.now = CODE_TTL_MS;
    expect(codes.consume('13800000000', second)).toBe(false);
  });

  it('voids a code after too many wrong tries', () => {
    const { codes } = clockAt(0);
    const code = codes.issue('13800000000');
    // Adding one modulo 10,000 gives a different code that still has four digits: 0041 becomes
    // 0042, and 9999 wraps to 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    for (let attempt = 0; attempt < MAX_CODE_ATTEMPTS; attempt += 1) expect(codes.consume('13800000000', wrong)).toBe(false);
    expect(codes.consume('13800000000', code)).toBe(false);
  });
});
