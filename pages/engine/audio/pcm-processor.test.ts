// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { WORKLET_PROCESSOR_NAME, WORKLET_SOURCE, defineOrvanePCMProcessor, type AudioProcessorBase } from './pcm-processor';

/** The audio thread's base class, reduced to the message port the processor listens on. */
class FakeProcessorBase {
  /**
   * The processor's constructor puts its message handler on this port, so a test can call the
   * handler directly without a real message channel.
   */
  readonly port = { onmessage: null as ((event: { data: unknown }) => void) | null } as unknown as MessagePort;
}

/**
 * At 48000 samples per second the default limit, a quarter of a second, is 12000 samples for mono
 * and 24000 for stereo.
 */
const Processor = defineOrvanePCMProcessor(FakeProcessorBase as unknown as AudioProcessorBase, 48000);

/**
 * An argument replaces the default options as a whole. `post` runs the handler synchronously, so a
 * test can check the queue right after it.
 */
function processor(processorOptions: Record<string, unknown> = { channels: 2, maxBufferedSamples: 24000 }) {
  const instance = new Processor({ processorOptions });
  const post = (data: unknown) => (instance.port.onmessage as unknown as (event: { data: unknown }) => void)({ data });
  return { instance, post };
}

/** Renders one block of the given size on a stereo (or mono) output. */
function render(instance: InstanceType<typeof Processor>, frames: number, outputChannels = 2): { alive: boolean; channels: number[][] } {
  // The blocks start as NaN, so a frame that `process` leaves unwritten shows up in the comparison
  // instead of passing for silence.
  const output = Array.from({ length: outputChannels }, () => new Float32Array(frames).fill(Number.NaN));
  const alive = instance.process([], [output]);
  return { alive, channels: output.map((channel) => Array.from(channel)) };
}

const ramp = (length: number, from = 1) => Float32Array.from({ length }, (_, i) => from + i);

