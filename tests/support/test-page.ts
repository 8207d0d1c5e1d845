// Pages that drive engine code in Chromium for end-to-end tests and benchmarks:
// built with the application's own Vite configuration into a scratch folder
// the simulator serves, so none of them ships with the application.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { fixturePath } from '../../simulator/fixtures/index';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface TestPageOptions {
  /** The page's script, a file path. */
  entry: string;
  outDir: string;
  /** Fixture files the page fetches from "./fixtures/<name>". */
  fixtures?: string[];
}

export async function buildTestPage({ entry, outDir, fixtures = [] }: TestPageOptions): Promise<void> {
  const script = `${basename(entry, extname(entry))}.js`;
  const output = await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      rollupOptions: { input: entry, output: { entryFileNames: script } },
    },
  });
  // Only an HTML entry gets the styles of its components linked by the build.
  const styles = entryStyles(output)
    .map((file) => `<link rel="stylesheet" href="./${file}">`)
    .join('');
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">${styles}<script type="module" src="./${script}"></script></head><body></body></html>\n`,
  );
  if (fixtures.length === 0) return;
  mkdirSync(join(outDir, 'fixtures'));
  for (const name of fixtures) copyFileSync(fixturePath(name), join(outDir, 'fixtures', name));
}

function entryStyles(output: Awaited<ReturnType<typeof build>>): string[] {
  const results = Array.isArray(output) ? output : [output];
  return results.flatMap((result) =>
    'output' in result
      ? result.output.flatMap((item) => (item.type === 'chunk' && item.isEntry ? [...(item.viteMetadata?.importedCss ?? [])] : []))
      : [],
  );
}

/**
 * Opens a built test page and waits until it has installed its entry function
 * on window; the page's console errors are passed on to the terminal.
 */
export async function openTestPage(browser: Browser, url: string, entryFunction: string, timeout?: number): Promise<Page> {
  const page = await browser.newPage();
  if (timeout) page.setDefaultTimeout(timeout);
  page.on('console', (message) => {
    if (message.type() === 'error') console.error(`[page] ${message.text()}`);
  });
  await page.goto(url);
  await page.waitForFunction(`typeof window.${entryFunction} === "function"`);
  return page;
}
