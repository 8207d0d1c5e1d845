// The processor that plays PCM on the platform's audio thread. Its class is
// defined by a self-contained factory so that the very same text can be handed
// to the audio thread as `WORKLET_SOURCE` and tested here on the page's side:
// nothing inside the factory may refer to anything outside it.

export const WORKLET_PROCESSOR_NAME = 'orvane-pcm-player';

export interface OrvanePCMProcessorOptions {
  channels?: number;
  maxBufferedSamples?: number;
}

/** What the processor needs of the platform's processor base class. */
export type AudioProcessorBase = new (options?: AudioWorkletNodeOptions) => { readonly port: MessagePort };

export function defineOrvanePCMProcessor(Base: AudioProcessorBase, audioSampleRate: number) {
  return class OrvanePCMProcessor extends Base {
    channels: 1 | 2;
    /** Most unread samples, over all channels, before the oldest chunk is dropped. */
    maxBuffered: number;
    chunks: Float32Array[];
    readOffset: number;
    remaining: number;

    constructor(options?: AudioWorkletNodeOptions) {
      super(options);
      const settings: OrvanePCMProcessorOptions = options?.processorOptions ?? {};
      this.channels = settings.channels === 1 ? 1 : 2;
      const limit = Math.floor(Number(settings.maxBufferedSamples));
      this.maxBuffered = limit > 0 ? limit : Math.floor(audioSampleRate * this.channels * 0.25);
      this.chunks = [];
      this.readOffset = 0;
      this.remaining = 0;
      this.port.onmessage = (event: MessageEvent) => this.handleMessage(event.data);
    }

    handleMessage(data: unknown): void {
      if (data === 'reset') {
        this.chunks = [];
        this.readOffset = 0;
        this.remaining = 0;
        return;
      }
      if (!(data instanceof Float32Array) || data.length === 0) return;
      this.chunks.push(data);
      this.remaining += data.length;
      // The newest chunk always stays, so one chunk longer than the limit plays whole.
      while (this.remaining > this.maxBuffered && this.chunks.length > 1) this.dropFirstChunk();
    }

    dropFirstChunk(): void {
      const first = this.chunks.shift()!;
      this.remaining -= first.length - this.readOffset;
      this.readOffset = 0;
    }

    process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const output = outputs[0];
      if (!output || output.length === 0) return true;
      const left = output[0];
      const right = output[1] ?? output[0];
      const frames = left.length;
      let filled = 0;
      while (filled < frames && this.chunks.length > 0) {
        const chunk = this.chunks[0];
        const available = Math.floor((chunk.length - this.readOffset) / this.channels);
        if (available === 0) {
          this.dropFirstChunk();
          continue;
        }
        const count = Math.min(available, frames - filled);
        let read = this.readOffset;
        for (let frame = filled; frame < filled + count; frame++) {
          left[frame] = chunk[read];
          right[frame] = chunk[read + this.channels - 1];
          read += this.channels;
        }
        this.remaining -= read - this.readOffset;
        this.readOffset = read;
        filled += count;
        if (this.readOffset === chunk.length) {
          this.chunks.shift();
          this.readOffset = 0;
        }
      }
      left.fill(0, filled);
      right.fill(0, filled);
      return true;
    }
  };
}

export type OrvanePCMProcessor = InstanceType<ReturnType<typeof defineOrvanePCMProcessor>>;

/** Loaded by the audio thread, where the processor base class and the rate are globals. */
export const WORKLET_SOURCE = `registerProcessor(${JSON.stringify(WORKLET_PROCESSOR_NAME)}, (${defineOrvanePCMProcessor.toString()})(AudioWorkletProcessor, sampleRate));\n`;
