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
  /** A fresh headless Chromium; the benchmark closes it. */
  launchChromium(): Promise<Browser>;
  /**
   * A fresh headless Chromium for a benchmark that shows pictures; every such
   * benchmark runs on it, so their figures compare. SwiftShader stands in for a
   * GPU: canvases and video reach the screen as textures, as on users' machines.
   */
  launchPictureChromium(): Promise<Browser>;
}

/** What every `bench/*.bench.ts` module exports. */
export interface Benchmark {
  name: string;
  run(context: BenchmarkContext): Promise<BenchmarkRow[]>;
}
