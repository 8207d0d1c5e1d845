/*
 * Drives `SessionAudio` over fake web sockets while decoding real Opus packets with the browser's
 * own `AudioDecoder`, except where a test stubs it out. A test starts a connection, opens the
 * socket by hand, pushes packets into it and watches what reaches `PCMPlayer.feed`. Decoding
 * finishes asynchronously, so results are awaited with `until`, while socket and field changes are
 * checked directly. The host, the audio object and the fake socket are set up anew before each
 * test; the loaded packets are shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocket, installFakeWebSocket, socketsWith } from '../../../tests/support/fake-web-socket';
import { loadOpusPackets } from '../../../tests/support/opus-fixture';
import { PCMPlayer } from './pcm-player';
import { AUDIO_DECODER_RESET_LIMIT, SessionAudio } from './session-audio';

const STREAM_URL = 'ws://127.0.0.1:9/api/device/stream/ws/ticket';

/**
 * `SessionAudio` keeps this very object, so a test can flip `isClosedByUser` in the middle of a
 * connection.
 */
let host: { isClosedByUser: boolean; buildWsUrl(query: string): string };
let audio: SessionAudio;
let packets: Uint8Array[];

beforeEach(async () => {
  installFakeWebSocket();
  host = { isClosedByUser: false, buildWsUrl: (query) => `${STREAM_URL}?${query}` };
  audio = new SessionAudio(host);
  // Loaded once and kept for the later tests.
  packets ??= await loadOpusPackets();
  // Keeps expected warnings out of the output and lets tests assert on them.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Releases the decoder and player a test left running.
  audio.disconnectAudio();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const audioSockets = () => socketsWith('audio=1');
/**
 * The copy gives each message a buffer holding exactly one packet and leaves the shared packets
 * untouched.
 */
const packet = (index: number) => packets[index].slice().buffer;

/** Samples handed to players, one entry per decoded packet. */
function recordFeeds(): Float32Array[] {
  const fed: Float32Array[] = [];
  // Taken before the spy is installed; looked up inside the mock, it would be the mock itself and
  // recurse without end.
  const feed = PCMPlayer.prototype.feed;
  vi.spyOn(PCMPlayer.prototype, 'feed').mockImplementation(function (this: PCMPlayer, samples) {
    // Copied, so later changes to the player's array cannot alter the record.
    fed.push(new Float32Array(samples as Float32Array));
    return feed.call(this, samples);
  });
  return fed;
}

/** The audio socket of a press, once it has opened. */
async function connectedSocket(): Promise<FakeWebSocket> {
  // The socket is created synchronously inside this call, so it can be looked up at once. Awaiting
  // the promise before `open()` would hang, because opening is what settles it.
  const connected = audio.connectAudio();
  const socket = audioSockets()[0];
  socket.open();
  expect(await connected).toBe(true);
  return socket;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // `waitFor` retries as long as the callback throws, and on timeout it reports the last error,
  // which names what was missing.
  await vi.waitFor(() => {
    if (!condition()) throw new Error(`waiting for ${what}`);
  });
}

describe('SessionAudio', () => {
  it('opens one socket for two presses while the first attempt runs, and both get its result', async () => {
    const first = audio.connectAudio();
    // While the first attempt is pending, this call gets that attempt's stored promise.
    const second = audio.connectAudio();
    expect(audioSockets()).toHaveLength(1);
    expect(audioSockets()[0].binaryType).toBe('arraybuffer');
    audioSockets()[0].open();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Now that the socket is open, a press resolves to true without a new attempt.
    expect(await audio.connectAudio()).toBe(true);
    expect(audioSockets()).toHaveLength(1);
  });

  it('decodes each Opus packet and feeds 20 ms of interleaved stereo floats to the player', async () => {
    const fed = recordFeeds();
    const socket = await connectedSocket();
    for (let i = 0; i < 10; i++) socket.receive(packet(i));
    await until(() => fed.length === 10, 'ten decoded packets');
    // 20 ms at 48000 Hz is 960 frames, or 1920 samples over two channels.
    expect(fed.every((samples) => samples.length === 960 * 2)).toBe(true);
    // Guards against buffers of the right size that hold only silence.
    expect(fed.some((samples) => samples.some((sample) => sample !== 0))).toBe(true);
  });

  it('gives packets arriving within the same microsecond timestamps one apart', async () => {
    const stamps: number[] = [];
    const decode = AudioDecoder.prototype.decode;
    vi.spyOn(AudioDecoder.prototype, 'decode').mockImplementation(function (this: AudioDecoder, chunk) {
      stamps.push(chunk.timestamp);
      return decode.call(this, chunk);
    });
    const connected = audio.connectAudio();
    audioSockets()[0].open();
    await connected;
    // 5000.0004 ms becomes 5,000,000 whole microseconds for every packet. The later two are raised
    // to the last timestamp plus one, because the decoder needs rising values.
    vi.spyOn(performance, 'now').mockReturnValue(5000.0004);
    for (let i = 0; i < 3; i++) audioSockets()[0].receive(packet(i));
    expect(stamps).toEqual([5_000_000, 5_000_001, 5_000_002]);
  });

  it('sets playback up again on the next press when it was released, without a new socket', async () => {
    const fed = recordFeeds();
    const connected = audio.connectAudio();
    audioSockets()[0].open();
    await connected;
    audio.releaseAudioPlayback();
    // Dropped, since no decoder exists between the release and the next press. The wait below
    // therefore expects one feed, not two.
    audioSockets()[0].receive(packet(0));
    expect(await audio.connectAudio()).toBe(true);
    expect(audioSockets()).toHaveLength(1);
    audioSockets()[0].receive(packet(1));
    await until(() => fed.length === 1, 'the packet after the new set-up');
  });

  it('releases decoder and player when the socket ends, and a new press opens a new socket', async () => {
    const connected = audio.connectAudio();
    audioSockets()[0].open();
    await connected;
    // Kept before the socket ends, because the disconnect sets both fields to null.
    const { audioDecoder, audioPlayer } = audio;
    audioSockets()[0].end();
    expect(audio).toMatchObject({ audioWs: null, audioConnected: false, audioDecoder: null, audioPlayer: null });
    expect(audioDecoder!.state).toBe('closed');
    expect(audioPlayer!.destroyed).toBe(true);
    void audio.connectAudio();
    // The count includes the ended socket.
    expect(audioSockets()).toHaveLength(2);
  });

  it('closes a socket that opens after the session ended and ignores its late packets', async () => {
    const fed = recordFeeds();
    const connected = audio.connectAudio();
    const socket = audioSockets()[0];
    // The session ended while the socket was still connecting.
    host.isClosedByUser = true;
    const close = vi.spyOn(socket, 'close');
    socket.open();
    expect(await connected).toBe(false);
    expect(close).toHaveBeenCalled();
    socket.receive(packet(0));
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrongly
    // accepted packet time to be decoded.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fed).toEqual([]);
  });

  it('ignores a late packet after a disconnect', async () => {
    const fed = recordFeeds();
    const socket = await connectedSocket();
    // Takes a new generation and clears the current socket, so the old socket's message handler no
    // longer counts as current.
    audio.disconnectAudio();
    socket.receive(packet(0));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fed).toEqual([]);
  });

  it('keeps the socket open and drops packets silently on a client without a platform audio decoder', async () => {
    // Must come before the press, which builds the decoder. The constructor call then throws, and
    // the player created just before it is released again.
    vi.stubGlobal('AudioDecoder', undefined);
    const connected = audio.connectAudio();
    const socket: FakeWebSocket = audioSockets()[0];
    socket.open();
    expect(await connected).toBe(true);
    socket.receive(packet(0));
    expect(socket.readyState).toBe(1);
    expect(audio.audioPlayer).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('客户端无可用音频输出，保持设备静音:', expect.anything());
  });

  const garbage = () => new Uint8Array([0xff, 0xff, 0xff]).buffer;

  /** Hands the socket a packet the decoder cannot read and waits until that decoder is gone. */
  async function breakDecoder(socket: FakeWebSocket): Promise<void> {
    // Compared by identity: a failure puts either a new decoder or null in the field, and both end
    // the wait.
    const broken = audio.audioDecoder!;
    socket.receive(garbage());
    await until(() => audio.audioDecoder !== broken, 'the failed decoder to be replaced or released');
    expect(broken.state).toBe('closed');
  }

  it('goes on with a new decoder after a packet it cannot decode, with the same player', async () => {
    const fed = recordFeeds();
    const socket = await connectedSocket();
    const player = audio.audioPlayer;
    // More broken packets than the limit, each followed by a good one, never give the sound up.
    for (let i = 0; i <= AUDIO_DECODER_RESET_LIMIT; i++) {
      await breakDecoder(socket);
      expect(audio.audioDecoder?.state).toBe('configured');
      socket.receive(packet(i));
      // The count of resets in a row returns to 0 only when a packet comes out of the decoder, so
      // the next broken one must wait for that.
      await until(() => fed.length === i + 1, 'the packet after the broken one');
    }
    // Only the decoder is rebuilt.
    expect(audio.audioPlayer).toBe(player);
  });

  it('gives the sound up after broken packets in a row beyond the limit, and sets it up again on the next press', async () => {
    const fed = recordFeeds();
    const socket = await connectedSocket();
    // With a limit of 3 this breaks four decoders: the first three are replaced, the fourth
    // failure releases decoder and player.
    for (let i = 0; i <= AUDIO_DECODER_RESET_LIMIT; i++) await breakDecoder(socket);
    expect(audio).toMatchObject({ audioDecoder: null, audioPlayer: null, audioConnected: true });
    expect(console.warn).toHaveBeenCalledWith('客户端音频解码不可用，保持设备静音:', expect.anything());
    // The new set-up also starts the reset count at 0 again.
    expect(await audio.connectAudio()).toBe(true);
    socket.receive(packet(0));
    await until(() => fed.length === 1, 'a packet after the new set-up');
  });

  it('skips an empty packet without handing it to the decoder', async () => {
    const fed = recordFeeds();
    // Without a mock implementation the spy still calls the real `decode`.
    const decode = vi.spyOn(AudioDecoder.prototype, 'decode');
    const socket = await connectedSocket();
    const decoder = audio.audioDecoder;
    socket.receive(new ArrayBuffer(0));
    socket.receive(packet(0));
    await until(() => fed.length === 1, 'the packet after the empty one');
    expect(decode).toHaveBeenCalledTimes(1);
    // The same decoder shows that the empty message did not cause a reset.
    expect(audio.audioDecoder).toBe(decoder);
  });
});
