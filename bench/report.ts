import type { BenchmarkRow } from './types';

const COLUMNS = ['benchmark', 'metric', 'value', 'spread', 'unit', 'goal', 'met'] as const;
const RIGHT_ALIGNED = new Set<string>(['value', 'spread']);

const COMPARISONS: Record<string, (value: number, target: number) => boolean> = {
  '>=': (value, target) => value >= target,
  '<=': (value, target) => value <= target,
  '>': (value, target) => value > target,
  '<': (value, target) => value < target,
};

/** Whether the row's value meets its goal: "yes", "no", or "" without a goal this can read. */
export function goalMet({ value, goal }: BenchmarkRow): string {
  const match = /^\s*(>=|<=|>|<)\s*(-?[\d.]+)/.exec(goal ?? '');
  if (!match) return '';
  return COMPARISONS[match[1]](value, Number(match[2])) ? 'yes' : 'no';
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
