// Pictures per second through the `Decoder` front for every backend, beside a bare
// platform decode loop in the same browser and native FFmpeg on one thread
// decoding the same file, for a 720x1280 and a 1080x1920 Baseline stream.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import manifest from '../simulator/fixtures/fixtures.json';
import { fixturePath } from '../simulator/fixtures/index';
import { startSimulator } from '../simulator/src/index';
import type { DecodeResult, DecodeRun } from './decode-page';
import { roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'decode';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FIXTURES = ['baseline-720x1280', 'baseline-1080x1920'] as const;
const PASSES = 10;
const BACKENDS = ['webcodecs', 'wasm', 'packaged', 'packaged-rgb'] as const;
const RUN_TIMEOUT_MS = 180_000;

const GOALS = {
  webcodecsToBare: 0.9,
  wasmToPackaged: 2.5,
  wasmToNative: 0.5,
};

/** The decoder front as the pages ship it, built beside the compiled module it loads. */
async function buildDecodePage(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      rollupOptions: {
        input: fileURLToPath(new URL('./decode-page.ts', import.meta.url)),
        output: { entryFileNames: 'decode-page.js' },
      },
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="./decode-page.js"></script></head><body></body></html>\n',
  );
  mkdirSync(join(outDir, 'fixtures'));
  for (const fixture of FIXTURES) copyFileSync(fixturePath(`${fixture}.h264`), join(outDir, 'fixtures', `${fixture}.h264`));
}

function codecOf(fixture: string): string {
  const units = readFileSync(fixturePath(`${fixture}.h264`));
  // The SPS follows the stream's first start code: profile, constraints and level bytes.
  const header = units.indexOf(Buffer.from([0, 0, 1, 0x67])) + 4;
  return `avc1.${units.subarray(header, header + 3).toString('hex')}`;
}

/** Native FFmpeg on one thread, decoding the same stream the same number of times. */
function nativeFfmpeg(fixture: string, scratch: string, frames: number): DecodeResult {
  const looped = join(scratch, `${fixture}-x${PASSES}.h264`);
  writeFileSync(looped, Buffer.concat(Array.from({ length: PASSES }, () => readFileSync(fixturePath(`${fixture}.h264`)))));
  const result = spawnSync('ffmpeg', ['-hide_banner', '-benchmark', '-threads', '1', '-i', looped, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const rtime = /rtime=([\d.]+)s/.exec(result.stderr ?? '');
  if (result.status !== 0 || !rtime) throw new Error(`ffmpeg failed: ${result.error ?? result.stderr}`);
  return { pictures: frames * PASSES, seconds: Number(rtime[1]) };
}

const rate = ({ pictures, seconds }: DecodeResult) => pictures / seconds;

async function runInPage(page: Page, type: string, run: DecodeRun): Promise<DecodeResult> {
  return page.evaluate(
    ([decoderType, decodeRun]) =>
      (window as unknown as { runDecode: (t: string, r: DecodeRun) => Promise<DecodeResult> }).runDecode(decoderType, decodeRun),
    [type, run] as const,
  );
}

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-decode-bench-'));
  const pageDir = join(scratch, 'page');
  await buildDecodePage(pageDir);
  const server = await startSimulator({ port: 0, distDir: pageDir });
  const browser = await launchChromium();
  const rows: BenchmarkRow[] = [];
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(RUN_TIMEOUT_MS);
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(`[page] ${message.text()}`);
    });
    await page.goto(`${server.url}/`);
    await page.waitForFunction('typeof window.runDecode === "function"');
    for (const fixture of FIXTURES) {
      const { width, height, frames } = manifest[`${fixture}.h264`];
      const size = `${width}x${height}`;
      const decodeRun: DecodeRun = { fixtureUrl: `./fixtures/${fixture}.h264`, codec: codecOf(fixture), width, height, passes: PASSES };
      const fps: Record<string, number> = {};
      for (const type of [...BACKENDS, 'bare-webcodecs']) fps[type] = rate(await runInPage(page, type, decodeRun));
      fps.native = rate(nativeFfmpeg(fixture, scratch, frames));
      const row = (metric: string, value: number, unit: string, goal?: string): BenchmarkRow => ({
        benchmark: name,
        metric: `${size} ${metric}`,
        value: roundTo(value, unit === 'x' ? 2 : 1),
        unit,
        ...(goal ? { goal } : {}),
      });
      rows.push(
        ...BACKENDS.map((type) => row(`${type} through Decoder`, fps[type], 'pictures/s')),
        row('bare WebCodecs loop', fps['bare-webcodecs'], 'pictures/s'),
        row('native FFmpeg, 1 thread', fps.native, 'pictures/s'),
        row('webcodecs / bare loop', fps.webcodecs / fps['bare-webcodecs'], 'x', `>= ${GOALS.webcodecsToBare}`),
        row('wasm / packaged', fps.wasm / fps.packaged, 'x', `>= ${GOALS.wasmToPackaged}`),
        row('wasm / native FFmpeg', fps.wasm / fps.native, 'x', `>= ${GOALS.wasmToNative}`),
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
