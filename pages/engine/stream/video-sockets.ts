// The two video sockets of a device session: the plain one that the software
// decoders read, and the platform-decoder one, opened a moment after the start
// so that the platform decoder can come up first. Each keeps itself alive and
// answers the device's text messages; binary messages go to the framing
// dispatch of its kind. Only the current socket of each kind counts.
import {
  isSocketLive,
  openPageSocket,
  type ClientSocket,
  type ClientSocketCloseEvent,
} from '@/core/client-socket';
import { log } from '@/core/logger';
import { isRecord, parseJson } from '@/core/values';
import type { Decoder } from '@/engine/decoder/decoder';
import type { PlatformFrameRecord } from '@/engine/decoder/types';
import { PLATFORM_DECODER_QUERY, appendVideoV2Params } from '@/engine/wire/stream-url';
import { FramePacer } from './frame-pacer';
import { VideoKeepAlive } from './video-keep-alive';

/** The platform decoder gets a moment to come up before its socket is opened. */
export const WEBCODECS_CONNECT_DELAY = 1000;

export type BinaryConsumer = (bytes: Uint8Array) => void;
/** Dispatches a video socket's binary message; gives whether a picture went to the decoder. */
type FrameConsumer = (bytes: Uint8Array) => boolean;

/** What the video sockets need of their session. */
export interface VideoSocketSession {
  readonly ws_url: string;
  readonly useVideoV2: boolean;
  readonly useWebCodecs: boolean;
  readonly decoder: Decoder | null;
  readonly isClosedByUser: boolean;
  buildWsUrl(query: string): string;
  initWebsocket(): void;
  connectWebCodecs(): void;
  resetWebCodecsConfigState(): void;
  handleClientUpdateMessage(data: unknown): boolean;
  handleClientUpdateClose(event: ClientSocketCloseEvent): boolean;
  handleBinaryPayload(data: unknown, consumer: BinaryConsumer): void;
  processVideoBinary(bytes: Uint8Array): boolean;
  processWebCodecsBinary(bytes: Uint8Array): boolean;
  applyWebCodecsConfig(message: Record<string, unknown>): boolean;
  applyResolution(width: unknown, height: unknown, options?: { resetDecoder?: boolean }): void;
  updateLatency(ms: number): void;
  handleVideoStalled(socket: ClientSocket): void;
  /** The current video socket closed for another reason than a required update. */
  handleVideoSocketEnd(socket: ClientSocket): void;
  /** The current video socket reported an error, before it opened or after. */
  handleVideoSocketError(error: Error, opened: boolean): void;
}

/** The display size a "config" message announces, when it gives both sides. */
function configuredSize(message: Record<string, unknown>): [unknown, unknown] | null {
  const config = isRecord(message.config) ? message.config : {};
  const width = config.displayWidth ?? config.codedWidth;
  const height = config.displayHeight ?? config.codedHeight;
  return width !== undefined && width !== null && height !== undefined && height !== null ? [width, height] : null;
}

export class VideoSockets {
  ws: ClientSocket | null = null;
  webCodecsWs: ClientSocket | null = null;
  webCodecsConnected = false;
  private wsKeepAlive: VideoKeepAlive | null = null;
  private webCodecsKeepAlive: VideoKeepAlive | null = null;
  private webCodecsConnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pacer = new FramePacer();

  constructor(private readonly session: VideoSocketSession) {}

  /** Replaces the plain socket by a new one on the session's address. */
  openPlain(): void {
    const { session } = this;
    const previous = this.ws;
    if (isSocketLive(previous)) previous.close();
    this.wsKeepAlive?.stop();
    this.pacer.clear();
    const socket = openPageSocket(session.useVideoV2 ? appendVideoV2Params(session.ws_url, false) : session.ws_url, { binary: true });
    this.ws = socket;
    const keepAlive = this.keepAlive(socket, () => socket === this.ws);
    this.wsKeepAlive = keepAlive;
    let opened = false;
    socket.onopen = () => {
      if (socket !== this.ws) return;
      opened = true;
      keepAlive.start();
      socket.onclose = (event) => {
        if (socket !== this.ws) return;
        keepAlive.stop();
        if (!session.handleClientUpdateClose(event)) session.handleVideoSocketEnd(socket);
      };
    };
    socket.onmessage = (event) => {
      if (socket !== this.ws) return;
      this.handleMessage(socket, event.data, keepAlive, (bytes) => socket === this.ws && session.processVideoBinary(bytes));
    };
    socket.onerror = (error) => {
      if (socket !== this.ws) return;
      session.handleVideoSocketError(error, opened);
    };
  }

  /** The platform-decoder socket once its delay has passed, unless the session ended meanwhile. */
  openPlatformLater(): void {
    this.cancelPlatformLater();
    this.webCodecsConnectTimer = setTimeout(() => {
      this.webCodecsConnectTimer = null;
      const { session } = this;
      if (session.isClosedByUser) return;
      // The front may have fallen back meanwhile; then the plain socket carries the video.
      if (session.useWebCodecs) session.connectWebCodecs();
      else if (!this.ws) session.initWebsocket();
    }, WEBCODECS_CONNECT_DELAY);
  }

