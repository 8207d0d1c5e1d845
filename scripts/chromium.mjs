// Finds the Chromium that tests and benchmarks drive, and the switches it needs
// on this kind of machine (closed network, no GPU, possibly running as root).
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'chrome'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the named programs on PATH; null when none is there. */
export function findOnPath(names, env = process.env) {
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const name of [names].flat()) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The Chromium binary: CHROMIUM_PATH when set, else the first candidate on PATH; null when none. */
export function findChromium(env = process.env) {
  const configured = (env.CHROMIUM_PATH || '').trim();
  if (configured) return isExecutable(configured) ? configured : null;
  return findOnPath(CANDIDATE_NAMES, env);
}

export function requireChromium() {
  const path = findChromium();
  if (!path) {
    throw new Error(
      'Chromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  return path;
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Switches for a quiet, reproducible test browser. WebRTC over loopback needs the
 * two feature switches: peers here only ever meet on 127.0.0.1.
 * Playwright makes a fresh profile itself and refuses a --user-data-dir, so pass
 * `freshProfile` only when starting the binary directly.
 * Without a GPU, Chromium composites pages in software, redrawing only what
 * changed, and reads every shown GL canvas back.
 */
export function chromiumArgs({ freshProfile = false } = {}) {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (freshProfile) args.push(`--user-data-dir=${mkdtempSync(join(tmpdir(), 'orvane-chromium-'))}`);
  if (isRoot()) args.push('--no-sandbox');
  return args;
}
