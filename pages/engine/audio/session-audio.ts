// The device's sound on its own socket: one Opus packet per binary message,
// decoded by the platform audio decoder and played by a `PCMPlayer`. Sound is
// optional: whatever fails here leaves the device silent, never the session.
import { isSocketLive, openPageSocket, SOCKET_OPEN, type ClientSocket } from '@/core/client-socket';
import { log } from '@/core/logger';
import { AUDIO_QUERY } from '@/engine/wire/stream-url';
import { PCMPlayer } from './pcm-player';

export const AUDIO_CHANNELS = 2;
export const AUDIO_SAMPLE_RATE = 48000;
/**
 * A packet the decoder cannot read ends that decoder; a new one goes on with
 * the next packet, this many times in a row without a packet decoded between
 * them, before the sound is given up until the next volume-up press.
 */
export const AUDIO_DECODER_RESET_LIMIT = 3;

/** What the audio needs of its stream session. */
export interface AudioSession {
  buildWsUrl(query: string): string;
  readonly isClosedByUser: boolean;
}

function microsecondsNow(): number {
  return Math.floor(performance.now() * 1000);
}

export class SessionAudio {
  audioWs: ClientSocket | null = null;
  audioConnected = false;
  audioConnectResult: Promise<boolean> | null = null;
  /** Each attempt and each disconnect takes a new value; events of an older one are ignored. */
  audioGeneration = 0;
  audioDecoder: AudioDecoder | null = null;
  audioPlayer: PCMPlayer | null = null;
  /** Decoders replaced after a decode error since the last packet that decoded. */
  private decoderResets = 0;

  constructor(private readonly session: AudioSession) {}

  connectAudio(): Promise<boolean> {
    const socket = this.audioWs;
    if (this.audioConnected && socket?.readyState === SOCKET_OPEN) {
      if (!this.audioDecoder || !this.audioPlayer) this.tryInitAudioPlayback(this.audioGeneration, socket);
      return Promise.resolve(true);
    }
    if (this.audioConnectResult) return this.audioConnectResult;
    this.audioGeneration += 1;
    const attempt: Promise<boolean> = this.createWebCodecsAudioConnection(this.audioGeneration).finally(() => {
      if (this.audioConnectResult === attempt) this.audioConnectResult = null;
    });
    this.audioConnectResult = attempt;
    return attempt;
  }

