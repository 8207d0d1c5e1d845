import { fileURLToPath } from 'node:url';
import { composeSimulator } from './compose.ts';
import { serveSimulator, type RunningSimulator } from './server.ts';
import type { LargeAccount } from './state/seed.ts';

export type { SimulatorContext } from './context.ts';
export type { RunningSimulator } from './server.ts';

export interface SimulatorOptions {
  /** 0 picks any free port; default 8600. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Enables the test-control endpoint under "/__sim". */
  testMode?: boolean;
  /** The built page application; default <repo>/dist. */
  distDir?: string;
  /** Seeds the demo user with this many devices and groups instead of the usual ones. */
  largeAccount?: LargeAccount;
  /** Serves HTTPS with this key and certificate (PEM). */
  tls?: { key: string; cert: string };
}

export const DEFAULT_PORT = 8600;
export const DEFAULT_HOST = '127.0.0.1';
const DEFAULT_DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  return serveSimulator(await composeSimulator(options.testMode ?? false, options.largeAccount), {
    port: options.port ?? DEFAULT_PORT,
    host: options.host ?? DEFAULT_HOST,
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
    tls: options.tls,
  });
}
