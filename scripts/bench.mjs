// `npm run bench [-- <benchmark names>]`: builds the pages and runs the benchmarks.
import { ensureBuild, ensureChromium, ensureDependencies, ensureFfmpeg, localBin, run } from './setup.mjs';

await ensureDependencies();
await ensureChromium();
await ensureFfmpeg();
// Figures taken from pages older than the sources would mislead.
await ensureBuild({ force: true });
process.exit(await run(localBin('tsx'), ['bench/run.ts', ...process.argv.slice(2)]));
