// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { summaryLine, type VitestJsonReport } from './vitest-summary.mjs';

/**
 * Derives the totals from the test statuses alone, never from a file's status. A failed file with
 * no tests therefore gives numFailedTests 0, the gap that summaryLine has to fill from
 * testResults.
 */
function report(files: { status: string; tests: string[] }[]): VitestJsonReport {
  const tests = files.flatMap((file) => file.tests);
  const count = (status: string) => tests.filter((test) => test === status).length;
  return {
    numTotalTests: tests.length,
    numPassedTests: count('passed'),
    numFailedTests: count('failed'),
    numPendingTests: count('skipped'),
    numTodoTests: count('todo'),
    testResults: files.map((file) => ({
      status: file.status,
      assertionResults: file.tests.map((status) => ({ status })),
    })),
  };
}

describe('summaryLine', () => {
  it.each([
    { case: 'all passed', files: [{ status: 'passed', tests: ['passed', 'passed'] }], line: '2 passed, 0 failed' },
    {
      case: 'failed tests',
      files: [{ status: 'failed', tests: ['passed', 'failed', 'failed'] }],
      line: '1 passed, 2 failed',
    },
    {
      case: 'a file that failed before any test ran',
      files: [
        { status: 'passed', tests: ['passed'] },
        { status: 'failed', tests: [] },
      ],
      line: '1 passed, 1 failed',
    },
    {
      case: 'skipped and todo tests',
      files: [{ status: 'passed', tests: ['passed', 'skipped', 'todo'] }],
      line: '1 passed, 0 failed, 2 skipped',
    },
  ])('$case', ({ files, line }) => {
    expect(summaryLine(report(files))).toBe(line);
  });
});
