// One video socket of a simulated device: the screen fixture paced at its frame
// rate, looping from its first IDR with rising pts and seq. The plain socket
// sends Annex-B, framed as "OVV2" when asked; the platform-decoder socket
// announces its decoder configuration and sends AVCC, framed as "OVV2" or "WC".
import type { WebSocket } from 'ws';
import { DelayLine, jitteredDelay } from './delay-line.ts';
import type { VideoFixture, VideoFrameData } from './fixture-stream.ts';
import type { StreamFaults } from './stream-faults.ts';
import {
  OVV2_FLAG_CONFIG,
  OVV2_FLAG_DISCONTINUITY,
  OVV2_FLAG_KEY_FRAME,
  OVV2_FORMAT_ANNEXB,
  OVV2_FORMAT_AVCC,
  encodeOVV2Frame,
  encodeWCFrame,
} from './video-frames.ts';

export type VideoRole = 'video' | 'platform';

const WC_FLAG_KEY_FRAME = 1;
/** The largest frame the client's decoders take in, 4 MiB. */
const LARGEST_DECODER_INPUT = 4_194_304;
const SOCKET_OPEN = 1;

/** Wall-clock microseconds: pts that rise and also tell when the frame left. */
export function sendTimeMicroseconds(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

/** A slice bigger than any decoder's input buffer. */
function oversizedFrame(): VideoFrameData {
  const body = new Uint8Array(LARGEST_DECODER_INPUT + 1024).fill(0x5a);
  body[0] = 0x41;
  const annexB = new Uint8Array(4 + body.length);
  annexB.set([0, 0, 0, 1]);
  annexB.set(body, 4);
  const avcc = new Uint8Array(4 + body.length);
  new DataView(avcc.buffer).setUint32(0, body.length);
  avcc.set(body, 4);
  return { annexB, avcc, isKey: false, hasParameterSets: false };
}

export interface VideoSocketInfo {
  role: VideoRole;
  framed: boolean;
  fixture: string;
  frames_sent: number;
  /** The pts of the last frame sent, 0 before the first: with frames_sent, which frames a span of time sent. */
  last_pts_us: number;
  config_version: number;
}

export class VideoStreamSocket {
  private fixture: VideoFixture;
  private frameIndex = 0;
  private seq = 0;
  private framesSent = 0;
  private lastPtsUs = 0;
  private configVersion = 1;
  /** The next frame restarts the stream: an IDR flagged as a discontinuity. */
  private discontinuity = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextFrameAt = 0;
  private stopped = false;
  private readonly network = new DelayLine();

  constructor(
    private readonly ws: WebSocket,
    private readonly rentId: number,
    readonly role: VideoRole,
    private readonly framed: boolean,
    fixture: VideoFixture,
    private readonly faults: StreamFaults,
  ) {
    this.fixture = fixture;
  }

  start(): void {
    if (this.faults.take('start-failed', this.rentId)) {
      this.send('start failed');
      return;
    }
    this.announce();
    this.nextFrameAt = performance.now();
    this.scheduleFrame();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.network.stop();
  }

  handleText(text: string): void {
    if (text !== 'ping' || this.faults.holds('silence', this.rentId)) return;
    // A far device answers late: the latency its viewer shows.
    const slow = this.faults.take('slow-pong', this.rentId);
    if (!slow) this.send('pong');
    else setTimeout(() => this.send('pong'), slow.delay_ms ?? 0);
  }

  /** The next frame is the stream's first IDR. */
  requestKeyFrame(): void {
    this.frameIndex = 0;
  }

  /** Another screen size: told with "r:", a new configuration, and a restart from an IDR. */
  switchFixture(fixture: VideoFixture): void {
    this.fixture = fixture;
    this.frameIndex = 0;
    this.discontinuity = true;
    this.configVersion += 1;
    this.announce();
  }

  describe(): VideoSocketInfo {
    return {
      role: this.role,
      framed: this.framed,
      fixture: this.fixture.name,
      frames_sent: this.framesSent,
      last_pts_us: this.lastPtsUs,
      config_version: this.configVersion,
    };
  }

  private announce(): void {
    this.send(`r:${this.fixture.width}:${this.fixture.height}`);
    if (this.role !== 'platform') return;
    const config = { ...this.fixture.config, displayWidth: this.fixture.width, displayHeight: this.fixture.height };
    this.send(JSON.stringify({ type: 'config', config, configVersion: this.configVersion }));
  }

  private scheduleFrame(): void {
    if (this.stopped) return;
    this.nextFrameAt += 1000 / this.fixture.fps;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.ws.readyState !== SOCKET_OPEN) return;
      if (!this.faults.holds('silence', this.rentId)) this.sendFrame();
      this.scheduleFrame();
    }, Math.max(0, this.nextFrameAt - performance.now()));
  }

  private sendFrame(): void {
    const frames = this.fixture.frames;
    const oversized = this.faults.take('oversized-frame', this.rentId);
    const frame = oversized ? oversizedFrame() : frames[this.frameIndex];
    if (!oversized) this.frameIndex = (this.frameIndex + 1) % frames.length;
    let discontinuity = this.discontinuity && frame.isKey;
    if (discontinuity) this.discontinuity = false;
    if (!frame.isKey && this.faults.take('discontinuity-delta', this.rentId)) discontinuity = true;
    this.seq += 1;
    this.framesSent += 1;
    this.lastPtsUs = sendTimeMicroseconds();
    this.send(this.encode(frame, this.lastPtsUs, discontinuity));
  }

  /** Sends now, or through the far network of the "delay" fault; a socket closed meanwhile gets nothing. */
  private send(message: string | Uint8Array): void {
    const far = this.faults.take('delay', this.rentId);
    const delay = far ? jitteredDelay(far.delay_ms ?? 0, far.jitter_ms ?? 0) : 0;
    this.network.send(delay, () => {
      if (this.ws.readyState === SOCKET_OPEN) this.ws.send(message);
    });
  }

  private encode(frame: VideoFrameData, ptsUs: number, discontinuity: boolean): Uint8Array {
    const flags =
      (frame.isKey ? OVV2_FLAG_KEY_FRAME : 0) |
      (discontinuity ? OVV2_FLAG_DISCONTINUITY : 0) |
      (frame.hasParameterSets && this.role === 'video' ? OVV2_FLAG_CONFIG : 0);
    if (this.role === 'video') {
      if (!this.framed) return frame.annexB;
      return encodeOVV2Frame({ format: OVV2_FORMAT_ANNEXB, flags, ptsUs, seq: this.seq, payload: frame.annexB });
    }
    if (!this.framed) return encodeWCFrame({ flags: frame.isKey ? WC_FLAG_KEY_FRAME : 0, timestamp: ptsUs, payload: frame.avcc });
    const raised = this.faults.holds('config-version-raised', this.rentId);
    const configVersion = this.configVersion + (raised ? 1 : 0);
    return encodeOVV2Frame({ format: OVV2_FORMAT_AVCC, flags, ptsUs, seq: this.seq, configVersion, payload: frame.avcc });
  }
}