  createWebCodecsAudioConnection(generation: number): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (connected: boolean) => {
        if (settled) return;
        settled = true;
        resolve(connected);
      };
      let socket: ClientSocket | null = null;
      const isCurrent = () => generation === this.audioGeneration && socket === this.audioWs;
      try {
        const audioSocket = openPageSocket(this.session.buildWsUrl(AUDIO_QUERY), { binary: true });
        socket = audioSocket;
        this.audioWs = audioSocket;
        this.tryInitAudioPlayback(generation, audioSocket);
        let lastTimestamp = -1;
        audioSocket.onopen = () => {
          if (!isCurrent() || this.session.isClosedByUser) {
            audioSocket.close();
            settle(false);
            return;
          }
          this.audioConnected = true;
          settle(true);
        };
        audioSocket.onmessage = (event) => {
          const decoder = this.audioDecoder;
          if (!isCurrent() || !decoder || !this.audioPlayer || decoder.state !== 'configured') return;
          // An empty message holds no packet; the decoder would take it as a broken one.
          if (!(event.data instanceof ArrayBuffer) || event.data.byteLength === 0) return;
          // The platform decoder wants strictly rising timestamps.
          const timestamp = Math.max(microsecondsNow(), lastTimestamp + 1);
          lastTimestamp = timestamp;
          try {
            decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: event.data }));
          } catch (error) {
            if (isCurrent()) log.warn('Opus音频包解码失败:', error);
          }
        };
        const end = () => {
          settle(false);
          if (isCurrent()) this.disconnectAudio();
        };
        audioSocket.onerror = end;
        audioSocket.onclose = end;
      } catch (error) {
        log.error('连接音频静音链路时出错:', error);
        if (isCurrent()) this.disconnectAudio();
        else if (isSocketLive(socket)) socket.close();
        settle(false);
      }
    });
  }

  tryInitAudioPlayback(generation: number, socket: ClientSocket): boolean {
    if (generation !== this.audioGeneration || socket !== this.audioWs || this.session.isClosedByUser) return false;
    if (this.audioDecoder && this.audioPlayer) return true;
    this.releaseAudioPlayback();
    this.decoderResets = 0;
    let player: PCMPlayer | null = null;
    try {
      player = new PCMPlayer({ inputCodec: '32bitFloat', encoding: '32bitFloat', channels: AUDIO_CHANNELS, sampleRate: AUDIO_SAMPLE_RATE });
      this.audioPlayer = player;
      this.startDecoder(player);
      return true;
    } catch (error) {
      log.warn('客户端无可用音频输出，保持设备静音:', error);
      this.releaseAudioPlayback(this.audioDecoder, player);
      return false;
    }
  }

  /** A configured decoder that plays into the player; it becomes the session's current one. */
  private startDecoder(player: PCMPlayer): void {
    const decoder: AudioDecoder = new AudioDecoder({
      output: (audio) => this.playDecodedAudio(audio, decoder, player),
      error: (error) => this.handleDecoderError(error, decoder, player),
    });
    this.audioDecoder = decoder;
    decoder.configure({ codec: 'opus', numberOfChannels: AUDIO_CHANNELS, sampleRate: AUDIO_SAMPLE_RATE });
  }

  /** The failed decoder is closed already; a new one takes the next packet, a bounded number of times in a row. */
  private handleDecoderError(error: unknown, decoder: AudioDecoder, player: PCMPlayer): void {
    if (this.audioDecoder !== decoder || this.audioPlayer !== player) return;
    if (this.decoderResets < AUDIO_DECODER_RESET_LIMIT) {
      this.decoderResets += 1;
      log.warn('Opus音频包解码失败，重建音频解码器:', error);
      try {
        this.startDecoder(player);
        return;
      } catch (rebuildError) {
        log.warn('客户端音频解码不可用，保持设备静音:', rebuildError);
      }
    } else {
      log.warn('客户端音频解码不可用，保持设备静音:', error);
    }
    this.releaseAudioPlayback(this.audioDecoder, player);
  }

  releaseAudioPlayback(decoder = this.audioDecoder, player = this.audioPlayer): void {
    if (decoder === this.audioDecoder) this.audioDecoder = null;
    if (player === this.audioPlayer) this.audioPlayer = null;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch (error) {
        log.warn('关闭音频解码器时出错:', error);
      }
    }
    if (player) {
      try {
        player.destroy();
      } catch (error) {
        log.warn('销毁音频播放器失败:', error);
      }
    }
  }

  disconnectAudio(): false {
    this.audioGeneration += 1;
    this.audioConnectResult = null;
    const socket = this.audioWs;
    this.audioWs = null;
    this.audioConnected = false;
    if (isSocketLive(socket)) socket.close();
    this.releaseAudioPlayback();
    return false;
  }

  /** Plays one decoded packet while its decoder is still the current one; always closes it. */
  private playDecodedAudio(audio: AudioData, decoder: AudioDecoder, player: PCMPlayer): void {
    const isCurrent = () => this.audioDecoder === decoder && this.audioPlayer === player;
    try {
      if (!isCurrent()) return;
      this.decoderResets = 0;
      const size = audio.allocationSize({ planeIndex: 0, format: 'f32' });
      if (size === 0) return;
      const samples = new Float32Array(size / Float32Array.BYTES_PER_ELEMENT);
      audio.copyTo(samples, { planeIndex: 0, format: 'f32' });
      player.feed(samples);
    } catch (error) {
      if (isCurrent()) log.warn('客户端音频播放不可用，保持设备静音:', error);
    } finally {
      audio.close();
    }
  }
}
