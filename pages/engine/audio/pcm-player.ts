// Plays the device's sound from chunks of interleaved PCM with as little delay
// as the platform allows: through the audio-thread processor when it can be
// used, else as buffer sources scheduled back to back.
import { WORKLET_PROCESSOR_NAME, WORKLET_SOURCE, type OrvanePCMProcessorOptions } from './pcm-processor';
import { createLogger } from '@/core/logger';

const pcmLog = createLogger('[PCM]');

export { WORKLET_PROCESSOR_NAME, WORKLET_SOURCE };

export const PENDING_CHUNK_LIMIT = 32;
export const FALLBACK_MAX_LEAD_SECONDS = 0.35;
/** Sound the processor keeps unread at most, in seconds. */
const PROCESSOR_BUFFER_SECONDS = 0.25;

export type PcmEncoding = '8bitInt' | '16bitInt' | '32bitInt' | '32bitFloat';

export interface PCMPlayerOptions {
  encoding?: PcmEncoding | string;
  channels?: number;
  sampleRate?: number;
  /** Other keys ride along unread. */
  [key: string]: unknown;
}

type ResolvedOptions = PCMPlayerOptions & { encoding: string; channels: number; sampleRate: number };

export type PcmSamples = ArrayBuffer | ArrayBufferView;

type IntegerArray = Int8ArrayConstructor | Int16ArrayConstructor | Int32ArrayConstructor;

const DEFAULT_OPTIONS = { encoding: '32bitInt', channels: 2, sampleRate: 48000 } as const;

/**
 * Full scale is the size of the lowest value: 16-bit -32768 becomes exactly -1, and 32767 stays
 * just under 1.
 */
const INTEGER_FORMATS: Record<string, { maxValue: number; typedArray: IntegerArray }> = {
  '8bitInt': { maxValue: 128, typedArray: Int8Array },
  '16bitInt': { maxValue: 32768, typedArray: Int16Array },
  '32bitInt': { maxValue: 2147483648, typedArray: Int32Array },
};

