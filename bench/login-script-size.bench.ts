// JavaScript the sign-in route loads: every script response the page sees until
// the network is idle, measured from the built files that were served.
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchmarkContext, BenchmarkRow } from './types';
import { loginUrl, ROUTE_RENDERED } from './login-route';
import { roundTo } from './stats';

export const name = 'login-script-size';

/** Decimal kilobytes, as the build output reports sizes. */
const KB = 1000;
const GZIP_GOAL_KB = 220;

function builtFile(distDir: string, urlPath: string): string {
  const path = resolve(distDir, `.${decodeURIComponent(urlPath)}`);
  if (relative(distDir, path).startsWith('..')) throw new Error(`script ${urlPath} is not a file of the build`);
  return path;
}

export async function run({ simulator, distDir, launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const scriptPaths = new Set<string>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scriptPaths.add(new URL(response.url()).pathname);
    });
    await page.goto(loginUrl(simulator.url), { waitUntil: 'networkidle' });
    await page.waitForFunction(ROUTE_RENDERED);

    let raw = 0;
    let gzipped = 0;
    for (const urlPath of scriptPaths) {
      const body = readFileSync(builtFile(distDir, urlPath));
      raw += body.length;
      gzipped += gzipSync(body, { level: 9 }).length;
    }
    return [
      { benchmark: name, metric: 'JavaScript raw', value: roundTo(raw / KB, 1), unit: 'KB' },
      {
        benchmark: name,
        metric: 'JavaScript gzipped',
        value: roundTo(gzipped / KB, 1),
        unit: 'KB',
        goal: `<= ${GZIP_GOAL_KB} KB gzipped`,
      },
    ];
  } finally {
    await browser.close();
  }
}
