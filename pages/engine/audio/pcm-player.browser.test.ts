/*
 * Runs the player against the browser's real audio output and checks its two ways of playing,
 * through the audio-thread processor and through scheduled buffer sources, plus the scaling of
 * samples to floats. Chunks filled with a single label value make order and loss visible: the
 * recorders note each label on its way to the platform and then let the call through, so sound
 * still plays. Recorders and stubs are installed before the player they observe is created.
 * Players handed to `track` are destroyed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FALLBACK_MAX_LEAD_SECONDS, PCMPlayer, type PCMPlayerOptions } from './pcm-player';

const STREAM_OPTIONS: PCMPlayerOptions = { inputCodec: '32bitFloat', encoding: '32bitFloat', channels: 2, sampleRate: 48000 };
/** 20 ms of 48 kHz stereo, the size of one decoded Opus packet. */
const PACKET_SAMPLES = 1920;

const players: PCMPlayer[] = [];
function track(player: PCMPlayer): PCMPlayer {
  players.push(player);
  return player;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its players, so none is destroyed again after
  // the next test.
  for (const player of players.splice(0)) player.destroy();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A chunk whose every sample is its label, so the order of chunks can be read back. */
const labelled = (label: number, samples = PACKET_SAMPLES) => new Float32Array(samples).fill(label);

/**
 * Polls every 5 ms and throws with `what` in the message, so a stalled wait names what was
 * missing.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Labels of the chunks posted to the processor, in order. */
function recordPosts(): unknown[] {
  const posts: unknown[] = [];
  // Taken before the spy replaces it; calling the prototype's method from inside the spy would
  // recurse.
  const post = MessagePort.prototype.postMessage;
  vi.spyOn(MessagePort.prototype, 'postMessage').mockImplementation(function (this: MessagePort, message: unknown, transfer?: unknown) {
    // The label is read before the real call, which transfers the chunk's memory and leaves the
    // array empty.
    posts.push(message instanceof Float32Array ? message[0] : message);
    return post.call(this, message, transfer as StructuredSerializeOptions);
  });
  return posts;
}

/** Labels and start times of the chunks scheduled as buffer sources, in order. */
function recordBufferStarts(): Array<{ label: number; when: number }> {
  const starts: Array<{ label: number; when: number }> = [];
  const start = AudioBufferSourceNode.prototype.start;
  vi.spyOn(AudioBufferSourceNode.prototype, 'start').mockImplementation(function (this: AudioBufferSourceNode, when?: number) {
    starts.push({ label: this.buffer!.getChannelData(0)[0], when: when ?? 0 });
    return start.call(this, when);
  });
  return starts;
}

/** A platform whose audio output runs at 44.1 kHz whatever rate is asked for. */
function stubOutputRate(rate: number): void {
  const Platform = AudioContext;
  vi.stubGlobal(
    'AudioContext',
    class extends Platform {
      constructor(options: AudioContextOptions = {}) {
        // The given rate overrides the one asked for: a player that wants 48000 gets 44100 and has
        // to fall back.
        super({ ...options, sampleRate: rate });
      }
    },
  );
}

describe('PCMPlayer on the audio thread', () => {
  it('keeps the newest 32 of 33 chunks fed while the processor loads and posts them in order once ready', async () => {
    const posts = recordPosts();
    const player = track(new PCMPlayer(STREAM_OPTIONS));
    // The loop never yields, so the processor cannot become ready in between: all 33 are queued
    // and the first is pushed out, leaving 2 to 33.
    for (let label = 1; label <= 33; label++) player.feed(labelled(label));
    expect(player.pendingChunks).toHaveLength(32);
    await until(() => player.workletReady, 'the processor');
    expect(posts).toEqual(Array.from({ length: 32 }, (_, i) => i + 2));
    expect(player.pendingChunks).toEqual([]);
  });

  it('hands each chunk over without copying and the processor plays it', async () => {
    const player = track(new PCMPlayer(STREAM_OPTIONS));
    await until(() => player.workletReady, 'the processor');
    const context = player.audioCtx!;
    const analyser = new AnalyserNode(context, { fftSize: 2048 });
    player.node!.connect(analyser);
    analyser.connect(context.destination);
    // 0.2 s of sound, 19200 samples, which stays under the 24000 the processor may hold at this
    // rate.
    const chunk = labelled(0.5, 48000 * 2 * 0.2);
    player.feed(chunk);
    // A transferred buffer is left with zero length, while a copied one would keep its bytes.
    expect(chunk.byteLength).toBe(0);
    const heard = new Float32Array(analyser.fftSize);
    // The analyser sees the last 2048 frames, about 43 ms, so polling every 5 ms has ample overlap
    // to catch the sound.
    await until(() => {
      analyser.getFloatTimeDomainData(heard);
      return heard.some((sample) => Math.abs(sample - 0.5) < 1e-6);
    }, 'the sound at the output');
  });

  it('stops a set-up that is still loading when destroyed, and closes its output', async () => {
    const player = new PCMPlayer(STREAM_OPTIONS);
    // Kept aside because `destroy` clears `audioCtx`.
    const context = player.audioCtx!;
    player.feed(labelled(1));
    player.destroy();
    player.feed(labelled(2));
    await until(() => context.state === 'closed', 'the output to close');
    // Gives a module load that was under way time to end; the player must not gain a node from it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(player).toMatchObject({ node: null, workletReady: false, pendingChunks: [], audioCtx: null });
  });

  it('tells the processor to drop its sound when destroyed', async () => {
    const posts = recordPosts();
    const player = new PCMPlayer(STREAM_OPTIONS);
    await until(() => player.workletReady, 'the processor');
    player.destroy();
    expect(posts.at(-1)).toBe('reset');
  });
});

describe('PCMPlayer buffer playback', () => {
  it('plays the 10 chunks queued before the processor failed to load, in order, before any later one', async () => {
    vi.spyOn(AudioWorklet.prototype, 'addModule').mockImplementation(() => Promise.reject(new DOMException('refused', 'AbortError')));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const starts = recordBufferStarts();
    const player = track(new PCMPlayer(STREAM_OPTIONS));
    for (let label = 1; label <= 10; label++) player.feed(labelled(label));
    await until(() => player.workletFailed, 'the fall-back');
    // With the fall-back active this chunk skips the queue. Eleven chunks of 20 ms stay within the
    // 0.35 s lead, so none is dropped.
    player.feed(labelled(11));
    expect(starts.map(({ label }) => label)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });

  it('uses buffer playback from the first chunk when the output runs at another rate than asked', () => {
    stubOutputRate(44100);
    const starts = recordBufferStarts();
    const player = track(new PCMPlayer(STREAM_OPTIONS));
    expect(player.supportsWorklet()).toBe(false);
    player.feed(labelled(1));
    expect(starts.map(({ label }) => label)).toEqual([1]);
    expect(player.node).toBeNull();
  });

  it('plays a burst back to back up to 0.35 s ahead, drops the rest, and resumes at once after a pause', async () => {
    stubOutputRate(44100);
    const starts = recordBufferStarts();
    const player = track(new PCMPlayer(STREAM_OPTIONS));
    const context = player.audioCtx!;
    await until(() => context.state === 'running', 'the output to run');
    const burstStart = context.currentTime;
    for (let label = 1; label <= 40; label++) player.feed(labelled(label));
    const chunkSeconds = PACKET_SAMPLES / 2 / 48000;
    const labels = starts.map(({ label }) => label);
    // Chunks start 0, 0.02 and so on up to 0.34 s ahead; the 19th would start at 0.36 and is
    // dropped, so 18 fit.
    const fitAtOnce = Math.floor(FALLBACK_MAX_LEAD_SECONDS / chunkSeconds) + 1;
    // The first of the burst fill the lead; the clock may move a little while
    // the burst is fed, letting a few later chunks in behind them.
    expect(labels.slice(0, fitAtOnce)).toEqual(Array.from({ length: fitAtOnce }, (_, i) => i + 1));
    expect(labels.length).toBeLessThanOrEqual(fitAtOnce + 2);
    expect(labels).toEqual([...labels].sort((a, b) => a - b));
    starts.slice(1).forEach(({ when }, i) => expect(when - starts[i].when).toBeCloseTo(chunkSeconds, 6));
    expect(starts[0].when).toBeGreaterThanOrEqual(burstStart);

    // By then the planned start time lies behind the clock, and the next chunk must begin now
    // rather than in the past.
    await until(() => context.currentTime > starts.at(-1)!.when + 0.2, 'the burst to play out', 5000);
    const resumedAt = context.currentTime;
    player.feed(labelled(99));
    expect(starts.at(-1)!.label).toBe(99);
    expect(starts.at(-1)!.when).toBeGreaterThanOrEqual(resumedAt);
    expect(starts.at(-1)!.when).toBeLessThan(resumedAt + 0.05);
  });
});

describe('PCMPlayer sample formats', () => {
  it.each([
    ['16bitInt', Int16Array.of(32767, -32768, 0, 16384), [32767 / 32768, -1, 0, 0.5]],
    ['8bitInt', Int8Array.of(127, -128, 64), [127 / 128, -1, 0.5]],
    ['32bitInt', Int32Array.of(-2147483648, 1073741824), [-1, 0.5]],
    ['an unknown name, read as 16bitInt', Int16Array.of(-16384), [-0.5]],
  ])('scales %s by its full scale', (encoding, samples, expected) => {
    const player = track(new PCMPlayer({ encoding: encoding.startsWith('an ') ? 'pcm_s16' : encoding }));
    // The results pass through a `Float32Array`, so the expected values are rounded to single
    // precision too.
    expect(Array.from(player.getFormatedValue(samples))).toEqual(expected.map(Math.fround));
  });

  it('reads integer bytes that start at an odd offset', () => {
    const player = track(new PCMPlayer({ encoding: '16bitInt' }));
    // The view passed below starts at byte 1, where an `Int16Array` cannot begin, so the player
    // has to copy the bytes first.
    const bytes = new Uint8Array(5);
    new DataView(bytes.buffer).setInt16(1, -32768, true);
    expect(Array.from(player.getFormatedValue(bytes.subarray(1)))).toEqual([-1, 0]);
  });
});
