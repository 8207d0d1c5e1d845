// Pictures per second through the `Decoder` front for every backend, fed one
// access unit per message and shown as in a session, beside a bare platform
// decode loop fed the same way in the same browser, the two software decoders
// alone, the GL drawing alone, and native FFmpeg on one thread decoding the
// same file (with and without its assembly), for a 720x1280 and a 1080x1920
// Baseline stream.
// Chromium runs with SwiftShader standing in for a GPU: users' machines show
// canvases as textures, and software compositing would add a read-back of every
// shown picture that no user pays.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildTestPage, openTestPage } from '../tests/support/test-page';
import { fixtureCodec } from './fixture-codec';
import manifest from '../simulator/fixtures/fixtures.json';
import { fixturePath } from '../simulator/fixtures/index';
import { startSimulator } from '../simulator/src/index';
import type { DecodeResult, DecodeRun, DecodeSubject } from './decode-page';
import { percentile, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'decode';

const FIXTURES = ['baseline-720x1280', 'baseline-1080x1920'] as const;
const PASSES = 10;
const ROUNDS = 3;
const BACKENDS = ['webcodecs', 'wasm', 'packaged', 'packaged-rgb'] as const;
const REFERENCES = ['bare-webcodecs', 'wasm-module', 'packaged-decoder', 'yuv-drawing'] as const;
const RUN_TIMEOUT_MS = 180_000;

const GOALS = {
  webcodecsToBare: 0.9,
  wasmToPackaged: 2.5,
  wasmToNative: 0.5,
};

/** The stream written out `PASSES` times over, for native FFmpeg to decode in one run. */
function writeLoopedStream(fixture: string, scratch: string): string {
  const looped = join(scratch, `${fixture}-x${PASSES}.h264`);
  writeFileSync(looped, Buffer.concat(Array.from({ length: PASSES }, () => readFileSync(fixturePath(`${fixture}.h264`)))));
  return looped;
}

/**
 * Native FFmpeg on one thread, decoding the same stream the same number of times;
 * `plainC` turns its assembly off, leaving the C code the decoder module is built from.
 */
function nativeFfmpeg(looped: string, frames: number, plainC: boolean): DecodeResult {
  const cpuFlags = plainC ? ['-cpuflags', '0'] : [];
  const result = spawnSync('ffmpeg', ['-hide_banner', '-benchmark', ...cpuFlags, '-threads', '1', '-i', looped, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const rtime = /rtime=([\d.]+)s/.exec(result.stderr ?? '');
  if (result.status !== 0 || !rtime) throw new Error(`ffmpeg failed: ${result.error ?? result.stderr}`);
  return { pictures: frames * PASSES, seconds: Number(rtime[1]) };
}

const rate = ({ pictures, seconds }: DecodeResult) => pictures / seconds;

async function runInPage(page: Page, subject: DecodeSubject, run: DecodeRun): Promise<DecodeResult> {
  return page.evaluate(
    ([decodeSubject, decodeRun]) =>
      (window as unknown as { runDecode: (s: DecodeSubject, r: DecodeRun) => Promise<DecodeResult> }).runDecode(
        decodeSubject,
        decodeRun,
      ),
    [subject, run] as const,
  );
}

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-decode-bench-'));
  const pageDir = join(scratch, 'page');
  await buildTestPage({
    entry: fileURLToPath(new URL('./decode-page.ts', import.meta.url)),
    fixtures: FIXTURES.map((fixture) => `${fixture}.h264`),
    outDir: pageDir,
  });
  const server = await startSimulator({ port: 0, distDir: pageDir });
  const browser = await launchChromium({ softwareGpu: true });
  const rows: BenchmarkRow[] = [];
  try {
    const page = await openTestPage(browser, `${server.url}/`, 'runDecode', RUN_TIMEOUT_MS);
    for (const fixture of FIXTURES) {
      const { width, height, frames } = manifest[`${fixture}.h264`];
      const size = `${width}x${height}`;
      const decodeRun: DecodeRun = { fixtureUrl: `./fixtures/${fixture}.h264`, codec: fixtureCodec(fixture), width, height, passes: PASSES };
      const looped = writeLoopedStream(fixture, scratch);
      // Rounds take every subject in turn, so that a busy spell of the machine
      // falls on all of them alike. Each rate is the median of its rounds, each
      // ratio the median of the ratios within a round.
      const samples: Record<string, number[]> = {};
      const sample = (subject: string, result: DecodeResult) => (samples[subject] ??= []).push(rate(result));
      for (let round = 0; round < ROUNDS; round++) {
        for (const subject of [...BACKENDS, ...REFERENCES]) sample(subject, await runInPage(page, subject, decodeRun));
        sample('native', nativeFfmpeg(looped, frames, false));
        sample('nativePlainC', nativeFfmpeg(looped, frames, true));
      }
      const fps = (subject: string) => percentile(samples[subject], 50);
      const ratio = (subject: string, reference: string) =>
        percentile(samples[subject].map((value, round) => value / samples[reference][round]), 50);
      const row = (metric: string, value: number, unit: string, goal?: string): BenchmarkRow => ({
        benchmark: name,
        metric: `${size} ${metric}`,
        value: roundTo(value, unit === 'x' ? 2 : 1),
        unit,
        ...(goal ? { goal } : {}),
      });
      rows.push(
        ...BACKENDS.map((type) => row(`${type} through Decoder`, fps(type), 'pictures/s')),
        row('bare WebCodecs loop', fps('bare-webcodecs'), 'pictures/s'),
        row('wasm module alone', fps('wasm-module'), 'pictures/s'),
        row('packaged decoder alone', fps('packaged-decoder'), 'pictures/s'),
        row('YUV drawing alone', fps('yuv-drawing'), 'pictures/s'),
        row('native FFmpeg, 1 thread', fps('native'), 'pictures/s'),
        row('native FFmpeg, 1 thread, no assembly', fps('nativePlainC'), 'pictures/s'),
        row('webcodecs / bare loop', ratio('webcodecs', 'bare-webcodecs'), 'x', `>= ${GOALS.webcodecsToBare}`),
        row('wasm / packaged', ratio('wasm', 'packaged'), 'x', `>= ${GOALS.wasmToPackaged}`),
        row('wasm / native FFmpeg', ratio('wasm', 'native'), 'x', `>= ${GOALS.wasmToNative}`),
        row('wasm module alone / packaged decoder alone', ratio('wasm-module', 'packaged-decoder'), 'x'),
        row('wasm module alone / native FFmpeg', ratio('wasm-module', 'native'), 'x'),
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
