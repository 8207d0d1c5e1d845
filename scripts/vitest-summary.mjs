// The closing line of `npm test`, counted from vitest's JSON report.

/**
 * A test file that fails before its tests run (a broken import, a throwing top
 * level) reports no failed test; it counts as one failure so the totals never
 * read as clean when vitest did not pass.
 */
function countFailed(report) {
  const filesFailedOutsideTests = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  return report.numFailedTests + filesFailedOutsideTests;
}

export function summaryLine(report) {
  const skipped = report.numPendingTests + report.numTodoTests;
  return `${report.numPassedTests} passed, ${countFailed(report)} failed${skipped ? `, ${skipped} skipped` : ''}`;
}
