import type { Browser } from 'playwright-core';
import type { RunningSimulator } from '../simulator/src/index';

export interface BenchmarkRow {
  benchmark: string;
  metric: string;
  value: number;
  /** Lowest and highest of the rounds whose median is `value`. */
  spread?: [number, number];
  unit: string;
  /** A comparison with a number that `value` should meet, such as ">= 0.9" or "< 5 ms". */
  goal?: string;
}

export interface BenchmarkContext {
  /** Serves the built pages from `distDir`, in test mode. */
  simulator: RunningSimulator;
  distDir: string;
  /**
   * A fresh headless Chromium, the same for every benchmark, those that show
   * pictures included, so that their figures compare; the benchmark closes it.
   * It runs without a GPU, compositing in software. SwiftShader, the only GPU
   * stand-in here, presents every composited frame whole on one thread (about
   * 46 ms for a 1920 × 1080 page), which holds a page of that size to about 20
   * pictures a second whatever the page does; software compositing redraws only
   * what changed. Its price is a read-back of every shown GL canvas, which a
   * user's GPU does not pay: rows of the GL-drawn decoders carry it.
   */
  launchChromium(): Promise<Browser>;
}

/** What every `bench/*.bench.ts` module exports. */
export interface Benchmark {
  name: string;
  run(context: BenchmarkContext): Promise<BenchmarkRow[]>;
}
