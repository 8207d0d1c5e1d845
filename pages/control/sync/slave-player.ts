// The stream of one mirrored tile: a video-only device session at the
// tile's quality, with one error report per connect and a control channel
// that opens only when the tile first sends something.
import { DEFAULT_DECODER_PREFERENCE } from '@/engine/decoder/decoder';
import type { DeviceStreamOptions } from '@/engine/contract/session-types';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import type { ConnectionStateChange } from '@/engine/rtc/transport/connection-state';
import type { ControlPayload } from '@/engine/wire/control-payload';
import type { VideoQuality } from '@/shared/control/control-quality';
import type { DeviceSession } from '@/control/views/device-session';

/** Tiles decode like every view: the platform's decoder first, the software ones after it. */
export const SLAVE_DECODER_PREFERENCE = DEFAULT_DECODER_PREFERENCE;
export const STREAM_LOST_MESSAGE = '从控媒体连接已断开';

export interface SlavePlayerOptions {
  onFirstFrame?: () => void;
  onResolutionChange?: (width: number, height: number) => void;
  onLatencyChange?: (milliseconds: number) => void;
  onConnectionStateChange?: (change: ConnectionStateChange) => void;
  onError?: (error: unknown) => void;
  audioPlaybackEnabled?: boolean;
  diagnosticsActive?: boolean;
}

/** The options of a tile's session: the window shows dozens of small pictures, which the browser's video path scales. */
export function slaveStreamOptions({ audioPlaybackEnabled = false, diagnosticsActive = false }: SlavePlayerOptions = {}): DeviceStreamOptions {
  return { videoOnly: true, decoderPrefer: SLAVE_DECODER_PREFERENCE, captureEnabled: true, videoElement: true, audioPlaybackEnabled, diagnosticsActive };
}

type TileSession = Pick<DeviceSession, 'player' | 'begin' | 'startStream' | 'cancel'>;

export class SlavePlayer {
  quality: VideoQuality | null = null;
  errorNotified = false;
  audioPlaybackEnabled: boolean;
  diagnosticsActive: boolean;
  onFirstFrame: (() => void) | null;
  onResolutionChange: ((width: number, height: number) => void) | null;
  onLatencyChange: ((milliseconds: number) => void) | null;
  onConnectionStateChange: ((change: ConnectionStateChange) => void) | null;
  onError: ((error: unknown) => void) | null;

  constructor(
    private readonly session: TileSession,
    options: SlavePlayerOptions = {},
  ) {
    this.onFirstFrame = options.onFirstFrame ?? null;
    this.onResolutionChange = options.onResolutionChange ?? null;
    this.onLatencyChange = options.onLatencyChange ?? null;
    this.onConnectionStateChange = options.onConnectionStateChange ?? null;
    this.onError = options.onError ?? null;
    this.audioPlaybackEnabled = options.audioPlaybackEnabled === true;
    this.diagnosticsActive = options.diagnosticsActive === true;
  }

  private get player() {
    return this.session.player;
  }

  /** A stream runs or ran since the last connect; without one there is nothing to send to. */
  get hasStream(): boolean {
    return this.player.transport !== null;
  }

  async connect(connection: DeviceConnection, quality: VideoQuality | null): Promise<boolean> {
    this.destroy();
    this.quality = quality ?? null;
    this.errorNotified = false;
    const player = this.player;
    const attempt = this.session.begin();
    player.setAudioPlaybackEnabled(this.audioPlaybackEnabled);
    player.setDiagnosticsActive(this.diagnosticsActive);
    if (this.quality) player.requestInitialVideoQuality(this.quality);
    const outcome = await this.session.startStream(attempt, connection, {
      onConnectionState: (change) => this.onConnectionStateChange?.(change),
      onVideoError: (error) => this.reportError(error),
      onResolution: (width, height) => this.onResolutionChange?.(width, height),
      onLatency: (milliseconds) => this.onLatencyChange?.(milliseconds),
      onReveal: () => {
        if (this.quality) player.ensureInitialVideoQuality(this.quality);
        this.onFirstFrame?.();
      },
      onVideoDisconnect: (info) => this.reportError(info.error || new Error(info.reason || STREAM_LOST_MESSAGE)),
      // A WebSocket stream that ends by itself reports no error of its own.
      onClosed: () => this.reportError(new Error(STREAM_LOST_MESSAGE)),
    });
    return outcome === 'streaming';
  }

  setQuality(quality: VideoQuality | null): void {
    this.quality = quality;
    if (this.hasStream && quality) this.player.setVideoQuality(quality);
  }

  setAudioPlaybackEnabled(enabled: boolean): void {
    this.audioPlaybackEnabled = enabled;
    this.player.setAudioPlaybackEnabled(enabled);
  }

  setDiagnosticsActive(active: boolean): void {
    this.diagnosticsActive = active;
    this.player.setDiagnosticsActive(active);
  }

  /** A press and a release of the device key on this device alone. */
  sendKey(code: number): void {
    if (this.hasStream) this.player.pressKey(code);
  }

  sendControl(payload: ControlPayload): boolean {
    if (!this.hasStream) return false;
    this.openControlChannel();
    this.player.sendControl(payload);
    return true;
  }

  handleKeyAction(keyCode: number, action: number): boolean {
    if (!this.hasStream) return false;
    this.openControlChannel();
    this.player.handleKeyAction(keyCode, action);
    return true;
  }

  sendText(text: string): boolean {
    if (!this.hasStream) return false;
    this.openControlChannel();
    return this.player.sendText(text);
  }

  sendClipboardAndInject(text: string): boolean {
    if (!this.hasStream) return false;
    this.openControlChannel();
    return this.player.sendClipboardAndInject(text);
  }

  activateRemoteInputMethod(): boolean {
    if (!this.hasStream) return false;
    this.openControlChannel();
    return this.player.activateRemoteInputMethod();
  }

  get resolution(): number[] {
    return this.hasStream ? this.player.resolution : [];
  }

  getRenderElement(): HTMLElement | null {
    return this.player.getRenderElement();
  }

  /** True when the stream recovers in place; false when it cannot or there is none. */
  recoverConnection(): boolean {
    return this.hasStream && this.player.recoverConnection();
  }

  destroy(): void {
    this.session.cancel();
    try {
      this.player.destroy();
    } catch {
      // A stream that fails to end is gone all the same.
    }
  }

  private reportError(error: unknown): void {
    if (this.errorNotified) return;
    this.errorNotified = true;
    this.onError?.(error);
  }

  /** A video-only stream opens its control socket only when asked. */
  private openControlChannel(): void {
    this.player.enableControlChannel();
  }
}
