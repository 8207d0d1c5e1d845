// `npm run shell`: builds the pages and the shell, and starts the desktop
// program in development mode against the simulated service, which serves the
// built pages as the shell's page server. Ctrl-C or quitting the program stops both.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuild, ensureDependencies, exitCodeOf, localBin, ROOT, spawnInRoot } from './setup.mjs';

const DEFAULT_PORT = '8600';

/** The Electron binary, when its download has been made; the package alone does not hold it. */
function electronBinary() {
  const packageDir = join(ROOT, 'node_modules', 'electron');
  try {
    const binary = join(packageDir, 'dist', readFileSync(join(packageDir, 'path.txt'), 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

async function waitForServer(url, child) {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    if (child.exitCode !== null) return false;
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return false;
}

await ensureDependencies();
const binary = electronBinary();
if (!binary) {
  console.error('The Electron binary is not installed (installs here skip its download): run `npx install-electron` on a machine with internet access and Node 22.12 or later, then `npm run shell` again.');
  process.exit(1);
}
await ensureBuild({ force: true });

const port = process.env.PORT || DEFAULT_PORT;
const pageServer = `http://127.0.0.1:${port}`;
const simulator = spawnInRoot(localBin('tsx'), ['simulator/src/main.ts', '--port', port]);
if (!(await waitForServer(pageServer, simulator))) {
  console.error(`The simulator did not start on ${pageServer}.`);
  simulator.kill('SIGTERM');
  process.exit(1);
}

const shell = spawnInRoot(binary, ['.'], {
  env: { ORVANE_FORCE_LOCAL_DEV_SERVER: '0', ORVANE_DEV_SERVER_URL: pageServer },
});
const stop = () => {
  shell.kill('SIGTERM');
  simulator.kill('SIGTERM');
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, stop);
const code = await exitCodeOf(shell);
simulator.kill('SIGTERM');
await exitCodeOf(simulator);
process.exit(code);
