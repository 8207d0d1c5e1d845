// Audio latency added by the client: a device's Opus packet arriving on the
// audio socket until its decoded samples sit queued in the audio-thread
// processor, over loopback against the simulated device that sends a packet
// every 20 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPage, openTestPage } from '../tests/support/test-page';
import { GroupService } from '../tests/support/group-service';
import { startSimulator } from '../simulator/src/index';
import type { AudioLatencyResult, AudioLatencyRun } from './audio-page';
import { percentile, roundTo } from './stats';
import type { BenchmarkContext, BenchmarkRow } from './types';

export const name = 'audio-latency';

const RENT = 1001;
/** Ten seconds of sound. */
const PACKETS = 500;

export async function run({ launchChromium }: BenchmarkContext): Promise<BenchmarkRow[]> {
  // The page is built into this directory before the simulator starts, because the simulator
  // serves it from there as its `distDir`. Port 0 lets the system pick a free port, so every
  // address below comes from `server.url`.
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-audio-bench-'));
  const pageDir = join(scratch, 'page');
  await buildTestPage({ entry: fileURLToPath(new URL('./audio-page.ts', import.meta.url)), outDir: pageDir });
  const server = await startSimulator({ port: 0, distDir: pageDir });
  const browser = await launchChromium();
  try {
    const page = await openTestPage(browser, `${server.url}/`, 'runAudioLatency');
    const service = new GroupService(server.url, `${server.url}/api`);
    const connection = await service.connect(await service.signIn(), RENT, []);
    // The page opens the audio socket itself from this address. It allows three times the packets'
    // playing time before it gives up: 500 * 20 ms * 3 = 30 s.
    const audioRun: AudioLatencyRun = { streamUrl: connection.ws_url, packets: PACKETS };
    // The callback runs inside the browser and cannot see this function's variables, so the run is
    // passed as an argument and only plain numbers come back.
    const { latencies } = await page.evaluate(
      (runArguments) =>
        (window as unknown as { runAudioLatency: (r: AudioLatencyRun) => Promise<AudioLatencyResult> }).runAudioLatency(runArguments),
      audioRun,
    );
    const row = (metric: string, value: number): BenchmarkRow => ({ benchmark: name, metric, value: roundTo(value, 2), unit: 'ms' });
    return [
      row(`Opus packet arrival to samples queued in the worklet p50, ${PACKETS} packets`, percentile(latencies, 50)),
      row(`Opus packet arrival to samples queued in the worklet p95, ${PACKETS} packets`, percentile(latencies, 95)),
    ];
  } finally {
    // Runs after a failure too. The browser goes first, so no page is still connected when the
    // server closes, and the directory the server reads from goes last.
    await browser.close();
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