describe('OrvanePCMProcessor', () => {
  it('takes 1 or 2 channels and derives the buffer limit from the rate when none is given', () => {
    // With no limit given, `Number(undefined)` is NaN, which is not above 0, so the limit comes
    // from the rate.
    expect(processor({ channels: 1 }).instance).toMatchObject({ channels: 1, maxBuffered: 12000 });
    // A channel count other than exactly 1 becomes 2.
    expect(processor({ channels: 6 }).instance).toMatchObject({ channels: 2, maxBuffered: 24000 });
    expect(processor({ channels: 2, maxBufferedSamples: 960 }).instance.maxBuffered).toBe(960);
  });

  it('drops the oldest chunk once 24000 samples are queued and a chunk of 960 arrives', () => {
    const { instance, post } = processor();
    // Three chunks of 8000 reach the limit exactly. Dropping starts only above it, so all three
    // stay.
    for (let i = 0; i < 3; i++) post(new Float32Array(8000).fill(i + 1));
    expect(instance.remaining).toBe(24000);
    post(new Float32Array(960).fill(9));
    // 24000 + 960 = 24960 is over the limit. Dropping the first 8000 leaves 16960, which ends the
    // loop.
    expect(instance.chunks.map((chunk) => chunk[0])).toEqual([2, 3, 9]);
    expect(instance.remaining).toBe(16960);
  });

  it('counts only the unread part of a half-played chunk that is dropped', () => {
    const { instance, post } = processor({ channels: 2, maxBufferedSamples: 1000 });
    post(ramp(600));
    // 100 stereo frames read 200 of the 600 samples.
    render(instance, 100);
    expect(instance.remaining).toBe(400);
    // 400 unread + 700 new = 1100, over the limit of 1000. The drop subtracts 600 - 200 = 400 and
    // leaves 700; subtracting the full 600 would leave 500 and the count would drift.
    post(ramp(700));
    expect(instance.chunks).toHaveLength(1);
    // The read offset must return to 0 with the drop, or the new chunk would start 200 samples in.
    expect(instance).toMatchObject({ remaining: 700, readOffset: 0 });
  });

  it('keeps a chunk longer than the limit whole and drops every older one', () => {
    const { instance, post } = processor();
    post(new Float32Array(960));
    post(new Float32Array(960));
    // 31920 samples are queued at this point. Both short chunks go, and the loop stops at one
    // chunk although 30000 is still over the limit.
    post(new Float32Array(30000).fill(0.5));
    expect(instance.chunks.map((chunk) => chunk.length)).toEqual([30000]);
    expect(render(instance, 128).channels[0].every((sample) => sample === 0.5)).toBe(true);
  });

  it('plays interleaved stereo across chunk boundaries and pads the rest of the block with silence', () => {
    const { instance, post } = processor();
    post(Float32Array.of(1, -1, 2, -2));
    post(Float32Array.of(3, -3));
    // The first chunk fills two frames and the second one; the last two are zeroed.
    const { alive, channels } = render(instance, 5);
    expect(alive).toBe(true);
    expect(channels).toEqual([
      [1, 2, 3, 0, 0],
      [-1, -2, -3, 0, 0],
    ]);
    expect(instance).toMatchObject({ remaining: 0, readOffset: 0, chunks: [] });
  });

  it('gives a silent block and stays alive with nothing queued, also without outputs', () => {
    const { instance } = processor();
    expect(render(instance, 4)).toEqual({ alive: true, channels: [[0, 0, 0, 0], [0, 0, 0, 0]] });
    // The return value has to stay true, since false lets the platform end the processor.
    expect(instance.process([], [])).toBe(true);
    expect(instance.process([], [[]])).toBe(true);
  });

  it('plays the whole frames of an odd stereo chunk and stops counting the lone last sample', () => {
    const { instance, post } = processor();
    // Five samples hold two whole frames. The fifth makes no frame, so the next pass drops the
    // chunk and takes 1 off the count.
    post(Float32Array.of(1, -1, 2, -2, 3));
    post(Float32Array.of(4, -4));
    expect(render(instance, 4).channels).toEqual([
      [1, 2, 4, 0],
      [-1, -2, -4, 0],
    ]);
    expect(instance.remaining).toBe(0);
  });

  it('puts each sample of a mono player on both sides, and both sides on a one-channel output', () => {
    const mono = processor({ channels: 1 });
    mono.post(Float32Array.of(0.1, 0.2, 0.3));
    // Output passes through 32-bit floats, hence `Math.fround` on the expected values.
    expect(render(mono.instance, 3).channels).toEqual([
      [0.1, 0.2, 0.3].map(Math.fround),
      [0.1, 0.2, 0.3].map(Math.fround),
    ]);
    const stereo = processor();
    stereo.post(Float32Array.of(1, -1));
    expect(render(stereo.instance, 1, 1).channels).toEqual([[-1]]);
  });

  it('empties its queue at once on "reset" and ignores empty or foreign messages', () => {
    const { instance, post } = processor();
    post(ramp(100));
    // Leaves the chunk partly read at offset 20, so the reset has to clear the offset as well as
    // the queue.
    render(instance, 10);
    post('reset');
    expect(instance).toMatchObject({ chunks: [], readOffset: 0, remaining: 0 });
    post(new Float32Array(0));
    post(undefined);
    // A plain array of numbers is not a `Float32Array` and is ignored.
    post([1, 2, 3]);
    expect(instance.chunks).toEqual([]);
  });

  it('is shipped as source text that registers the same processor by itself', () => {
    const registered: Array<[string, typeof Processor]> = [];
    // The parameters stand in for the audio thread's globals. A function built this way cannot see
    // this module's scope, so a factory that used an import would fail here.
    new Function('registerProcessor', 'AudioWorkletProcessor', 'sampleRate', WORKLET_SOURCE)(
      (name: string, definition: typeof Processor) => registered.push([name, definition]),
      FakeProcessorBase,
      44100,
    );
    expect(registered.map(([name]) => name)).toEqual([WORKLET_PROCESSOR_NAME]);
    const shipped = new registered[0][1]({ processorOptions: { channels: 1 } });
    // 44100 * 1 * 0.25 = 11025, so the rate comes from the `sampleRate` parameter and not from the
    // 48000 used above.
    expect(shipped.maxBuffered).toBe(11025);
  });
});
