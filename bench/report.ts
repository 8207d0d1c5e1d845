import type { BenchmarkRow } from './types';

const COLUMNS = ['benchmark', 'metric', 'value', 'unit', 'goal'] as const;

/** One plain-text table of all rows, numbers right-aligned. */
export function formatTable(rows: BenchmarkRow[]): string {
  const cells = rows.map((row) => COLUMNS.map((column) => String(row[column] ?? '')));
  const widths = COLUMNS.map((column, i) => Math.max(column.length, ...cells.map((line) => line[i].length)));
  const format = (line: readonly string[]) =>
    line
      .map((cell, i) => (COLUMNS[i] === 'value' ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [format(COLUMNS), format(widths.map((width) => '-'.repeat(width))), ...cells.map(format)].join('\n');
}
