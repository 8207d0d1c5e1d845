/**
 * Types the fields of vitest's JSON report that the closing totals line is counted from.
 */
export interface VitestJsonReport {
  numTotalTests: number;
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { status: string; assertionResults: { status: string }[] }[];
}
export function summaryLine(report: VitestJsonReport): string;
