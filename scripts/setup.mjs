// Brings a checkout to the point where the project's commands can run: the
// dependencies, the Chromium that tests and benchmarks drive, and the built pages.
// Each step is skipped when its result is already there.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, findOnPath, isRoot } from './chromium.mjs';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function localBin(name) {
  return join(ROOT, 'node_modules', '.bin', name);
}

/** Starts a command in the repository root, sharing this terminal. */
export function spawnInRoot(command, args, { env } = {}) {
  return spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
}

/** The child's exit code; a child ended by a signal counts as 128 + the signal number, as in a shell. */
export function exitCodeOf(child) {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

export function run(command, args, options) {
  return exitCodeOf(spawnInRoot(command, args, options));
}

/** Runs one step of a script; a failing step ends the script with the step's exit code. */
export async function runStep(title, command, args, options) {
  console.log(`\n> ${title}`);
  const code = await run(command, args, options);
  if (code !== 0) {
    console.error(`\n${title} failed (exit code ${code})`);
    process.exit(code);
  }
}

function modifiedAt(path) {
  return statSync(path).mtimeMs;
}

export async function ensureDependencies() {
  const lockFile = join(ROOT, 'package-lock.json');
  // npm rewrites this copy of the lock file on every install, so it dates the installed tree.
  const installedLock = join(ROOT, 'node_modules', '.package-lock.json');
  const hasLockFile = existsSync(lockFile);
  const installed = existsSync(installedLock) && (!hasLockFile || modifiedAt(lockFile) <= modifiedAt(installedLock));
  if (installed) return;
  // The desktop shell's binary cannot be fetched everywhere, and nothing run from here needs it.
  await runStep(hasLockFile ? 'npm ci' : 'npm install', 'npm', [hasLockFile ? 'ci' : 'install'], {
    env: { ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

export async function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    process.exit(1);
  }
  if (!isRoot()) {
    console.error(
      'Chromium is needed to run the browser tests and benchmarks, and none was found.\n' +
        'Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.',
    );
    process.exit(1);
  }
  await runStep('apt-get update', 'apt-get', ['update']);
  await runStep('apt-get install chromium', 'apt-get', ['install', '-y', 'chromium'], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (!findChromium()) {
    console.error('chromium was installed but is not on PATH; set CHROMIUM_PATH to its binary.');
    process.exit(1);
  }
}

/** FFmpeg, which the decode benchmark measures the client's decoders against. */
export async function ensureFfmpeg() {
  if (findOnPath('ffmpeg')) return;
  if (!isRoot()) {
    console.error('The decode benchmark compares with FFmpeg, and none was found. Install it (Debian: sudo apt-get install ffmpeg).');
    process.exit(1);
  }
  await runStep('apt-get update', 'apt-get', ['update']);
  await runStep('apt-get install ffmpeg', 'apt-get', ['install', '-y', 'ffmpeg'], {
    env: { DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/** The page application in dist/ and the desktop shell in dist-shell/. */
export async function ensureBuild({ force = false } = {}) {
  if (!force && existsSync(join(ROOT, 'dist', 'index.html')) && existsSync(join(ROOT, 'dist-shell', 'main.cjs'))) return;
  await runStep('vite build', localBin('vite'), ['build']);
  await runStep('shell build', process.execPath, [join(ROOT, 'scripts', 'build-shell.mjs')]);
}
