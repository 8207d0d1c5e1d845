// `npm test [-- <vitest arguments>]`: type-check, lint, build (end-to-end tests
// load the built pages), then every vitest project. Ends with one line of totals.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureChromium, ensureDependencies, localBin, ROOT, run, runStep } from './setup.mjs';
import { summaryLine } from './vitest-summary.mjs';

const RESULTS_FILE = 'test-results/vitest.json';

/**
 * Gives null both when the report is missing and when it is not valid JSON, so the caller has one
 * case to handle.
 */
function readResults() {
  try {
    return JSON.parse(readFileSync(join(ROOT, RESULTS_FILE), 'utf8'));
  } catch {
    return null;
  }
}

await ensureDependencies();
await ensureChromium();
await runStep('type-check', localBin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
await runStep('lint', localBin('eslint'), ['.']);
await ensureBuild({ force: true });

// An older report left in place could be read as this run's result if vitest stopped before
// writing; force keeps an absent file from throwing.
rmSync(join(ROOT, RESULTS_FILE), { force: true });
console.log('\n> vitest run');
const vitestCode = await run(localBin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${RESULTS_FILE}`,
  ...process.argv.slice(2),
]);

const results = readResults();
// Without a report the run cannot count as passed, so even a vitest exit code of 0 ends as 1.
if (!results) {
  console.error(`\nvitest wrote no results to ${RESULTS_FILE} (exit code ${vitestCode})`);
  process.exit(vitestCode || 1);
}
let exitCode = vitestCode;
// Only a code of 0 is raised to 1; a nonzero code from vitest is kept.
if (results.numTotalTests === 0) {
  console.error('\nvitest found no tests');
  exitCode ||= 1;
}
console.log(summaryLine(results));
process.exit(exitCode);