  cancelPlatformLater(): void {
    if (this.webCodecsConnectTimer !== null) clearTimeout(this.webCodecsConnectTimer);
    this.webCodecsConnectTimer = null;
  }

  /** Opens the platform-decoder socket unless one is open or connecting. */
  openPlatform(): void {
    const { session } = this;
    if (!session.useWebCodecs || isSocketLive(this.webCodecsWs)) return;
    session.resetWebCodecsConfigState();
    const url = session.useVideoV2 ? appendVideoV2Params(session.ws_url, true) : session.buildWsUrl(PLATFORM_DECODER_QUERY);
    const socket = openPageSocket(url, { binary: true });
    this.webCodecsWs = socket;
    this.pacer.clear();
    this.webCodecsKeepAlive?.stop();
    const keepAlive = this.keepAlive(socket, () => socket === this.webCodecsWs);
    this.webCodecsKeepAlive = keepAlive;
    socket.onopen = () => {
      if (socket !== this.webCodecsWs) {
        socket.close();
        return;
      }
      this.webCodecsConnected = true;
      keepAlive.start();
      socket.onclose = (event) => {
        if (socket !== this.webCodecsWs) return;
        keepAlive.stop();
        if (session.handleClientUpdateClose(event)) return;
        this.webCodecsWs = null;
        this.webCodecsConnected = false;
        session.handleVideoSocketEnd(socket);
      };
    };
    socket.onmessage = (event) => {
      if (socket !== this.webCodecsWs) return;
      this.handleMessage(
        socket,
        event.data,
        keepAlive,
        (bytes) => socket === this.webCodecsWs && session.processWebCodecsBinary(bytes),
        (text) => this.handlePlatformText(text),
      );
    };
    socket.onerror = (error) => {
      if (socket !== this.webCodecsWs) return;
      log.error('WebCodecs连接错误:', error);
      const opened = this.webCodecsConnected;
      this.webCodecsConnected = false;
      session.handleVideoSocketError(error, opened);
    };
  }

  /** The decoder fell back from the platform decoder: its socket goes quietly, the plain one carries the video. */
  leavePlatformForPlain(): void {
    const socket = this.webCodecsWs;
    if (!socket || this.session.isClosedByUser) return;
    socket.onclose = null;
    socket.close();
    this.webCodecsKeepAlive?.stop();
    this.webCodecsWs = null;
    this.webCodecsConnected = false;
    if (!this.ws) this.session.initWebsocket();
  }

  /** The picture of a frame was drawn: a frame held for it may go on. */
  pictureShown(): void {
    this.pacer.pictureShown();
  }

  closePlatform(): void {
    this.webCodecsKeepAlive?.stop();
    this.pacer.clear();
    const socket = this.webCodecsWs;
    this.webCodecsWs = null;
    if (isSocketLive(socket)) socket.close();
    this.webCodecsConnected = false;
  }

  closePlain(): void {
    this.wsKeepAlive?.stop();
    this.pacer.clear();
    const socket = this.ws;
    this.ws = null;
    if (isSocketLive(socket)) socket.close();
  }

  private keepAlive(socket: ClientSocket, isCurrent: () => boolean): VideoKeepAlive {
    return new VideoKeepAlive(socket, {
      isCurrent,
      onStall: () => this.session.handleVideoStalled(socket),
      onLatency: (ms) => this.session.updateLatency(ms),
    });
  }

  private handleMessage(
    socket: ClientSocket,
    data: unknown,
    keepAlive: VideoKeepAlive,
    consumeFrame: FrameConsumer,
    consumeText?: (text: string) => void,
  ): void {
    const { session } = this;
    if (typeof data !== 'string') {
      keepAlive.noteInbound();
      this.pacer.push(() => {
        let picture = false;
        session.handleBinaryPayload(data, (bytes) => (picture = consumeFrame(bytes)));
        return picture;
      });
      return;
    }
    this.pacer.flush();
    if (session.handleClientUpdateMessage(data)) return;
    keepAlive.noteInbound();
    if (data === 'pong') keepAlive.notePong();
    else if (data === 'start failed') socket.close();
    else if (data.startsWith('r:')) {
      const parts = data.split(':');
      if (parts.length === 3) session.applyResolution(parts[1], parts[2], { resetDecoder: true });
    } else consumeText?.(data);
  }

  /** JSON on the platform-decoder socket: a decoder configuration or a ready chunk. */
  private handlePlatformText(text: string): void {
    const message = parseJson(text);
    if (!isRecord(message)) {
      log.warn('WebCodecs消息解析错误:', text);
      return;
    }
    const { session } = this;
    if (message.type === 'config') {
      session.applyWebCodecsConfig(message);
      const size = configuredSize(message);
      if (size) session.applyResolution(size[0], size[1]);
    } else if (message.type === 'chunk' && isRecord(message.chunk)) {
      session.decoder?.decode(message.chunk as unknown as PlatformFrameRecord);
    }
  }
}
