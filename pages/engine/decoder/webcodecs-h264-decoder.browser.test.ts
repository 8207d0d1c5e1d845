/*
 * Runs the platform decoder backend in a real browser against units of a recorded stream.
 * `openBackend` builds a backend with counting hooks and a preference key of its own, and `frame`
 * turns a fixture unit into the record that `decode` takes. Tests then feed frames and look at the
 * backend's state directly, or wait for pictures and errors, which the platform delivers later.
 * Preferences live both in memory and in `localStorage`, and several tests compare the two.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadVideoFixture, waitFor, type VideoFixture } from '../../../tests/support/test-media';
import { WebCodecsH264Decoder, isWebCodecsConfigurationError, normalizeWebCodecsBufferSource } from './webcodecs-h264-decoder';
import {
  WEBCODECS_PREFERENCE_STORAGE_KEY,
  cachedWebCodecsPreference,
  probeWebCodecsPreference,
  setWebCodecsPreference,
  webCodecsPreferenceKey,
} from './webcodecs-preference';

let fixture: VideoFixture;
const backends: WebCodecsH264Decoder[] = [];
/** Every test configures its own coded size, so that preferences remembered by one do not leak into another. */
let nextCodedHeight = 1280;

beforeAll(async () => {
  fixture = await loadVideoFixture('baseline-720x1280');
});

beforeEach(() => {
  // This empties the stored preferences only; those held in memory survive from test to test,
  // which is why the keys have to differ.
  localStorage.clear();
});

afterEach(() => {
  for (const backend of backends.splice(0)) backend.destroy();
});

/**
 * The two counters are functions because a plain number would be frozen at the value it had when
 * the backend was opened.
 */
interface OpenBackend {
  backend: WebCodecsH264Decoder;
  key: string;
  config: { codec: string; codedWidth: number; codedHeight: number };
  fatalErrors: unknown[];
  keyFrameRequests: () => number;
  pictures: () => number;
}

/**
 * Passing `known` seeds the remembered preference, so `configure` starts with that setting and
 * runs no probe beside the decoder. Without it the key is unknown, and `configure` would try
 * hardware first and start a probe.
 */
function openBackend(known?: 'prefer-hardware' | 'no-preference'): OpenBackend {
  const backend = new WebCodecsH264Decoder();
  backends.push(backend);
  expect(backend.init({})).toBe(true);
  document.body.append(backend.canvas!);
  const fatalErrors: unknown[] = [];
  let keyFrameRequests = 0;
  let pictures = 0;
  // Setting the hooks after `init` works because the backend looks them up when an event happens,
  // not when the renderer is created.
  backend.onFatalError = (error) => fatalErrors.push(error);
  backend.onKeyFrameNeeded = () => (keyFrameRequests += 1);
  backend.onFrameRendered = () => (pictures += 1);
  // The height serves to make the key unique (1280, 1281 and so on); the units fed to the decoder
  // keep their real picture size.
  const config = { codec: fixture.codec, codedWidth: 720, codedHeight: nextCodedHeight++ };
  // The `null` stands for the missing description, so this is the same key that `configure`
  // computes for this config.
  const key = webCodecsPreferenceKey(config.codec, config.codedWidth, config.codedHeight, null)!;
  if (known) setWebCodecsPreference(key, known);
  return { backend, key, config, fatalErrors, keyFrameRequests: () => keyFrameRequests, pictures: () => pictures };
}

/**
 * Units 0 and 30 go out as key frames and those between as delta frames. At 33,333 µs a frame,
 * unit 30 is stamped 999,990.
 */
function frame(index: number, timestamp = index * 33_333) {
  return { type: index % 30 === 0 ? 'key' : 'delta', timestamp, data: fixture.units[index] };
}

function storedPreference(key: string): unknown {
  // With nothing stored the lookup runs on an empty object and gives `undefined` instead of
  // throwing.
  return JSON.parse(localStorage.getItem(WEBCODECS_PREFERENCE_STORAGE_KEY) ?? '{}')[key]?.preference;
}

