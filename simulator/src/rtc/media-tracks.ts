// The device's screen and sound on its WebRTC peer: the committed H.264
// fixtures as RTP (packetization mode 1, one access unit per send, the
// parameter sets in front of every IDR) and the Opus packet fixture, each
// paced at its own rate. Sender reports and NACK answers come from the
// library's RTCP handlers.
import nodeDataChannel, { type PeerConnection, type RtpPacketizationConfig, type RtpPacketizer, type Track } from 'node-datachannel';
import { NAL_AUD, NAL_PPS, NAL_SPS, splitNalUnits, type NalUnitBytes } from '../../fixtures/annexb.ts';
import { readOpusPackets } from '../../fixtures/index.ts';
import type { VideoFixture } from '../device-stream/fixture-stream.ts';

const VIDEO_PAYLOAD_TYPE = 102;
const AUDIO_PAYLOAD_TYPE = 111;
const VIDEO_SSRC = 0x5eed_0001;
const AUDIO_SSRC = 0x5eed_0002;
const STREAM_ID = 'device';
const VIDEO_CLOCK_RATE = 90_000;
const AUDIO_CLOCK_RATE = 48_000;
const OPUS_PACKET_MS = 20;
/** Keeps each RTP packet well below a loopback path's MTU. */
const MAX_FRAGMENT_SIZE = 1200;
const NACK_HISTORY_PACKETS = 512;

export interface RtpFrame {
  data: Buffer;
  isKey: boolean;
}

/**
 * A key frame with the latest SPS and PPS of the stream right behind its
 * access unit delimiter, whether or not the encoder repeated them there.
 */
function withParameterSets(units: NalUnitBytes[], sps: NalUnitBytes, pps: NalUnitBytes): Buffer {
  const rest = units.filter((unit) => unit.type !== NAL_SPS && unit.type !== NAL_PPS);
  const delimiters = rest.filter((unit) => unit.type === NAL_AUD);
  const picture = rest.filter((unit) => unit.type !== NAL_AUD);
  return Buffer.concat([...delimiters, sps, pps, ...picture].map((unit) => unit.withStartCode));
}

/** The fixture's access units, each key frame carrying the SPS and PPS in front of its IDR. */
export function rtpFramesOf(fixture: VideoFixture): RtpFrame[] {
  let sps: NalUnitBytes | undefined;
  let pps: NalUnitBytes | undefined;
  return fixture.frames.map((frame) => {
    const units = splitNalUnits(frame.annexB);
    sps = units.find((unit) => unit.type === NAL_SPS) ?? sps;
    pps = units.find((unit) => unit.type === NAL_PPS) ?? pps;
    const keyed = frame.isKey && sps && pps;
    const data = keyed ? withParameterSets(units, sps!, pps!) : Buffer.from(frame.annexB.buffer, frame.annexB.byteOffset, frame.annexB.byteLength);
    return { data, isKey: frame.isKey };
  });
}

const framesByFixture = new Map<string, RtpFrame[]>();

function framesFor(fixture: VideoFixture): RtpFrame[] {
  let frames = framesByFixture.get(fixture.name);
  if (!frames) {
    frames = rtpFramesOf(fixture);
    framesByFixture.set(fixture.name, frames);
  }
  return frames;
}

function sendingTrack(track: Track, rtpConfig: RtpPacketizationConfig, packetizer: RtpPacketizer): Track {
  packetizer.addToChain(new nodeDataChannel.RtcpSrReporter(rtpConfig));
  packetizer.addToChain(new nodeDataChannel.RtcpNackResponder(NACK_HISTORY_PACKETS));
  track.setMediaHandler(packetizer);
  return track;
}

