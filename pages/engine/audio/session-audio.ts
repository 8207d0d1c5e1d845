// The device's sound on its own socket: one Opus packet per binary message,
// decoded by the platform audio decoder and played by a `PCMPlayer`. Sound is
// optional: whatever fails here leaves the device silent, never the session.
import { AUDIO_QUERY } from '@/engine/stream/stream-url';
import { PCMPlayer } from './pcm-player';

export const AUDIO_CHANNELS = 2;
export const AUDIO_SAMPLE_RATE = 48000;
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

/** What the audio needs of its stream session. */
export interface AudioSessionHost {
  buildWsUrl(query: string): string;
  readonly isClosedByUser: boolean;
}

function microsecondsNow(): number {
  return Math.floor(performance.now() * 1000);
}

function isOpenOrConnecting(socket: WebSocket | null): socket is WebSocket {
  return socket?.readyState === SOCKET_OPEN || socket?.readyState === SOCKET_CONNECTING;
}

/** Socket errors name their socket, and its URL carries the stream ticket: only the kind of error is logged. */
function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class SessionAudio {
  audioWs: WebSocket | null = null;
  audioConnected = false;
  audioConnectResult: Promise<boolean> | null = null;
  /** Each attempt and each disconnect takes a new value; events of an older one are ignored. */
  audioGeneration = 0;
  audioDecoder: AudioDecoder | null = null;
  audioPlayer: PCMPlayer | null = null;

  constructor(private readonly host: AudioSessionHost) {}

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
      let socket: WebSocket | null = null;
      const isCurrent = () => generation === this.audioGeneration && socket === this.audioWs;
      try {
        const audioSocket = new WebSocket(this.host.buildWsUrl(AUDIO_QUERY));
        socket = audioSocket;
        audioSocket.binaryType = 'arraybuffer';
        this.audioWs = audioSocket;
        this.tryInitAudioPlayback(generation, audioSocket);
        let lastTimestamp = -1;
        audioSocket.onopen = () => {
          if (!isCurrent() || this.host.isClosedByUser) {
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
          if (!(event.data instanceof ArrayBuffer)) return;
          // The platform decoder wants strictly rising timestamps.
          const timestamp = Math.max(microsecondsNow(), lastTimestamp + 1);
          lastTimestamp = timestamp;
          try {
            decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: event.data }));
          } catch (error) {
            if (isCurrent()) console.warn('Opus音频包解码失败:', error);
          }
        };
        const end = () => {
          settle(false);
          if (isCurrent()) this.disconnectAudio();
        };
        audioSocket.onerror = end;
        audioSocket.onclose = end;
      } catch (error) {
        console.error('连接音频静音链路时出错:', errorKind(error));
        if (isCurrent()) this.disconnectAudio();
        else if (isOpenOrConnecting(socket)) socket.close();
        settle(false);
      }
    });
  }

  tryInitAudioPlayback(generation: number, socket: WebSocket): boolean {
    if (generation !== this.audioGeneration || socket !== this.audioWs || this.host.isClosedByUser) return false;
    if (this.audioDecoder && this.audioPlayer) return true;
    this.releaseAudioPlayback();
    let player: PCMPlayer | null = null;
    let decoder: AudioDecoder | null = null;
    try {
      const newPlayer = new PCMPlayer({ inputCodec: '32bitFloat', encoding: '32bitFloat', channels: AUDIO_CHANNELS, sampleRate: AUDIO_SAMPLE_RATE });
      player = newPlayer;
      const newDecoder: AudioDecoder = new AudioDecoder({
        output: (audio) => this.playDecodedAudio(audio, newDecoder, newPlayer),
        error: (error) => {
          if (this.audioDecoder !== newDecoder) return;
          console.warn('客户端音频解码不可用，保持设备静音:', error);
          this.releaseAudioPlayback(newDecoder, newPlayer);
        },
      });
      decoder = newDecoder;
      this.audioPlayer = newPlayer;
      this.audioDecoder = newDecoder;
      newDecoder.configure({ codec: 'opus', numberOfChannels: AUDIO_CHANNELS, sampleRate: AUDIO_SAMPLE_RATE });
      return true;
    } catch (error) {
      console.warn('客户端无可用音频输出，保持设备静音:', error);
      this.releaseAudioPlayback(decoder, player);
      return false;
    }
  }

  releaseAudioPlayback(decoder = this.audioDecoder, player = this.audioPlayer): void {
    if (decoder === this.audioDecoder) this.audioDecoder = null;
    if (player === this.audioPlayer) this.audioPlayer = null;
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch (error) {
        console.warn('关闭音频解码器时出错:', error);
      }
    }
    if (player) {
      try {
        player.destroy();
      } catch (error) {
        console.warn('销毁音频播放器失败:', error);
      }
    }
  }

  disconnectAudio(): false {
    this.audioGeneration += 1;
    this.audioConnectResult = null;
    const socket = this.audioWs;
    this.audioWs = null;
    this.audioConnected = false;
    if (isOpenOrConnecting(socket)) socket.close();
    this.releaseAudioPlayback();
    return false;
  }

  /** Plays one decoded packet while its decoder is still the current one; always closes it. */
  private playDecodedAudio(audio: AudioData, decoder: AudioDecoder, player: PCMPlayer): void {
    const isCurrent = () => this.audioDecoder === decoder && this.audioPlayer === player;
    try {
      if (!isCurrent()) return;
      const size = audio.allocationSize({ planeIndex: 0, format: 'f32' });
      if (size === 0) return;
      const samples = new Float32Array(size / Float32Array.BYTES_PER_ELEMENT);
      audio.copyTo(samples, { planeIndex: 0, format: 'f32' });
      player.feed(samples);
    } catch (error) {
      if (isCurrent()) console.warn('客户端音频播放不可用，保持设备静音:', error);
    } finally {
      audio.close();
    }
  }
}
