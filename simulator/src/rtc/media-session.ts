// What a device with a screen does on its RTC session besides signaling: it
// streams its screen and sound, tells its screen size on "control" and pings
// there, answers key-frame requests (type 1000) with an IDR and quality
// requests (type 1004) with "control_ack", and reports its sender statistics
// over signaling as "rtc.stats".
import type { PeerConnection } from 'node-datachannel';
import type { TextReceiver } from '../device-texts/index.ts';
import { CONTROL_CHANNEL_LABEL, DeviceControlChannel } from './device-control-channel.ts';
import { screenFixture } from '../device-stream/fixture-stream.ts';
import { DeviceMediaTracks } from './media-tracks.ts';
import type { RtcFaults } from './rtc-faults.ts';

const KEY_FRAME_REQUEST_TYPE = 1000;
const VIDEO_QUALITY_TYPE = 1004;
export const DEVICE_PING_INTERVAL_MS = 2000;
export const SENDER_STATS_INTERVAL_MS = 1000;

/** One-off disturbances of a device with a screen. */
export const MEDIA_ACTIONS = [
  /** Frames stop reaching the client, still counted as sent, until it asks for a key frame. */
  'lose-video',
  /** The device opens a second "control" channel and closes the first once the second is open. */
  'second-control',
] as const;

export type MediaAction = (typeof MEDIA_ACTIONS)[number];

export interface MediaSessionParts {
  faults: RtcFaults;
  /** The longer side of the device's screen; 0 when unknown. */
  deviceSide: number;
  /** The largest picture side the connect asked for; 0 for the device's own. */
  screenSize: number;
  /** Sends a message of the current offer on the session's signaling socket. */
  sendSignaling(type: string, payload: Record<string, unknown>): void;
  receiveText: TextReceiver;
}

function positiveNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export class DeviceMediaSession {
  private readonly tracks: DeviceMediaTracks;
  private readonly received: Record<string, unknown>[] = [];
  /** Wall-clock ms with the fraction at which each received payload arrived, in the order of `received`. */
  private readonly receivedAt: number[] = [];
  private channel: DeviceControlChannel | null = null;
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  private readonly counts = { key_frame_requests: 0, quality_requests: 0, pongs_received: 0, control_channels: 0 };

  /** Adds the media tracks, which must exist before the device makes its offer. */
  constructor(
    private readonly peer: PeerConnection,
    private readonly parts: MediaSessionParts,
  ) {
    this.tracks = new DeviceMediaTracks(peer, screenFixture(parts.deviceSide, parts.screenSize));
  }

  /** The device's "control" channel; creating it starts the negotiation. */
  openControl(): DeviceControlChannel {
    const previous = this.channel;
    const channel: DeviceControlChannel = new DeviceControlChannel(
      this.peer.createDataChannel(CONTROL_CHANNEL_LABEL),
      this.parts.faults,
      this.parts.receiveText,
      {
        onOpen: () => this.controlOpened(channel, previous),
        onPong: () => {
          this.counts.pongs_received += 1;
        },
        onPayload: (payload) => {
          this.receivedAt.push(performance.timeOrigin + performance.now());
          this.handlePayload(channel, payload);
        },
      },
      this.received,
    );
    this.channel = channel;
    this.counts.control_channels += 1;
    return channel;
  }

  act(action: MediaAction): void {
    if (action === 'lose-video') this.tracks.loseVideo();
    else this.openControl();
  }

  describe() {
    return {
      ...this.tracks.describe(),
      ...this.counts,
      received_at: this.receivedAt,
      channel_open: this.channel?.open ?? false,
      pings_received: this.channel?.pingsReceived ?? 0,
    };
  }

  stop(): void {
    this.tracks.stop();
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  private controlOpened(channel: DeviceControlChannel, previous: DeviceControlChannel | null): void {
    previous?.close();
    const { width, height } = this.tracks.size;
    channel.send(`r:${width}:${height}`);
    if (this.timers.length > 0) return;
    // Both run from the first open on: by then the offer they are sent under has been answered.
    this.timers.push(setInterval(() => this.channel?.send('ping'), DEVICE_PING_INTERVAL_MS));
    this.timers.push(setInterval(() => this.reportSenderStats(), SENDER_STATS_INTERVAL_MS));
  }

  private handlePayload(channel: DeviceControlChannel, payload: Record<string, unknown>): void {
    const type = Number(payload.type);
    if (type === KEY_FRAME_REQUEST_TYPE) {
      this.counts.key_frame_requests += 1;
      this.tracks.requestKeyFrame();
    } else if (type === VIDEO_QUALITY_TYPE) {
      this.counts.quality_requests += 1;
      this.applyQuality(channel, payload);
    }
  }

  /** The capture that fits the asked size (in place of the connect's, within the device's), acknowledged with what was applied. */
  private applyQuality(channel: DeviceControlChannel, request: Record<string, unknown>): void {
    const asked = Math.max(positiveNumber(request.width), positiveNumber(request.height));
    const { width, height } = this.tracks.capture(screenFixture(this.parts.deviceSide, asked || this.parts.screenSize));
    const ack = {
      type: 'control_ack',
      request_id: request.request_id ?? '',
      video_quality: {
        quality: request.quality ?? '',
        max_fps: positiveNumber(request.fps),
        max_bitrate_bps: positiveNumber(request.max_bitrate_bps),
        applied_capture_width: width,
        applied_capture_height: height,
        actual_capture_width: width,
        actual_capture_height: height,
      },
    };
    channel.send(JSON.stringify(ack));
  }

  private reportSenderStats(): void {
    const media = this.tracks.describe();
    this.parts.sendSignaling('rtc.stats', {
      payload: {
        timestamp_ms: Date.now(),
        rtc: {
          outbound_video_payload_bytes_sent: media.video_payload_bytes,
          outbound_audio_payload_bytes_sent: media.audio_payload_bytes,
          outbound_video_rtx_bytes_sent: 0,
          outbound_video_rtx_packets_sent: 0,
          transport_bytes_sent: this.peer.bytesSent(),
          transport_bytes_received: this.peer.bytesReceived(),
          nack_count: 0,
          pli_count: 0,
        },
      },
    });
  }
}
