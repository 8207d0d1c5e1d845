// Runs the benchmarks (all `bench/*.bench.ts`, or the ones named on the command
// line) against one simulator, prints one table and writes bench-results.json.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, requireChromium } from '../scripts/chromium.mjs';
import { startSimulator } from '../simulator/src/index';
import { formatTable, withCheckedGoals } from './report';
import type { Benchmark, BenchmarkContext, BenchmarkRow } from './types';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const ROOT = join(BENCH_DIR, '..');
const RESULTS_FILE = join(ROOT, 'bench-results.json');

async function loadBenchmarks(): Promise<Benchmark[]> {
  // Sorting fixes the run order, and so the order of rows in the table, whatever order the
  // directory is read in.
  const files = readdirSync(BENCH_DIR).filter((file) => file.endsWith('.bench.ts')).sort();
  return Promise.all(
    files.map(async (file) => {
      const module = (await import(pathToFileURL(join(BENCH_DIR, file)).href)) as Partial<Benchmark>;
      // The cast above proves nothing at run time, so the exports are checked here and a bad file
      // is named.
      if (typeof module.name !== 'string' || typeof module.run !== 'function') {
        throw new Error(`bench/${file} must export a name and a run(context) function`);
      }
      return { name: module.name, run: module.run };
    }),
  );
}

/**
 * No names selects everything. Otherwise the result keeps file order, and a name given twice still
 * runs once.
 */
function selectBenchmarks(all: Benchmark[], names: string[]): Benchmark[] {
  const unknown = names.filter((name) => !all.some((benchmark) => benchmark.name === name));
  if (unknown.length > 0) {
    throw new Error(`unknown benchmark ${unknown.join(', ')}; known: ${all.map((b) => b.name).join(', ')}`);
  }
  return names.length === 0 ? all : all.filter((benchmark) => names.includes(benchmark.name));
}

/**
 * Names are settled before the simulator starts, so a mistyped one ends the run with nothing to
 * close.
 */
const benchmarks = selectBenchmarks(await loadBenchmarks(), process.argv.slice(2));
const distDir = join(ROOT, 'dist');
const simulator = await startSimulator({ port: 0, testMode: true, distDir });
const context: BenchmarkContext = {
  simulator,
  distDir,
  // Chromium is looked up at launch, not here. Each call starts a new browser, which the benchmark
  // that asked for it closes.
  launchChromium: () => chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() }),
};

const rows: BenchmarkRow[] = [];
const failed: string[] = [];
try {
  for (const benchmark of benchmarks) {
    console.log(`running ${benchmark.name}`);
    try {
      // Goals are checked before any row is added, so one unreadable goal fails its own benchmark
      // here instead of making formatTable throw at the end.
      rows.push(...withCheckedGoals(await benchmark.run(context)));
    } catch (error) {
      failed.push(benchmark.name);
      console.error(`${benchmark.name} failed:`, error);
    }
  }
} finally {
  await simulator.close();
}

console.log(`\n${formatTable(rows)}`);
// Written even after failures, with the rows of the benchmarks that succeeded.
writeFileSync(RESULTS_FILE, `${JSON.stringify({ generatedAt: new Date().toISOString(), results: rows }, null, 2)}\n`);
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  // Setting exitCode reports the failure while letting pending output finish, which process.exit()
  // could cut off.
  process.exitCode = 1;
}
