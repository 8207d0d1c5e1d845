import type { BenchmarkRow } from './types';

const COLUMNS = ['benchmark', 'metric', 'value', 'spread', 'unit', 'goal', 'met'] as const;
const RIGHT_ALIGNED = new Set<string>(['value', 'spread']);

const COMPARISONS = {
  '>=': (value: number, target: number) => value >= target,
  '<=': (value: number, target: number) => value <= target,
  '>': (value: number, target: number) => value > target,
  '<': (value: number, target: number) => value < target,
  '=': (value: number, target: number) => value === target,
} as const;

type Comparison = keyof typeof COMPARISONS;

/** A comparison and a number, then anything (a unit, a note); longer operators are tried first. */
const GOAL = /^\s*(>=|<=|>|<|=)\s*(-?\d+(?:\.\d+)?)(?![\d.])/;

/** The comparison a goal asks for; a goal the report cannot check is an error, so that none is printed without its verdict. */
export function readGoal(goal: string): { comparison: Comparison; target: number } {
  const match = GOAL.exec(goal);
  if (!match) throw new Error(`goal "${goal}" is not one the report checks: >=, <=, >, < or = followed by a number`);
  return { comparison: match[1] as Comparison, target: Number(match[2]) };
}

/** Whether the row's value meets its goal: "yes", "no", or "" for a row without one. */
export function goalMet({ value, goal }: BenchmarkRow): string {
  if (goal === undefined) return '';
  const { comparison, target } = readGoal(goal);
  return COMPARISONS[comparison](value, target) ? 'yes' : 'no';
}

/** The rows as they are, once every goal among them is one the report checks. */
export function withCheckedGoals(rows: BenchmarkRow[]): BenchmarkRow[] {
  for (const row of rows) {
    try {
      goalMet(row);
    } catch (error) {
      throw new Error(`${row.benchmark} / ${row.metric}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return rows;
}

function cell(row: BenchmarkRow, column: (typeof COLUMNS)[number]): string {
  if (column === 'spread') return row.spread ? `${row.spread[0]}–${row.spread[1]}` : '';
  if (column === 'met') return goalMet(row);
  return String(row[column] ?? '');
}

/** One plain-text table of all rows, numbers right-aligned. */
export function formatTable(rows: BenchmarkRow[]): string {
  const cells = rows.map((row) => COLUMNS.map((column) => cell(row, column)));
  const widths = COLUMNS.map((column, i) => Math.max(column.length, ...cells.map((line) => line[i].length)));
  const format = (line: readonly string[]) =>
    line
      .map((text, i) => (RIGHT_ALIGNED.has(COLUMNS[i]) ? text.padStart(widths[i]) : text.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [format(COLUMNS), format(widths.map((width) => '-'.repeat(width))), ...cells.map(format)].join('\n');
}
