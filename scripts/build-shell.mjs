// Builds the desktop shell into dist-shell/, beside the pages' dist/: the main
// process as one CommonJS file, the bridge script as another (a sandboxed page
// engine loads a bridge script of one file that requires nothing but its own
// API), and the logo for the tray and the dock.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './setup.mjs';

const SHELL_OUT_DIR = join(ROOT, 'dist-shell');

function bundle({ entry, fileName, target, outDir }) {
  return build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      ssr: join(ROOT, entry),
      outDir,
      emptyOutDir: false,
      target,
      minify: false,
      sourcemap: false,
      rollupOptions: { external: ['electron'], output: { format: 'cjs', entryFileNames: fileName } },
    },
    ssr: { noExternal: true },
  });
}

/** The bridge script alone, for tests that load the bundle as the page engine would. */
export function buildBridgeScript(outDir = SHELL_OUT_DIR) {
  return bundle({ entry: 'shell/bridge-entry.ts', fileName: 'bridge.cjs', target: 'chrome130', outDir });
}

export async function buildShell(outDir = SHELL_OUT_DIR) {
  mkdirSync(outDir, { recursive: true });
  await bundle({ entry: 'shell/main.ts', fileName: 'main.cjs', target: 'node22', outDir });
  await buildBridgeScript(outDir);
  copyFileSync(join(ROOT, 'shell', 'logo.png'), join(outDir, 'logo.png'));
}

if (import.meta.url === `file://${process.argv[1]}`) await buildShell();