describe('hardware preference', () => {
  // This passes only where decoding with `prefer-hardware` fails after `configure` has accepted
  // it, as the drop under test starts from that failure.
  it('drops to no preference when hardware decoding fails, replays the kept key frame, and stores the setting only once it worked from the start', async () => {
    const first = openBackend();
    // Known to work with hardware, so no probe runs beside the decoder.
    setWebCodecsPreference(first.key, 'prefer-hardware', { persist: true });
    expect(first.backend.configure(first.config)).toBe(true);
    expect(first.backend.hardwareAcceleration).toBe('prefer-hardware');
    expect(first.backend.decode(frame(0))).toBe(true);
    // Only the one key frame is ever fed: the picture comes from its replay.
    await waitFor(() => first.pictures() > 0, 'a picture after the drop');
    expect(first.backend.hardwareAcceleration).toBe('no-preference');
    expect(first.fatalErrors).toEqual([]);
    // The drop changes the remembered setting at once. The stored one stays, because the picture
    // came from a setting reached in mid-run, which `handleOutput` does not persist.
    expect(cachedWebCodecsPreference(first.key)).toBe('no-preference');
    expect(storedPreference(first.key)).toBe('prefer-hardware');

    // A later configuration of the same key starts from what worked and stores it.
    expect(first.backend.configure(first.config)).toBe(true);
    expect(first.backend.hardwareAcceleration).toBe('no-preference');
    // It has to be a key frame: `configure` makes the backend wait for one again.
    first.backend.decode(frame(30));
    await waitFor(() => first.pictures() > 1, 'a picture of the second configuration');
    // The second `configure` cleared `runtimePreferenceFallback`, so its first picture writes the
    // setting to storage.
    expect(storedPreference(first.key)).toBe('no-preference');
  });

  it('shares one running probe between configurations of a key, and keeps what it answers', async () => {
    // The backend is never configured here; it only supplies a key that no other test uses.
    const { key, config } = openBackend();
    const platformConfig = { ...config, optimizeForLatency: true };
    const probe = probeWebCodecsPreference(key, platformConfig);
    expect(probeWebCodecsPreference(key, platformConfig)).toBe(probe);
    const answer = await probe;
    // The answer depends on the machine running the test, so both are accepted.
    expect(['prefer-hardware', 'no-preference']).toContain(answer);
    expect(cachedWebCodecsPreference(key)).toBe(answer);
    expect(storedPreference(key)).toBe(answer);
  });

  it('drops a probe answer once a confirmed setting has taken its key', async () => {
    const { key, config } = openBackend();
    const probe = probeWebCodecsPreference(key, config);
    // This is set without `persist`, so the empty storage checked below shows that the probe wrote
    // nothing either.
    setWebCodecsPreference(key, 'unsupported');
    await probe;
    expect(cachedWebCodecsPreference(key)).toBe('unsupported');
    expect(storedPreference(key)).toBeUndefined();
  });
});

describe('failures', () => {
  it('refuses a Base64 description over the limit before decoding it, and reports its fatal error once', () => {
    const { backend, config, fatalErrors } = openBackend();
    // The limit is ceil(262,144 × 4 / 3) + 4 = 349,530 characters, so this text is one too long.
    // The 349,528 characters used further down are a whole number of Base64 groups within it.
    const description = 'A'.repeat(349_531);
    expect(backend.configure({ ...config, description })).toBe(false);
    // The platform decoder itself is still healthy, so the second call gets as far as the
    // description again; `fatalReported` is what keeps the hook from being called twice.
    expect(backend.configure({ ...config, description })).toBe(false);
    expect(fatalErrors).toHaveLength(1);
    expect((fatalErrors[0] as Error).message).toBe('WebCodecs description 超过限制');
    // The largest description it takes is exactly at the limit.
    expect(() => WebCodecsH264Decoder.decodeBase64ToUint8Array('A'.repeat(349_528))).not.toThrow();
  });

  it('is fatal at once when the decoder fails before its first picture without hardware', async () => {
    const { backend, config, fatalErrors } = openBackend('no-preference');
    backend.configure(config);
    // The `key` type gets these bytes past the key-frame gate, and the decoder then fails on them
    // before any picture.
    backend.decode({ type: 'key', timestamp: 0, data: Uint8Array.of(0, 0, 0, 1, 0x65, 0xff, 0xff, 0xff, 0xff) });
    // The failure comes through the decoder's error callback, after `decode` has already returned.
    await waitFor(() => fatalErrors.length > 0, 'the fatal error');
    expect(fatalErrors).toHaveLength(1);
    expect(backend.fatalReported).toBe(true);
  });
});

