// The browser side of the audio latency benchmark: the session's audio path as
// it ships (socket, platform Opus decoder, PCM player, audio-thread processor),
// timed from a packet's arrival to the processor holding its samples.
import { SessionAudio } from '../pages/engine/audio/session-audio';
import { appendQuery } from '../pages/engine/wire/stream-url';

export interface AudioLatencyRun {
  streamUrl: string;
  packets: number;
}

export interface AudioLatencyResult {
  /** Milliseconds from each packet's arrival to the audio thread's word that it queued the samples. */
  latencies: number[];
}

/**
 * The processor, unchanged, tells the page each time it has queued a chunk: its
 * registration is wrapped by a subclass before the shipped source runs.
 */
const REPORTING_PROCESSOR = `
const registerShippedProcessor = registerProcessor;
globalThis.registerProcessor = (name, Processor) =>
  registerShippedProcessor(name, class extends Processor {
    handleMessage(data) {
      super.handleMessage(data);
      if (data instanceof Float32Array) this.port.postMessage('queued');
    }
  });
`;

const addModule = AudioWorklet.prototype.addModule;
AudioWorklet.prototype.addModule = async function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
  const shipped = await (await fetch(url)).text();
  const reporting = URL.createObjectURL(new Blob([REPORTING_PROCESSOR, shipped], { type: 'text/javascript' }));
  try {
    return await addModule.call(this, reporting, options);
  } finally {
    URL.revokeObjectURL(reporting);
  }
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

async function runAudioLatency({ streamUrl, packets }: AudioLatencyRun): Promise<AudioLatencyResult> {
  const audio = new SessionAudio({ buildWsUrl: (query) => appendQuery(streamUrl, query), isClosedByUser: false });
  try {
    if (!(await audio.connectAudio())) throw new Error('the audio socket did not open');
    const arrivals: number[] = [];
    const queued: number[] = [];
    // Each packet counts from its arrival, before the session's handler sees it.
    const socket = audio.audioWs!;
    const handle = socket.onmessage;
    socket.onmessage = (event) => {
      arrivals.push(performance.now());
      handle?.(event);
    };
    await until(() => audio.audioPlayer?.workletReady === true, 'the audio-thread processor');
    audio.audioPlayer!.node!.port.onmessage = () => queued.push(performance.now());
    // Packets that waited for the processor to load would count their wait: start once nothing is in flight.
    await until(() => arrivals.length > 0 && arrivals.length === queued.length, 'a moment with no packet in flight');
    const first = arrivals.length;
    await until(() => queued.length >= first + packets, `${packets} packets`, packets * 20 * 3);
    await until(() => queued.length === arrivals.length, 'the last packets in flight');
    return { latencies: queued.slice(first, first + packets).map((at, i) => at - arrivals[first + i]) };
  } finally {
    audio.disconnectAudio();
  }
}

(window as unknown as { runAudioLatency: typeof runAudioLatency }).runAudioLatency = runAudioLatency;
