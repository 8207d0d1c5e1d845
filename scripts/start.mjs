// `npm start`: the page application, freshly built, served by the simulated
// service on http://127.0.0.1:8600 (PORT overrides). Ctrl-C stops it.
import { ensureBuild, ensureDependencies, exitCodeOf, localBin, spawnInRoot } from './setup.mjs';

const DEFAULT_PORT = '8600';

await ensureDependencies();
// Always rebuild: a page left over from older sources would be served without a word.
await ensureBuild({ force: true });

const port = process.env.PORT || DEFAULT_PORT;
const simulator = spawnInRoot(localBin('tsx'), ['simulator/src/main.ts', '--port', port]);

let stopping = false;
// Ctrl-C reaches the simulator straight from the terminal; forwarding it as well would
// deliver it twice. Stay alive until the simulator has shut down.
process.on('SIGINT', () => {
  stopping = true;
});
for (const signal of ['SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    simulator.kill(signal);
  });
}

const code = await exitCodeOf(simulator);
const endedBySignal = code > 128;
process.exit(stopping && endedBySignal ? 0 : code);
