// Pictures per second through the `Decoder` front for every backend, fed one
// access unit per message and shown as in a session, beside the bare platform
// decode loop and the bare compiled module fed the same way (drawing with the
// front's renderer, and for the platform decoder also not drawing at all), the
// two software decoders alone, and native FFmpeg on one thread decoding the
// same file (with and without its assembly), for a 720x1280 and a 1080x1920
// Baseline stream.
// Chromium runs as for every benchmark (see `launchChromium`): its software
// compositing reads every shown GL canvas back, which the GL-drawn rows carry.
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
import { medianAndSpread, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'decode';

const FIXTURES = ['baseline-720x1280', 'baseline-1080x1920'] as const;
const PASSES = 10;
/** Rounds of every subject in turn; this machine's speed drifts between and within runs. */
const ROUNDS = 5;
const BACKENDS = ['webcodecs', 'wasm', 'packaged', 'packaged-rgb'] as const;
type NativeSubject = 'native' | 'native-no-assembly';
/**
 * The order of a round: the two sides of each ratio run next to each other,
 * and every other round runs backwards, so that a busy spell of the machine
 * falls on both sides alike.
 */
const ROUND_ORDER: readonly (DecodeSubject | NativeSubject)[] = [
  'bare-webcodecs-drawn',
  'webcodecs',
  'bare-webcodecs',
  'packaged',
  'wasm',
  'bare-wasm-drawn',
  'wasm-module',
  'native',
  'packaged-decoder',
  'packaged-rgb',
  'native-no-assembly',
];
const RUN_TIMEOUT_MS = 180_000;

const GOALS = {
  webcodecsToDrawnBare: 0.9,
  wasmToDrawnBareModule: 0.9,
  wasmToPackaged: 2.5,
  moduleToNative: 0.5,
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
  const browser = await launchChromium();
  const rows: BenchmarkRow[] = [];
  try {
    const page = await openTestPage(browser, `${server.url}/`, 'runDecode', RUN_TIMEOUT_MS);
    for (const fixture of FIXTURES) {
      const { width, height, frames } = manifest[`${fixture}.h264`];
      const size = `${width}x${height}`;
      const decodeRun: DecodeRun = { fixtureUrl: `./fixtures/${fixture}.h264`, codec: fixtureCodec(fixture), width, height, passes: PASSES };
      const looped = writeLoopedStream(fixture, scratch);
      // Each rate is the median of its rounds, each ratio the median of the
      // ratios within a round; both with the spread of their rounds.
      const samples: Record<string, number[]> = {};
      const sample = (subject: string, result: DecodeResult) => (samples[subject] ??= []).push(rate(result));
      for (let round = 0; round < ROUNDS; round++) {
        for (const subject of round % 2 === 0 ? ROUND_ORDER : [...ROUND_ORDER].reverse()) {
          if (subject === 'native' || subject === 'native-no-assembly') {
            sample(subject, nativeFfmpeg(looped, frames, subject === 'native-no-assembly'));
          } else {
            sample(subject, await runInPage(page, subject, decodeRun));
          }
        }
      }
      const perRound = (value: (round: number) => number) => Array.from({ length: ROUNDS }, (_, round) => value(round));
      const ratio = (subject: string, reference: (round: number) => number) =>
        perRound((round) => samples[subject][round] / reference(round));
      const of = (subject: string) => (round: number) => samples[subject][round];
      const row = (metric: string, rounds: number[], unit: string, goal?: number): BenchmarkRow => {
        const { median, spread } = medianAndSpread(rounds);
        const decimals = unit === 'x' ? 2 : 1;
        return {
          benchmark: name,
          metric: `${size} ${metric}`,
          value: roundTo(median, decimals),
          spread: [roundTo(spread[0], decimals), roundTo(spread[1], decimals)],
          unit,
          ...(goal === undefined ? {} : { goal: `>= ${goal}` }),
        };
      };
      rows.push(
        ...BACKENDS.map((type) => row(`${type} through Decoder`, samples[type], 'pictures/s')),
        row('bare WebCodecs loop, drawn with the same renderer', samples['bare-webcodecs-drawn'], 'pictures/s'),
        row('bare WebCodecs loop, not drawn', samples['bare-webcodecs'], 'pictures/s'),
        row('bare wasm module, drawn with the same renderer', samples['bare-wasm-drawn'], 'pictures/s'),
        row('wasm module alone', samples['wasm-module'], 'pictures/s'),
        row('packaged decoder alone', samples['packaged-decoder'], 'pictures/s'),
        row('native FFmpeg, 1 thread', samples.native, 'pictures/s'),
        row('native FFmpeg, 1 thread, no assembly', samples['native-no-assembly'], 'pictures/s'),
        row('webcodecs / drawn bare loop', ratio('webcodecs', of('bare-webcodecs-drawn')), 'x', GOALS.webcodecsToDrawnBare),
        row('webcodecs / undrawn bare loop', ratio('webcodecs', of('bare-webcodecs')), 'x'),
        row('wasm / drawn bare module', ratio('wasm', of('bare-wasm-drawn')), 'x', GOALS.wasmToDrawnBareModule),
        row('wasm / packaged, through Decoder', ratio('wasm', of('packaged')), 'x', GOALS.wasmToPackaged),
        row('wasm module alone / native FFmpeg, 1 thread', ratio('wasm-module', of('native')), 'x', GOALS.moduleToNative),
        row('wasm module alone / packaged decoder alone', ratio('wasm-module', of('packaged-decoder')), 'x'),
      );
    }
    return rows;
  } finally {
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