describe('decoding', () => {
  it('drops delta frames with a key-frame request until a key frame, and draws from there', async () => {
    const { backend, config, keyFrameRequests, pictures } = openBackend('no-preference');
    expect(backend.decode(frame(0))).toBe(true); // not configured yet: dropped
    // The frame dropped before this line did not end the wait for a key frame, so the next delta
    // frame is still turned away.
    backend.configure(config);
    expect(backend.decode(frame(1))).toBe(true);
    expect(keyFrameRequests()).toBe(1);
    backend.decode(frame(0));
    backend.decode(frame(1));
    await waitFor(() => pictures() > 0, 'a picture');
    // Frame 0 ended the wait, so the delta frame after it passed without a second request.
    expect(keyFrameRequests()).toBe(1);
  });

  it('resets on a backlog of eight pending requests: a delta frame then waits for a key frame, a key frame is decoded', async () => {
    const { backend, config, keyFrameRequests, pictures } = openBackend('no-preference');
    backend.configure(config);
    // The loop never yields, so the platform has no chance to report progress and the queue grows
    // to exactly eight.
    for (let i = 0; i < 8; i++) backend.decode(frame(i));
    expect(backend.decoder!.decodeQueueSize).toBe(8);
    expect(backend.decode(frame(8))).toBe(true);
    // The ninth frame finds eight pending and triggers the reset. As a delta frame it has lost the
    // frames it refers to, so it is dropped and a key frame is asked for.
    expect(keyFrameRequests()).toBe(1);
    expect(backend.decoder!.decodeQueueSize).toBe(0);
    for (let i = 0; i < 8; i++) backend.decode(frame(i));
    // The queue is full again, but this key frame can start the emptied decoder by itself, so the
    // request count stays at one.
    expect(backend.decode(frame(30))).toBe(true);
    expect(keyFrameRequests()).toBe(1);
    expect(backend.lastDecodeTimestamp).toBe(30 * 33_333);
    await waitFor(() => pictures() > 0, 'a picture after the backlog');
  });

  it.each([
    { olderBy: 2_000_000, resets: true },
    { olderBy: 500_000, resets: false },
  ])('a key frame $olderBy µs older than the newest decoded one resets the decoder: $resets', ({ olderBy, resets }) => {
    const { backend, config } = openBackend('no-preference');
    backend.configure(config);
    const newest = 5_000_000;
    backend.decode(frame(0, newest));
    // With the newest at 5,000,000, a key frame at 3,000,000 is behind even after adding the
    // 1,000,000 µs tolerance, so the decoder resets. At 4,500,000 it is not, and the newest time
    // stays because it only moves up.
    expect(backend.decode(frame(30, newest - olderBy))).toBe(true);
    expect(backend.lastDecodeTimestamp).toBe(resets ? newest - olderBy : newest);
  });

  it.each([
    { timestamps: [undefined], newest: 0 },
    { timestamps: [40_000, undefined], newest: 40_001 },
    { timestamps: [40_000, -5], newest: 40_001 },
    { timestamps: [40_000, Number.NaN], newest: 40_001 },
  ])('gives frames without a usable timestamp the newest plus one: $timestamps', ({ timestamps, newest }) => {
    const { backend, config } = openBackend('no-preference');
    backend.configure(config);
    // `undefined`, −5 and `NaN` all fail the check for a finite number from 0 up. The first frame
    // then gets 0, and a frame after 40,000 gets 40,001.
    timestamps.forEach((timestamp, i) => backend.decode({ ...frame(i), timestamp: timestamp as number }));
    expect(backend.lastDecodeTimestamp).toBe(newest);
  });

  // What the 64-bit header fields of "OVV2" and "WC" frames can hold goes past what the platform takes.
  it.each([
    { stream: 'stamped from 2^53 − 20 µs on', stamp: (i: number) => 2 ** 53 - 20 + i * 33_333 },
    { stream: 'stamped 2^53 − 1 µs, then not at all', stamp: (i: number) => (i === 0 ? Number.MAX_SAFE_INTEGER : undefined) },
    { stream: 'stamped from 2^53 µs up to 2^64 − 1 µs', stamp: (i: number) => (i === 29 ? 2 ** 64 - 1 : 2 ** 53 + i * 33_333) },
  ])('decodes every frame of a stream $stream, on timestamps the platform takes', async ({ stamp }) => {
    const { backend, config, keyFrameRequests } = openBackend('no-preference');
    backend.configure(config);
    // The spy sits on this one platform decoder; if the backend replaced it midway, later chunks
    // would be missing from the list.
    const handedOver = vi.spyOn(backend.decoder!, 'decode');
    const shown = vi.spyOn(backend.renderer!, 'renderVideoFrame');
    for (let i = 0; i < 30; i++) {
      expect(backend.decode({ ...frame(i), timestamp: stamp(i) as number })).toBe(true);
      // Waiting for each picture keeps the queue short, so a key-frame request could not come from
      // a backlog.
      await waitFor(() => shown.mock.calls.length > i, `frame ${i} out of the decoder`);
    }
    const timestamps = handedOver.mock.calls.map(([chunk]) => chunk.timestamp);
    expect(timestamps.every((timestamp) => timestamp >= 0 && timestamp <= Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(keyFrameRequests()).toBe(0);
  });

  it('keeps the spacing of a stream across the crossing, and its rewinds', () => {
    const { backend, config } = openBackend('no-preference');
    backend.configure(config);
    // Past 2^53 only even numbers are exact: so is this stream's time.
    const start = 2 ** 53 - 20;
    // Frame 0 keeps its stream time. Frame 1 would land at 2^53 + 33,314, so the decoder's time
    // restarts there at 0, and frame 2 gets 33,334.
    [0, 1, 2].forEach((i) => backend.decode(frame(i, start + i * 33_334)));
    expect(backend.lastDecodeTimestamp).toBe(33_334);
    // A key frame from 2 s before the crossing is a rewind like any other: the decoder starts anew.
    expect(backend.decode(frame(30, start - 2_000_000))).toBe(true);
    expect(backend.lastDecodeTimestamp).toBe(start - 2_000_000);
  });

  it('waits for a key frame and asks for one when the platform refuses a frame', () => {
    const { backend, config, keyFrameRequests } = openBackend('no-preference');
    backend.configure(config);
    backend.decode(frame(0));
    // The object is no view, array or buffer, so `normalizeWebCodecsBufferSource` throws inside
    // `decode` and ends in the same catch block as a platform refusal.
    expect(backend.decode({ ...frame(1), data: { toString: 1 } as never })).toBe(false);
    expect(keyFrameRequests()).toBe(1);
    expect(backend.waitingForKeyFrame).toBe(true);
    // No rebuild happens here: the platform decoder was not harmed, and a key frame is enough to
    // go on.
    expect(backend.decode(frame(30))).toBe(true);
    expect(backend.waitingForKeyFrame).toBe(false);
  });

  it.each([
    { bytes: 4 * 1024 * 1024, kept: true },
    { bytes: 4 * 1024 * 1024 + 1, kept: false },
  ])('keeps a key frame of $bytes bytes for replay: $kept', ({ bytes, kept }) => {
    const { backend, config } = openBackend('no-preference');
    backend.configure(config);
    const data = new Uint8Array(bytes);
    // The real unit comes first and zeros fill up the rest, so only the size differs between the
    // rows.
    data.set(fixture.units[0]);
    expect(backend.decode({ type: 'key', timestamp: 0, data })).toBe(true);
    // This reads the kept frame before the test yields; the first picture would clear it.
    expect(backend.pendingKeyChunk?.data.byteLength ?? null).toBe(kept ? bytes : null);
  });
});

describe('helpers', () => {
  it.each([
    { error: new DOMException('x', 'NotSupportedError'), configuration: true },
    { error: new DOMException('Unsupported configuration. Check isConfigSupported()', 'OperationError'), configuration: true },
    { error: new Error('Hardware acceleration is unavailable'), configuration: true },
    { error: new DOMException('Decoding error.', 'EncodingError'), configuration: false },
    { error: 'not an error', configuration: false },
  ])('takes $error as a configuration error: $configuration', ({ error, configuration }) => {
    // Name and message are compared in lower case and either one is enough. A plain string has
    // neither field, so it does not match.
    expect(isWebCodecsConfigurationError(error)).toBe(configuration);
  });

  it.each([
    { source: [1, 2, 3], options: {}, result: [1, 2, 3] },
    { source: new Uint16Array([0x0201]).buffer, options: {}, result: [1, 2] },
    { source: new DataView(Uint8Array.of(9, 8, 7).buffer, 1), options: {}, result: [8, 7] },
    { source: null, options: {}, result: null },
    { source: [1, 2, 3], options: { maxBytes: 2 }, error: 'WebCodecs BufferSource 超过限制: 3' },
    { source: 'text', options: {}, error: 'WebCodecs BufferSource 无效' },
  ])('normalises $source to $result', ({ source, options, result, error }) => {
    // The 16-bit row expects the low byte first, as on little-endian machines, and the `DataView`
    // row shows that a view's offset is respected.
    const run = () => normalizeWebCodecsBufferSource(source as never, options);
    if (error) expect(run).toThrow(error);
    else expect(run() && [...run()!]).toEqual(result);
  });

  it('copies only when asked', () => {
    const source = Uint8Array.of(1, 2, 3);
    // A shared buffer shows that the result is a view on the caller's memory, so later writes by
    // the caller show through.
    expect(normalizeWebCodecsBufferSource(source)!.buffer).toBe(source.buffer);
    expect(normalizeWebCodecsBufferSource(source, { copy: true })!.buffer).not.toBe(source.buffer);
  });
});
