import { describe, expect, it } from 'vitest';
import { formatTable, goalMet, withCheckedGoals } from './report';
import type { BenchmarkRow } from './types';

const row = (value: number, goal?: string): BenchmarkRow => ({ benchmark: 'bench', metric: 'metric', value, unit: 'ms', ...(goal === undefined ? {} : { goal }) });

describe('goals of benchmark rows', () => {
  it.each([
    { goal: '= 0', value: 0, met: 'yes' },
    { goal: '= 0', value: 3, met: 'no' },
    { goal: '>= 28.5 (full rate 30)', value: 28.5, met: 'yes' },
    { goal: '>= 28.5 (full rate 30)', value: 28.4, met: 'no' },
    { goal: '< 20', value: 20, met: 'no' },
    { goal: '< 5 ms', value: 4.9, met: 'yes' },
    { goal: '<= 220 KB gzipped', value: 221, met: 'no' },
    { goal: '> -1', value: 0, met: 'yes' },
    { goal: undefined, value: 7, met: '' },
  ])('judges $value against "$goal" as "$met"', ({ goal, value, met }) => {
    expect(goalMet(row(value, goal))).toBe(met);
  });

  it.each(['about 30', '=> 3', '>= 1.2.3', '', '≥ 30'])('refuses the goal "%s", naming the row, rather than print it unjudged', (goal) => {
    expect(() => withCheckedGoals([row(1, '< 2'), row(1, goal)])).toThrow(/bench \/ metric: goal .* is not one the report checks/);
  });

  it('prints the verdict of an equality goal beside its row', () => {
    expect(formatTable([row(0, '= 0')]).split('\n')[2]).toMatch(/= 0\s+yes$/);
  });
});