function byteView(samples: PcmSamples): Uint8Array {
  return samples instanceof ArrayBuffer
    ? new Uint8Array(samples)
    : new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** The samples as elements of the given type, in the platform's byte order. */
function asElements<T extends Float32ArrayConstructor | IntegerArray>(samples: PcmSamples, type: T): InstanceType<T> {
  // Returned as it is, so a float chunk is still the caller's own memory.
  if (samples instanceof type) return samples as InstanceType<T>;
  let bytes = byteView(samples);
  // A view must start on a multiple of its element size.
  if (bytes.byteOffset % type.BYTES_PER_ELEMENT !== 0) bytes = bytes.slice();
  // Bytes that do not fill a last element are left off: 5 bytes of 16-bit sound give 2 samples.
  return new type(bytes.buffer as ArrayBuffer, bytes.byteOffset, Math.floor(bytes.byteLength / type.BYTES_PER_ELEMENT)) as InstanceType<T>;
}

/**
 * Each chunk takes one of three routes: it waits in `pendingChunks` while the processor loads,
 * goes to `node` once `workletReady` is set, or is scheduled as a buffer source once
 * `workletFailed` is set. The queue is emptied as soon as the load ends either way, which keeps
 * chunks in order across the switch. `init` opens a fresh output and may be called again; after
 * `destroy`, chunks are ignored until then.
 */
export class PCMPlayer {
  options!: ResolvedOptions;
  maxValue = 1;
  typedArray: Float32ArrayConstructor | IntegerArray = Float32Array;
  audioCtx: AudioContext | null = null;
  node: AudioWorkletNode | null = null;
  workletReady = false;
  workletFailed = false;
  workletUrl: string | null = null;
  pendingChunks: Float32Array[] = [];
  destroyed = false;
  /**
   * Time on the context's clock at which the next buffered chunk is to start.
   */
  startTime = 0;

  constructor(options: PCMPlayerOptions = {}) {
    this.init(options);
  }

  init(options: PCMPlayerOptions = {}): void {
    // `destroy` sets `destroyed`, which is why it has to come before the resets below.
    if (this.audioCtx) this.destroy();
    this.options = { ...DEFAULT_OPTIONS, ...options };
    // A missing encoding takes the default, 32bitInt, whereas an unknown name is read as 16bitInt.
    const format = this.options.encoding === '32bitFloat' ? null : (INTEGER_FORMATS[this.options.encoding] ?? INTEGER_FORMATS['16bitInt']);
    this.maxValue = format?.maxValue ?? 1;
    this.typedArray = format?.typedArray ?? Float32Array;
    this.node = null;
    this.workletReady = false;
    this.workletFailed = false;
    this.pendingChunks = [];
    this.destroyed = false;

    const context = this.createContext();
    // Must be set before `supportsWorklet` and `loadWorklet` run, since both depend on it.
    this.audioCtx = context;
    // Sound may stay suspended until the platform allows it; asking once is enough.
    context.resume().catch(() => undefined);
    context.onstatechange = () => pcmLog.info('audio output', context.state);
    this.startTime = context.currentTime;

    if (this.supportsWorklet()) void this.loadWorklet(context);
    else this.workletFailed = true;
  }

  /**
   * Posted chunks carry no sample rate, so the output has to run at the stream's own rate. Buffer
   * sources name their rate and let the platform resample.
   */
  supportsWorklet(): boolean {
    const context = this.audioCtx;
    return (
      !!context &&
      typeof AudioWorkletNode === 'function' &&
      typeof context.audioWorklet?.addModule === 'function' &&
      context.sampleRate === this.options.sampleRate
    );
  }

  /** Float chunks are handed to the audio thread as they are: their memory goes with them. */
  feed(samples: PcmSamples | null | undefined): void {
    if (this.destroyed || !samples || samples.byteLength === 0) return;
    const chunk = this.options.encoding === '32bitFloat' ? asElements(samples, Float32Array) : this.getFormatedValue(samples);
    if (chunk.length === 0) return;
    if (this.workletReady && this.node) this.postChunk(this.node, chunk);
    else if (!this.workletFailed) {
      this.pendingChunks.push(chunk);
      if (this.pendingChunks.length > PENDING_CHUNK_LIMIT) this.pendingChunks.shift();
    } else this.playBuffered(chunk);
  }

  getFormatedValue(samples: PcmSamples): Float32Array {
    const integers = asElements(samples, this.typedArray as IntegerArray);
    // A new array, so handing the result to the audio thread leaves the caller's integers
    // untouched.
    const floats = new Float32Array(integers.length);
    for (let i = 0; i < integers.length; i++) floats[i] = integers[i] / this.maxValue;
    return floats;
  }

  /**
   * May be called repeatedly: each resource is cleared once released, so a second call finds
   * nothing left to release. Setting `destroyed` and clearing `audioCtx` also make a load still
   * under way stop at its next `isCurrent` check.
   */
  destroy(): void {
    this.destroyed = true;
    this.pendingChunks = [];
    if (this.node) {
      try {
        this.node.port.postMessage('reset');
        this.node.disconnect();
      } catch {
        // The node may already be gone with its context.
      }
      this.node = null;
    }
    this.workletReady = false;
    if (this.workletUrl) URL.revokeObjectURL(this.workletUrl);
    this.workletUrl = null;
    const context = this.audioCtx;
    this.audioCtx = null;
    if (context) {
      context.onstatechange = null;
      context.close().catch(() => undefined);
    }
  }

  private createContext(): AudioContext {
    // The constructor throws for a rate the platform refuses. Its default rate is taken then, and
    // if that differs from the stream's, playback uses buffer sources.
    try {
      return new AudioContext({ sampleRate: this.options.sampleRate, latencyHint: 'interactive' });
    } catch {
      return new AudioContext({ latencyHint: 'interactive' });
    }
  }

  /** Whether this load still belongs to the player's current output. */
  private isCurrent(context: AudioContext): boolean {
    // Both tests count: after another `init`, `destroyed` is false again but the context is a
    // different one.
    return !this.destroyed && this.audioCtx === context;
  }

  private async loadWorklet(context: AudioContext): Promise<void> {
    try {
      const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      // Stored before the wait, so that `destroy` can revoke it meanwhile.
      this.workletUrl = url;
      await context.audioWorklet.addModule(url);
      if (!this.isCurrent(context)) return;
      // At 48 kHz stereo the limit comes to 48000 × 2 × 0.25 = 24000 samples.
      const { channels, sampleRate } = this.options;
      const processorOptions: OrvanePCMProcessorOptions = {
        channels,
        maxBufferedSamples: Math.floor(sampleRate * channels * PROCESSOR_BUFFER_SECONDS),
      };
      const node = new AudioWorkletNode(context, WORKLET_PROCESSOR_NAME, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions,
      });
      node.connect(context.destination);
      this.node = node;
      this.workletReady = true;
      // No `await` lies between setting the flag and this loop, so no newer chunk can overtake the
      // queued ones.
      for (const chunk of this.pendingChunks.splice(0)) this.postChunk(node, chunk);
      pcmLog.info('audio-thread playback ready');
    } catch (error) {
      if (!this.isCurrent(context)) return;
      pcmLog.warn('audio-thread playback unavailable, falling back to buffer playback:', error);
      this.workletFailed = true;
      // The lead limit applies here too: of 32 queued chunks of 20 ms each, about 18 fit and the
      // rest are dropped.
      for (const chunk of this.pendingChunks.splice(0)) this.playBuffered(chunk);
    }
  }

  private postChunk(node: AudioWorkletNode, chunk: Float32Array): void {
    try {
      // The whole underlying buffer is transferred, even if the chunk is a view of part of it.
      // When the transfer is refused, a copy goes instead.
      node.port.postMessage(chunk, [chunk.buffer]);
    } catch {
      node.port.postMessage(chunk.slice());
    }
  }

  private playBuffered(chunk: Float32Array): void {
    const context = this.audioCtx;
    if (!context) return;
    const { channels, sampleRate } = this.options;
    const frames = Math.floor(chunk.length / channels);
    if (frames === 0) return;
    const now = context.currentTime;
    // After a pause the planned time has fallen behind the clock, so playback picks up from now.
    if (this.startTime < now) this.startTime = now;
    // A burst is cut off rather than let the sound lag further behind the device.
    if (this.startTime > now + FALLBACK_MAX_LEAD_SECONDS) return;
    const buffer = context.createBuffer(channels, frames, sampleRate);
    for (let channel = 0; channel < channels; channel++) {
      const data = buffer.getChannelData(channel);
      for (let frame = 0; frame < frames; frame++) data[frame] = chunk[frame * channels + channel];
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start(this.startTime);
    // Not reached for a dropped chunk, so the next one accepted still joins on without a gap.
    this.startTime += buffer.duration;
  }
}