/** A repeating timer that keeps its average period even when single ticks run late. */
function pace(periodMs: () => number, tick: () => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let next = performance.now();
  const schedule = () => {
    if (stopped) return;
    next += periodMs();
    timer = setTimeout(() => {
      tick();
      schedule();
    }, Math.max(0, next - performance.now()));
  };
  schedule();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

export interface MediaCounters {
  video_frames_sent: number;
  video_frames_lost: number;
  key_frames_sent: number;
  video_payload_bytes: number;
  audio_packets_sent: number;
  audio_payload_bytes: number;
  fixture: string;
}

export class DeviceMediaTracks {
  private readonly video: Track;
  private readonly audio: Track;
  private readonly videoRtp: RtpPacketizationConfig;
  private readonly audioRtp: RtpPacketizationConfig;
  private fixture: VideoFixture;
  private frames: RtpFrame[];
  private frameIndex = 0;
  /** While set, frames leave the device and are lost on the way; the device counts them as sent. */
  private losingVideo = false;
  private readonly startedAt = performance.now();
  private readonly stops: Array<() => void> = [];
  private readonly counters = {
    video_frames_sent: 0,
    video_frames_lost: 0,
    key_frames_sent: 0,
    video_payload_bytes: 0,
    audio_packets_sent: 0,
    audio_payload_bytes: 0,
  };

  /** Adds both tracks; they must exist before the offer is made. */
  constructor(peer: PeerConnection, fixture: VideoFixture) {
    this.fixture = fixture;
    this.frames = framesFor(this.fixture);

    const video = new nodeDataChannel.Video('video', 'SendOnly');
    video.addH264Codec(VIDEO_PAYLOAD_TYPE);
    video.addSSRC(VIDEO_SSRC, STREAM_ID, STREAM_ID, 'screen');
    this.videoRtp = new nodeDataChannel.RtpPacketizationConfig(VIDEO_SSRC, STREAM_ID, VIDEO_PAYLOAD_TYPE, VIDEO_CLOCK_RATE);
    this.video = sendingTrack(
      peer.addTrack(video),
      this.videoRtp,
      new nodeDataChannel.H264RtpPacketizer('StartSequence', this.videoRtp, MAX_FRAGMENT_SIZE),
    );

    const audio = new nodeDataChannel.Audio('audio', 'SendOnly');
    audio.addOpusCodec(AUDIO_PAYLOAD_TYPE);
    audio.addSSRC(AUDIO_SSRC, STREAM_ID, STREAM_ID, 'sound');
    this.audioRtp = new nodeDataChannel.RtpPacketizationConfig(AUDIO_SSRC, STREAM_ID, AUDIO_PAYLOAD_TYPE, AUDIO_CLOCK_RATE);
    this.audio = sendingTrack(peer.addTrack(audio), this.audioRtp, new nodeDataChannel.RtpPacketizer(this.audioRtp));

    // A receiver can only start on an IDR: each time the track opens, the stream starts over.
    this.video.onOpen(() => {
      this.frameIndex = 0;
    });
    this.stops.push(pace(() => 1000 / this.fixture.fps, () => this.sendVideoFrame()));
    this.stops.push(this.streamAudio());
  }

  get size(): { width: number; height: number } {
    return { width: this.fixture.width, height: this.fixture.height };
  }

  /** The next frame is an IDR, and frames that were being lost arrive again. */
  requestKeyFrame(): void {
    this.frameIndex = 0;
    this.losingVideo = false;
  }

  /** From now on the frames are lost on the way until a key frame is asked for. */
  loseVideo(): void {
    this.losingVideo = true;
  }

  /** Captures the fixture from now on, restarted from its IDR; gives the new size. */
  capture(fixture: VideoFixture): { width: number; height: number } {
    if (fixture !== this.fixture) {
      this.fixture = fixture;
      this.frames = framesFor(fixture);
      this.frameIndex = 0;
    }
    return this.size;
  }

  describe(): MediaCounters {
    return { ...this.counters, fixture: this.fixture.name };
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private elapsedTicks(clockRate: number): number {
    return Math.round(((performance.now() - this.startedAt) * clockRate) / 1000) >>> 0;
  }

  private sendVideoFrame(): void {
    if (!this.video.isOpen()) return;
    const frame = this.frames[this.frameIndex];
    this.frameIndex = (this.frameIndex + 1) % this.frames.length;
    this.counters.video_payload_bytes += frame.data.length;
    if (this.losingVideo) {
      this.counters.video_frames_lost += 1;
      return;
    }
    this.videoRtp.timestamp = this.elapsedTicks(VIDEO_CLOCK_RATE);
    if (!this.sendOn(this.video, frame.data)) return;
    this.counters.video_frames_sent += 1;
    if (frame.isKey) this.counters.key_frames_sent += 1;
  }

  private streamAudio(): () => void {
    const packets = readOpusPackets();
    let index = 0;
    return pace(
      () => OPUS_PACKET_MS,
      () => {
        if (!this.audio.isOpen()) return;
        const packet = packets[index];
        index = (index + 1) % packets.length;
        this.audioRtp.timestamp = this.elapsedTicks(AUDIO_CLOCK_RATE);
        if (!this.sendOn(this.audio, packet)) return;
        this.counters.audio_packets_sent += 1;
        this.counters.audio_payload_bytes += packet.length;
      },
    );
  }

  private sendOn(track: Track, data: Buffer): boolean {
    try {
      return track.sendMessageBinary(data);
    } catch {
      // The track closed with its peer between the open test and the send.
      return false;
    }
  }
}
