// One live session with one remote Android device over WebSockets: the screen
// from the plain video socket or, with the platform decoder, from its own socket;
// control messages through a bounded queue on the control socket and, in group
// control, to the other devices with their acknowledgements gathered.
//
// Every member is an ordinary method: the WebRTC transport extends this class and
// replaces some of them, and the session always calls them through `this`.
import { toast } from '@/core/feedback';
import { isMobile } from '@/core/tools';
import {
  CLIENT_UPDATE_REQUIRED,
  isClientUpdateRequiredCloseEvent,
  isClientUpdateRequiredMessage,
  reportClientUpdateRequired,
} from '@/core/update-required';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { SessionAudio } from '@/engine/audio/session-audio';
import { DEFAULT_DECODER_PREFERENCE, Decoder } from '@/engine/decoder/decoder';
import type { DecoderBackend, DecoderConfigRecord, PlatformFrameRecord } from '@/engine/decoder/types';
import { sendPageKey } from '@/engine/input/device-keys';
import { getPoint, type DevicePoint, type PointerSource } from '@/engine/input/pointer-mapping';
import { SessionInput } from '@/engine/input/session-input';
import { confirmHandedOver } from '@/engine/input/text-delivery';
import { SyncController } from '@/engine/sync/sync-controller';
import { H264ParameterSets, splitAnnexBNalus } from './annexb-units';
import {
  ACTIVE_ONLY_MARKER,
  CLIPBOARD_EVENT_TYPE,
  INJECT_SWIPE_EVENT,
  KEYBOARD_TOGGLE_EVENT_TYPE,
  KEY_DOWN_ACTION,
  KEY_EVENT_TYPE,
  KEY_UP_ACTION,
  PROJECTION_INPUT_METHOD_TYPE,
  REQUEST_IDR_EVENT_TYPE,
  ROATTE_EVENT_TYPE,
  SCREEN_EVENT_TYPE,
  TEXT_EVENT_TYPE,
  TOUCH_EVENT_TYPE,
  isControlTextSafe,
  isMovePayload,
  isSynchronizedControlPayload,
  withoutActiveOnlyMarker,
  type ControlPayload,
} from './control-payload';
import {
  CONTROL_FLUSH_DELAY,
  CONTROL_WS_BUFFER_LIMIT,
  appendControlPayload,
  hasNonMovePayloadAfterFirst,
} from './control-queue';
import { GroupAckTracker, groupFailureResult, type GroupAckResult } from './group-acks';
import type {
  DeviceButtonRefs,
  DeviceStreamOptions,
  ElementHolder,
  ExternalSyncSender,
  Resolution,
  SessionSyncController,
  SyncControllerHandlers,
} from './session-types';
import { CONTROL_QUERY, PLATFORM_DECODER_QUERY, appendQuery, appendVideoV2Params } from './stream-url';
import { VideoKeepAlive } from './video-keep-alive';
import {
  OV_VIDEO_V2_FORMAT_ANNEXB,
  OV_VIDEO_V2_FORMAT_AVCC,
  isAnnexBStart,
  isClipboardMessage,
  isOVVideoV2Frame,
  normalizeConfigVersion,
  normalizeVideoData,
  parseOVVideoV2Frame,
  parseWebCodecsFrame,
} from './video-framing';
import {
  getSoftwareVideoLimits,
  isSoftwareDecoderType,
  normalizeVideoQualityForDecoder,
  type SoftwareVideoLimits,
  type VideoQualityMessage,
  type VideoQualityOption,
} from './video-quality';
import { isRecord } from '@/core/values';

export const KEY_FRAME_REQUEST_INTERVAL = 500;
export const CONTROL_PING_INTERVAL = 5000;
/** The platform decoder gets a moment to come up before its socket is opened. */
export const WEBCODECS_CONNECT_DELAY = 1000;
/** Reopening a control endpoint that refused: the first wait, doubled after each refusal up to the longest. */
export const CONTROL_REOPEN_FIRST_DELAY = 250;
export const CONTROL_REOPEN_LONGEST_DELAY = 8000;

const DEFAULT_CAPTURE_BASE_NAME = '云手机截图';
const CONNECTION_TIMEOUT_TOAST = '连接超时';
const VIDEO_STALLED = 'video stalled';
const VIDEO_START_FAILED = 'video start failed';
const SOCKET_CONNECTING = 0;
const SOCKET_OPEN = 1;

export type SessionConnection = Partial<DeviceConnection> & Pick<DeviceConnection, 'transport' | 'ws_url' | 'group_ws_url'>;

type BinaryConsumer = (bytes: Uint8Array) => void;

interface PlatformDecoderReset {
  resetDecoder(options: { replayKeyFrame: boolean }): boolean;
}

function hasDecoderReset(backend: DecoderBackend): backend is DecoderBackend & PlatformDecoderReset {
  return typeof (backend as Partial<PlatformDecoderReset>).resetDecoder === 'function';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Microseconds of the page's monotonic clock, the timestamps of unframed data. */
function monotonicMicroseconds(): number {
  return Math.floor(performance.now() * 1000);
}

function navigateHome(): void {
  void import('@/core/router').then(({ router }) => router.push('/')).catch(() => undefined);
}

export class Scrcpy {
  ws_url: string;
  connection: SessionConnection;
  groupWsUrls: string[] = [];
  init = false;
  running = false;
  isClosedByUser = false;
  firstFrameRendered = false;
  ws: WebSocket | null = null;
  webCodecsWs: WebSocket | null = null;
  webCodecsConnected = false;
  useWebCodecs = false;
  decoder: Decoder | null = null;
  resolution: Resolution | null = null;
  displayRotation = 0;
  ping = 0;
  screen_mode = 0;

  readonly input: ElementHolder | null;
  readonly buttons: DeviceButtonRefs | null;
  readonly player: ElementHolder | null;
  readonly videoOnly: boolean;
  groupControlEnabled: boolean;
  interactionEnabled: boolean;
  externalSyncSender: ExternalSyncSender | null;
  audioPlaybackEnabled: boolean;
  diagnosticsActive: boolean;
  readonly decoderPrefer: readonly string[];
  readonly captureEnabled: boolean;
  readonly captureBaseName: string | (() => string);
  readonly useVideoV2: boolean;

  onResolutionChange: ((width: number, height: number) => void) | null = null;
  onFirstFrame: (() => void) | null = null;
  onLatencyChange: ((ms: number) => void) | null = null;
  onVideoError: ((error: unknown) => void) | null = null;
  onGroupAck: ((result: GroupAckResult) => void) | null = null;

  controlWs: WebSocket | null = null;
  controlPingInterval: ReturnType<typeof setInterval> | null = null;
  controlEnabled = false;
  controlQueue: ControlPayload[] = [];
  controlFlushTimer: ReturnType<typeof setTimeout> | null = null;
  syncController: SessionSyncController | null = null;
  groupMessageSeq = 0;
  readonly pendingGroupAcks = new GroupAckTracker((result) => this.onGroupAck?.(result));
  _lastKeyFrameRequestAt = Number.NEGATIVE_INFINITY;
  /** No control socket is opened before this time, after the endpoint refused. */
  controlReopenAt = 0;
  controlReopenDelay = 0;

  webCodecsConfigReady = false;
  webCodecsConfigVersion = 0;
  webCodecsConfigHasDescription = false;
  readonly parameterSets = new H264ParameterSets();

  lastVideoQualityOption: VideoQualityOption | null = null;

  webCodecsConnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** A destroyed session opens no control socket for what its owner still sends it. */
  private destroyed = false;
  private wsKeepAlive: VideoKeepAlive | null = null;
  private webCodecsKeepAlive: VideoKeepAlive | null = null;
  /** Undoes every listener the session put on page elements. */
  private readonly listenerDisposers: Array<() => void> = [];
  /** The audio socket with its decoder and player. */
  readonly audioStream: SessionAudio = new SessionAudio(this);
  /** Pointer, toolbar, key and text bindings of the view. */
  readonly deviceInput: SessionInput = new SessionInput(this);

  constructor(
    ws_url = '',
    input?: ElementHolder | null,
    buttons?: DeviceButtonRefs | null,
    player?: ElementHolder | null,
    options: DeviceStreamOptions = {},
  ) {
    this.ws_url = ws_url;
    this.connection = { transport: 'ws', ws_url, group_ws_url: [] };
    this.input = input ?? null;
    this.buttons = buttons ?? null;
    this.player = player ?? null;
    this.videoOnly = options.videoOnly === true;
    this.groupControlEnabled = options.groupControlEnabled !== false;
    this.interactionEnabled = options.interactionEnabled !== false;
    this.externalSyncSender = typeof options.externalSyncSender === 'function' ? options.externalSyncSender : null;
    this.audioPlaybackEnabled = options.audioPlaybackEnabled !== false;
    this.diagnosticsActive = options.diagnosticsActive !== false;
    this.decoderPrefer =
      Array.isArray(options.decoderPrefer) && options.decoderPrefer.length > 0
        ? options.decoderPrefer.map(String)
        : DEFAULT_DECODER_PREFERENCE;
    this.captureEnabled = options.captureEnabled === true;
    this.captureBaseName = options.captureBaseName ?? DEFAULT_CAPTURE_BASE_NAME;
    this.useVideoV2 = options.useVideoV2 !== false;
  }

  /** Sends the device key of a forwarded browser key; the views call it for their own keys too. */
  handleKeyActions(keyCode: number, action: number): void {
    sendPageKey(this, keyCode, action);
  }

  /** Opens the audio socket on demand; presses while an attempt runs share its result. */
  connectAudio(): Promise<boolean> {
    return this.audioStream.connectAudio();
  }

  // Control messages from views and input.

  send(payload: ControlPayload): boolean {
    const copy: ControlPayload = { ...payload };
    if (this.groupControlEnabled && this.externalSyncSender && isSynchronizedControlPayload(copy)) {
      this.delegateSynchronizedControl(copy);
      return true;
    }
    if (!copy.msg_id && this.shouldSynchronizeGroupPayload(copy)) copy.msg_id = this.nextGroupMsgId();
    this.enqueueControlPayload(copy);
    return true;
  }

  /** Queues a copy that only the session's own device receives. */
  sendToActiveControl(payload: ControlPayload): void {
    this.enqueueControlPayload({ ...payload, [ACTIVE_ONLY_MARKER]: true });
  }

  hasGroupTargets(): boolean {
    return this.syncController?.hasTargets() === true;
  }

  shouldSynchronizeGroupPayload(payload: ControlPayload): boolean {
    return this.groupControlEnabled && this.hasGroupTargets() && isSynchronizedControlPayload(payload);
  }

  /** Hands a synchronised payload to the view's own sender, as the view gave it. */
  delegateSynchronizedControl(payload: ControlPayload): boolean {
    const sender = this.externalSyncSender;
    if (!sender) return false;
    try {
      sender(payload, this.resolution);
      confirmHandedOver(payload);
    } catch (error) {
      console.error('页面级同步控制发送失败:', error);
    }
    return true;
  }

  setGroupControlEnabled(flag: unknown): void {
    const enabled = Boolean(flag);
    if (enabled !== this.groupControlEnabled) {
      const controller = this.syncController;
      if (!enabled && controller) {
        try {
          controller.cancelActiveGestures(this.resolution ?? []);
        } catch (error) {
          controller.fail(error);
        }
      }
      this.resetControlQueue();
      if (!enabled) this.clearPendingGroupAcks();
    }
    this.groupControlEnabled = enabled;
  }

  setInteractionEnabled(flag: unknown): void {
    this.interactionEnabled = Boolean(flag);
    if (!this.interactionEnabled) this.input?.value?.blur();
    this.deviceInput.setInteractionEnabled(this.interactionEnabled);
  }

  setExternalSyncSender(sender: unknown): void {
    this.externalSyncSender = typeof sender === 'function' ? (sender as ExternalSyncSender) : null;
  }

  setAudioPlaybackEnabled(flag: unknown): void {
    this.audioPlaybackEnabled = Boolean(flag);
  }

  setDiagnosticsActive(flag: unknown): void {
    this.diagnosticsActive = Boolean(flag);
  }

  // The control queue.

  enqueueControlPayload(payload: ControlPayload): void {
    this.appendControlPayload(payload);
    this.flushControlQueue();
  }

  appendControlPayload(payload: ControlPayload): boolean {
    return appendControlPayload(this.controlQueue, payload);
  }

  flushControlQueue(): void {
    this.clearControlFlushTimer();
    if (!this.videoOnly && this.ws_url && !this.isSocketOpen(this.controlWs) && !this.isSocketConnecting(this.controlWs)) {
      this.initControlWebsocket();
    }
    const socket = this.getActiveControlSocket();
    const waitingForSocket = this.isSocketConnecting(socket) || this.isControlReopenPending();
    if (!this.isSocketOpen(socket) && !this.hasGroupTargets()) {
      if (waitingForSocket) {
        this.scheduleControlFlush(this.controlRetryDelay());
      } else if (this.controlQueue.length > 0) {
        console.warn('WebSocket is not open. Ready state:', socket ? socket.readyState : 'null');
        this.controlQueue.length = 0;
      }
      return;
    }
    const controller = this.syncController;
    while (this.controlQueue.length > 0) {
      const head = this.controlQueue[0];
      const synchronized = controller !== null && this.shouldSynchronizeGroupPayload(head);
      if (synchronized && controller.isFailed()) {
        this.controlQueue.shift();
        continue;
      }
      // The controller's state-change and writable events flush again.
      if (synchronized && !controller.isReady()) return;
      const primaryNeedsIt = !(synchronized && controller.coversPrimary());
      if (primaryNeedsIt && !this.isSocketOpen(socket)) {
        if (waitingForSocket) {
          this.scheduleControlFlush(this.controlRetryDelay());
          return;
        }
        this.controlQueue.shift();
        continue;
      }
      const blocked =
        (primaryNeedsIt && this.isSocketBackpressured(socket)) || (synchronized && !controller.canSend());
      if (blocked) {
        if (this.isMovePayload(head) && this.hasNonMovePayloadAfterFirst()) {
          this.controlQueue.shift();
          continue;
        }
        this.scheduleControlFlush();
        return;
      }
      this.controlQueue.shift();
      this.sendControlPayload(head, socket);
    }
  }

  sendControlPayload(payload: ControlPayload, socket: WebSocket | null): void {
    const controller = this.syncController;
    const synchronized = controller !== null && this.shouldSynchronizeGroupPayload(payload);
    const wire = withoutActiveOnlyMarker(payload);
    if (!synchronized) {
      this.writeControlPayload(wire, socket);
      return;
    }
    try {
      const size = this.resolution;
      const groupCopy: ControlPayload = size ? { ...wire, w: size[0], h: size[1] } : { ...wire };
      const ackSources = controller.send(groupCopy, size ?? []);
      confirmHandedOver(wire);
      if (!controller.coversPrimary()) this.writeControlPayload(wire, socket);
      if (ackSources > 0) this.trackGroupAck(String(wire.msg_id ?? ''), ackSources, this.isMovePayload(wire));
    } catch (error) {
      console.error('同步控制消息发送失败:', error);
      controller.fail(error);
    }
  }

  getActiveControlSocket(): WebSocket | null {
    return this.controlWs;
  }

  isSocketOpen(socket: WebSocket | null | undefined): boolean {
    return socket?.readyState === SOCKET_OPEN;
  }

  isSocketConnecting(socket: WebSocket | null | undefined): boolean {
    return socket?.readyState === SOCKET_CONNECTING;
  }

  isSocketBackpressured(socket: WebSocket | null | undefined): boolean {
    return (socket?.bufferedAmount ?? 0) > CONTROL_WS_BUFFER_LIMIT;
  }

  isMovePayload(payload: ControlPayload): boolean {
    return isMovePayload(payload);
  }

  hasNonMovePayloadAfterFirst(): boolean {
    return hasNonMovePayloadAfterFirst(this.controlQueue);
  }

  scheduleControlFlush(delay = CONTROL_FLUSH_DELAY): void {
    if (this.controlFlushTimer !== null) return;
    this.controlFlushTimer = setTimeout(() => {
      this.controlFlushTimer = null;
      this.flushControlQueue();
    }, delay);
  }

  clearControlFlushTimer(): void {
    if (this.controlFlushTimer !== null) clearTimeout(this.controlFlushTimer);
    this.controlFlushTimer = null;
  }

  resetControlQueue(): void {
    this.clearControlFlushTimer();
    this.controlQueue.length = 0;
  }

  nextGroupMsgId(): string {
    this.groupMessageSeq += 1;
    return `${Date.now()}_${this.groupMessageSeq}`;
  }

  // Connection and group control.

  setGroupWsUrls(list: unknown): void {
    const urls = Array.isArray(list) ? list.filter((url): url is string => typeof url === 'string' && url !== '') : [];
    this.groupWsUrls = urls;
    this.connection = { ...this.connection, group_ws_url: [...urls] };
  }

  configureConnection(partial: Partial<DeviceConnection> | null | undefined): void {
    if (!partial) return;
    this.connection = { ...this.connection, ...partial };
    if (typeof partial.ws_url === 'string' && partial.ws_url) this.ws_url = partial.ws_url;
    this.setGroupWsUrls(this.connection.group_ws_url);
  }

  /** The executor of this session's group control, for the current connection. */
  createSyncController(handlers: SyncControllerHandlers): SessionSyncController {
    return new SyncController(this.connection, handlers);
  }

  startSyncController(): Promise<unknown> {
    this.closeSyncController();
    const controller = this.createSyncController({
      onMessage: (message, source) => this.handleGroupAck(message, source),
      onStateChange: () => this.flushControlQueue(),
      onWritable: () => this.flushControlQueue(),
      onError: (error) => this.handleSyncFailure(error),
    });
    this.syncController = controller;
    return controller.start();
  }

  closeSyncController(): void {
    const controller = this.syncController;
    this.syncController = null;
    controller?.destroy();
  }

  handleSyncFailure(error: unknown): void {
    console.error('同步控制连接失败:', error);
    this.clearPendingGroupAcks();
    this.onGroupAck?.(groupFailureResult(error, this.syncController?.ackSourceCount() ?? 0));
  }

  // Sockets: the update-required signal, URLs, the control socket.

  /** A required-update message ends the whole session; gives whether the message was one. */
  handleClientUpdateMessage(data: unknown): boolean {
    if (typeof data !== 'string') return false;
    const message = parseJson(data);
    if (!isClientUpdateRequiredMessage(message)) return false;
    reportClientUpdateRequired(message);
    this.running = false;
    this.destroy();
    return true;
  }

  handleClientUpdateClose(event: CloseEvent | { code?: number; reason?: string }): boolean {
    if (!isClientUpdateRequiredCloseEvent(event)) return false;
    reportClientUpdateRequired({ code: CLIENT_UPDATE_REQUIRED });
    this.running = false;
    this.destroy();
    return true;
  }

  buildWsUrl(query: string): string {
    return appendQuery(this.ws_url, query);
  }

  initControlWebsocket(): void {
    if (this.destroyed || (this.videoOnly && !this.controlEnabled)) return;
    if (this.isSocketOpen(this.controlWs) || this.isSocketConnecting(this.controlWs)) return;
    if (Date.now() < this.controlReopenAt) return;
    this.closeControlWebsocket();
    const socket = new WebSocket(this.buildWsUrl(CONTROL_QUERY));
    this.controlWs = socket;
    let opened = false;
    const forget = () => {
      this.stopControlPing();
      this.controlWs = null;
      if (!opened) this.deferControlReopen();
    };
    socket.onopen = () => {
      if (socket !== this.controlWs) {
        socket.close();
        return;
      }
      opened = true;
      this.controlReopenAt = 0;
      this.controlReopenDelay = 0;
      this.stopControlPing();
      this.controlPingInterval = setInterval(() => {
        if (this.isSocketOpen(socket)) socket.send('ping');
      }, CONTROL_PING_INTERVAL);
      this.flushControlQueue();
    };
    socket.onmessage = (event) => {
      if (socket === this.controlWs) this.handleClientUpdateMessage(event.data);
    };
    socket.onclose = (event) => {
      if (socket !== this.controlWs) return;
      forget();
      this.handleClientUpdateClose(event);
    };
    socket.onerror = () => {
      if (socket !== this.controlWs) return;
      forget();
      socket.close();
    };
  }

  closeControlWebsocket(): void {
    this.stopControlPing();
    const socket = this.controlWs;
    this.controlWs = null;
    if (this.isSocketOpen(socket) || this.isSocketConnecting(socket)) socket?.close();
  }

  // Pictures: first frame, latency, resolution.

  markFirstFrame(): void {
    if (this.firstFrameRendered) return;
    this.firstFrameRendered = true;
    this.running = true;
    this.onFirstFrame?.();
  }

  updateLatency(ms: number): void {
    this.ping = ms;
    this.onLatencyChange?.(ms);
  }

  applyResolution(width: unknown, height: unknown, { resetDecoder = false }: { resetDecoder?: boolean } = {}): void {
    const w = Number.parseInt(String(width), 10);
    const h = Number.parseInt(String(height), 10);
    if (!w || !h) return;
    const previous = this.resolution;
    this.resolution = [w, h];
    const decoder = this.decoder;
    decoder?.setDisplaySize(w, h);
    const changed = !previous || previous[0] !== w || previous[1] !== h;
    if (resetDecoder && changed && decoder?.configured) decoder.reset();
    this.onResolutionChange?.(w, h);
  }

  // Group acknowledgements.

  trackGroupAck(msgId: string, expected: number, isMove: boolean): void {
    this.pendingGroupAcks.track(msgId, expected, isMove);
  }

  cleanupPendingGroupAcks(now = Date.now()): void {
    this.pendingGroupAcks.cleanup(now);
  }

  discardPendingGroupAck(msgId: string): void {
    this.pendingGroupAcks.discard(msgId);
  }

  clearPendingGroupAcks(): void {
    this.pendingGroupAcks.clear();
  }

  /** Counts an acknowledgement once for each channel it can come through. */
  handleGroupAck(message: unknown, source?: unknown): void {
    this.pendingGroupAcks.handle(message, source);
  }

  // Payload builders.

  sendCodeToWebSocket(code: number, action: number): void {
    this.send({ type: KEY_EVENT_TYPE, code, action });
  }

  enableControlChannel(): void {
    this.controlEnabled = true;
    this.initControlWebsocket();
  }

  pressKey(code: number): void {
    this.enableControlChannel();
    this.sendCodeToWebSocket(code, KEY_DOWN_ACTION);
    this.sendCodeToWebSocket(code, KEY_UP_ACTION);
  }

  requestVideoKeyFrame(): boolean {
    const now = Date.now();
    if (now - this._lastKeyFrameRequestAt < KEY_FRAME_REQUEST_INTERVAL) return false;
    this._lastKeyFrameRequestAt = now;
    if (this.videoOnly) this.enableControlChannel();
    this.sendToActiveControl({ type: REQUEST_IDR_EVENT_TYPE });
    return true;
  }

  sendTouchToWebSocket([x, y]: readonly number[], action: number): void {
    this.send({ type: TOUCH_EVENT_TYPE, x, y, action });
  }

  setClipboardToWebSocket(text: unknown, sequence = 1, paste = true): boolean {
    if (!this.acceptControlText(text)) return false;
    this.send({ type: CLIPBOARD_EVENT_TYPE, text, sequence, paste });
    return true;
  }

  sendClipboardAndInject(text: unknown): boolean {
    return this.sendTextToWebSocket(text);
  }

  sendRotateToWebSocket(): void {
    this.send({ type: ROATTE_EVENT_TYPE });
  }

  sendScreenToWebSocket(): void {
    this.screen_mode = this.screen_mode === 0 ? 2 : 0;
    this.send({ type: SCREEN_EVENT_TYPE, mode: this.screen_mode });
  }

  sendKeyboardToWebSocket(): void {
    this.send({ type: KEYBOARD_TOGGLE_EVENT_TYPE });
  }

  activateRemoteInputMethod(): boolean {
    this.send({ type: PROJECTION_INPUT_METHOD_TYPE });
    return true;
  }

  getRenderElement(): HTMLElement | null {
    if (this.decoder?.canvas) return this.decoder.canvas;
    return this.player?.value?.querySelector<HTMLElement>('video, canvas') ?? null;
  }

  sendTextToWebSocket(text: unknown): boolean {
    if (!this.acceptControlText(text)) return false;
    this.send({ type: TEXT_EVENT_TYPE, text });
    return true;
  }

  isControlTextSafe(text: string): boolean {
    return isControlTextSafe(text);
  }

  sendScrollToWebSocket([x, y]: readonly number[], d: number): void {
    this.send({ type: INJECT_SWIPE_EVENT, x, y, d });
  }

  // Video quality.

  isSoftwareDecoderType(type = this.decoder?.type ?? ''): boolean {
    return isSoftwareDecoderType(type);
  }

  getSoftwareVideoLimits(type = this.decoder?.type ?? ''): SoftwareVideoLimits {
    return getSoftwareVideoLimits(type);
  }

  normalizeVideoQualityForDecoder(option: unknown): VideoQualityMessage | null {
    return normalizeVideoQualityForDecoder(option, this.decoder?.type ?? '');
  }

  setVideoQuality(option: unknown): void {
    const message = this.normalizeVideoQualityForDecoder(option);
    if (!message) return;
    this.lastVideoQualityOption = option as VideoQualityOption;
    this.send({ ...message });
  }

  // Decoder set-up.

  initPlayer(): void {
    const element = this.player?.value;
    if (!element) {
      console.warn('Player element not found');
      return;
    }
    try {
      const preserveDrawingBuffer = this.captureEnabled || Boolean(this.buttons?.capture_button?.value);
      const decoder = new Decoder({
        prefer: this.decoderPrefer,
        wasm: { preserveDrawingBuffer },
        packaged: { preserveDrawingBuffer },
      });
      if (decoder.init()) {
        decoder.onTypeChange = (type) => this.handleDecoderTypeChange(type);
        decoder.onFrameRendered = () => this.markFirstFrame();
        decoder.onKeyFrameNeeded = () => this.requestVideoKeyFrame();
        decoder.onDimensionChange = () => {
          const size = this.resolution;
          if (this.onResolutionChange && size && size[0] && size[1]) this.onResolutionChange(size[0], size[1]);
        };
        if (decoder.canvas) element.appendChild(decoder.canvas);
        this.decoder = decoder;
        this.useWebCodecs = decoder.type === 'webcodecs';
      }
    } catch (error) {
      console.warn('主解码器初始化失败:', error);
      this.decoder = null;
      this.useWebCodecs = false;
    }
    if (!this.decoder) console.warn('没有可用的视频解码器');
    // The right button is the device's Back key, not the page's menu.
    this.listen(element, 'contextmenu', (event) => event.preventDefault());
  }

  /** The front fell back to another backend: move to the socket that backend reads, at the caps it takes. */
  handleDecoderTypeChange(type: string): void {
    const wasWebCodecs = this.useWebCodecs;
    this.useWebCodecs = type === 'webcodecs';
    const platformSocket = this.webCodecsWs;
    if (wasWebCodecs && !this.useWebCodecs && platformSocket && !this.isClosedByUser) {
      platformSocket.onclose = null;
      platformSocket.close();
      this.webCodecsKeepAlive?.stop();
      this.webCodecsWs = null;
      this.webCodecsConnected = false;
      if (!this.ws) this.initWebsocket();
    }
    if (this.lastVideoQualityOption) this.setVideoQuality(this.lastVideoQualityOption);
  }

  // Binary messages of the video sockets.

  handleBinaryPayload(data: unknown, consumer: BinaryConsumer): void {
    if (data instanceof Uint8Array) consumer(data);
    else if (data instanceof ArrayBuffer) consumer(new Uint8Array(data));
    else if (ArrayBuffer.isView(data)) consumer(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else if (typeof Blob !== 'undefined' && data instanceof Blob) {
      data.arrayBuffer().then(
        (buffer) => consumer(new Uint8Array(buffer)),
        (error: unknown) => console.error('读取WebSocket二进制数据失败:', error),
      );
    }
  }

  processVideoBinary(bytes: Uint8Array): void {
    if (bytes.length === 0 || isClipboardMessage(bytes)) return;
    if (this.handleWebCodecsBinary(bytes) || this.processOVVideoV2Binary(bytes)) return;
    const annexB = normalizeVideoData(bytes);
    if (!annexB) return;
    if (this.isPlatformDecoderInUse()) this.handleWebCodecsData(annexB, monotonicMicroseconds());
    else this.enqueueVideoDecodeFrame(annexB);
  }

  processWebCodecsBinary(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.handleWebCodecsBinary(bytes) || this.processOVVideoV2Binary(bytes) || isClipboardMessage(bytes)) return;
    const annexB = normalizeVideoData(bytes);
    if (annexB) this.handleWebCodecsData(annexB, monotonicMicroseconds());
  }

  /** Gives whether the bytes were a "WC" frame. */
  handleWebCodecsBinary(bytes: Uint8Array): boolean {
    const frame = parseWebCodecsFrame(bytes);
    if (!frame) return false;
    if (this.decoder && frame.payload.length > 0) {
      this.decoder.decode({ type: frame.isKeyFrame ? 'key' : 'delta', timestamp: frame.timestamp, data: frame.payload });
    }
    return true;
  }

  /** Gives whether the bytes were taken as an "OVV2" frame, valid or not. */
  processOVVideoV2Binary(bytes: Uint8Array): boolean {
    if (!isOVVideoV2Frame(bytes)) return false;
    const frame = parseOVVideoV2Frame(bytes);
    const decoder = this.decoder;
    if (!frame || !decoder) return true;
    const chunk: PlatformFrameRecord = {
      type: frame.isKeyFrame ? 'key' : 'delta',
      timestamp: frame.ptsUs,
      data: frame.payload,
    };
    if (frame.format === OV_VIDEO_V2_FORMAT_AVCC) {
      if (decoder.type !== 'webcodecs' || !this.webCodecsConfigReady) return true;
      if (!this.isMatchingWebCodecsConfigVersion(frame.configVersion)) return true;
      if (frame.isDiscontinuity) this.resetDecoderForDiscontinuity();
      decoder.decode(chunk);
    } else if (frame.format === OV_VIDEO_V2_FORMAT_ANNEXB) {
      if (frame.isDiscontinuity) this.resetDecoderForDiscontinuity();
      if (this.isPlatformDecoderInUse()) this.handleWebCodecsData(frame.payload, frame.ptsUs);
      // A software decoder cannot start a restarted stream on a delta frame.
      else if (!frame.isDiscontinuity || frame.isKeyFrame) this.enqueueVideoDecodeFrame(frame.payload);
    }
    return true;
  }

  normalizeConfigVersion(value: unknown): number {
    return normalizeConfigVersion(value);
  }

  resetWebCodecsConfigState(): void {
    this.webCodecsConfigReady = false;
    this.webCodecsConfigVersion = 0;
    this.webCodecsConfigHasDescription = false;
  }

  applyWebCodecsConfig(message: Record<string, unknown>): boolean {
    const decoder = this.decoder;
    const config = message.config;
    if (!decoder || !isRecord(config)) return false;
    if (!decoder.configure(config as unknown as DecoderConfigRecord)) {
      this.resetWebCodecsConfigState();
      return false;
    }
    this.webCodecsConfigReady = true;
    this.webCodecsConfigVersion = normalizeConfigVersion(message.configVersion);
    this.webCodecsConfigHasDescription = Boolean(config.description);
    return true;
  }

  /**
   * Frames of another configuration generation than the one in force cannot be
   * decoded with it; a newer one means the device moved on without telling, so
   * the platform-decoder socket is given up.
   */
  isMatchingWebCodecsConfigVersion(version: unknown): boolean {
    const frameVersion = normalizeConfigVersion(version);
    const current = normalizeConfigVersion(this.webCodecsConfigVersion);
    if (frameVersion === 0 || current === 0 || frameVersion === current) return true;
    const socket = this.webCodecsWs;
    if (frameVersion > current && socket) {
      console.warn('[OVV2] 视频帧的解码配置版本比当前配置新:', frameVersion, '当前:', current);
      this.handleVideoStalled(socket);
    }
    return false;
  }

  resetDecoderForDiscontinuity(): void {
    const decoder = this.decoder;
    const backend = decoder?.impl;
    if (!decoder || !backend) return;
    if (hasDecoderReset(backend)) {
      backend.resetDecoder({ replayKeyFrame: false });
      decoder.configured = backend.configured;
    } else {
      backend.waitingForKeyFrame = true;
    }
  }

  enqueueVideoDecodeFrame(data: Uint8Array): void {
    const decoder = this.decoder;
    if (!decoder || this.useWebCodecs) return;
    if (decoder.type === 'webcodecs') this.handleWebCodecsData(data);
    else decoder.decode(data);
  }

  // The video sockets.

  handleVideoStalled(socket: WebSocket): void {
    this.isClosedByUser = true;
    this.running = false;
    this.webCodecsConnected = false;
    socket.close();
    this.reportVideoFailure(new Error(VIDEO_STALLED));
  }

  initWebsocket(): void {
    const previous = this.ws;
    if (this.isSocketOpen(previous) || this.isSocketConnecting(previous)) previous?.close();
    this.wsKeepAlive?.stop();
    const socket = new WebSocket(this.useVideoV2 ? appendVideoV2Params(this.ws_url, false) : this.ws_url);
    socket.binaryType = 'arraybuffer';
    this.ws = socket;
    const keepAlive = this.createKeepAlive(socket, () => socket === this.ws);
    this.wsKeepAlive = keepAlive;
    socket.onopen = () => {
      if (socket !== this.ws) return;
      keepAlive.start();
      socket.onclose = (event) => {
        if (socket !== this.ws) return;
        keepAlive.stop();
        if (!this.handleClientUpdateClose(event)) this.handleVideoSocketEnd(socket);
      };
    };
    socket.onmessage = (event) => {
      if (socket !== this.ws) return;
      this.handleVideoMessage(socket, event.data, keepAlive, (bytes) => this.processVideoBinary(bytes));
    };
    socket.onerror = (event) => {
      if (socket !== this.ws) return;
      this.isClosedByUser = true;
      this.reportVideoFailure(event);
    };
  }

  /** Binds the player, toolbar and wheel input. */
  initListener(): void {
    this.deviceInput.bindPointerAndToolbar();
  }

  /** Binds the page's keys and the text input element. */
  initInput(): void {
    this.deviceInput.bindKeysAndText();
  }

  /** The device pixel under a pointer on the picture, for the current resolution and rotation. */
  getPoint(source: PointerSource, element: HTMLElement): DevicePoint {
    return getPoint(source, element, this.resolution, this.displayRotation);
  }

  disconnectAudio(): false {
    return this.audioStream.disconnectAudio();
  }

  async start(connection: Partial<DeviceConnection> = this.connection): Promise<boolean> {
    this.configureConnection(connection);
    this.destroyed = false;
    this.running = false;
    this.firstFrameRendered = false;
    this.isClosedByUser = false;
    this.clearPendingGroupAcks();
    this.resetControlQueue();
    if (!this.init) {
      this.initPlayer();
      if (!this.videoOnly) {
        this.initListener();
        if (!isMobile()) this.initInput();
      }
      this.init = true;
    }
    let groupControlStart: Promise<unknown> = Promise.resolve();
    if (!this.videoOnly) {
      this.initControlWebsocket();
      // A failed start is reported through the controller's error handler.
      if (!this.externalSyncSender) groupControlStart = this.startSyncController().catch(() => undefined);
    }
    if (this.useWebCodecs) {
      this.clearWebCodecsConnectTimer();
      this.webCodecsConnectTimer = setTimeout(() => {
        this.webCodecsConnectTimer = null;
        if (this.isClosedByUser) return;
        // The front may have fallen back meanwhile; then the plain socket carries the video.
        if (this.useWebCodecs) this.connectWebCodecs();
        else if (!this.ws) this.initWebsocket();
      }, WEBCODECS_CONNECT_DELAY);
    } else {
      this.initWebsocket();
    }
    await groupControlStart;
    return true;
  }

  connectWebCodecs(): void {
    if (!this.useWebCodecs || this.isSocketOpen(this.webCodecsWs) || this.isSocketConnecting(this.webCodecsWs)) return;
    this.resetWebCodecsConfigState();
    const url = this.useVideoV2 ? appendVideoV2Params(this.ws_url, true) : this.buildWsUrl(PLATFORM_DECODER_QUERY);
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    this.webCodecsWs = socket;
    this.webCodecsKeepAlive?.stop();
    const keepAlive = this.createKeepAlive(socket, () => socket === this.webCodecsWs);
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
        if (this.handleClientUpdateClose(event)) return;
        this.webCodecsWs = null;
        this.webCodecsConnected = false;
        this.handleVideoSocketEnd(socket);
      };
    };
    socket.onmessage = (event) => {
      if (socket !== this.webCodecsWs) return;
      this.handleVideoMessage(
        socket,
        event.data,
        keepAlive,
        (bytes) => this.processWebCodecsBinary(bytes),
        (text) => this.handleWebCodecsText(text),
      );
    };
    socket.onerror = (event) => {
      if (socket !== this.webCodecsWs) return;
      // The event names its socket, whose URL carries the stream ticket: only its kind is logged.
      console.error('WebCodecs连接错误:', event.type);
      this.isClosedByUser = true;
      this.webCodecsConnected = false;
      this.reportVideoFailure(event);
    };
  }

  disconnectWebCodecs(): void {
    this.webCodecsKeepAlive?.stop();
    const socket = this.webCodecsWs;
    this.webCodecsWs = null;
    if (this.isSocketOpen(socket) || this.isSocketConnecting(socket)) socket?.close();
    this.decoder?.close();
    this.webCodecsConnected = false;
    this.resetWebCodecsConfigState();
  }

  handleWebCodecsData(data: Uint8Array, timestamp = monotonicMicroseconds()): void {
    const decoder = this.decoder;
    if (!decoder || !isAnnexBStart(data)) return;
    try {
      const units = splitAnnexBNalus(data);
      const { hasPicture, isKeyFrame } = this.parameterSets.remember(units);
      if (!hasPicture) return;
      if ((!decoder.configured || this.webCodecsConfigHasDescription) && !this.tryConfigureDecoder(data, true)) return;
      const frameData = isKeyFrame ? this.parameterSets.ensureAnnexBKeyFrameParameterSets(data, units) : data;
      decoder.decode({ type: isKeyFrame ? 'key' : 'delta', timestamp, data: frameData });
    } catch (error) {
      console.error('WebCodecs数据处理失败:', error);
    }
  }

  /** Configures the platform decoder for Annex-B input from the remembered parameter sets. */
  tryConfigureDecoder(data: Uint8Array, force = false): boolean {
    const decoder = this.decoder;
    if (!decoder) {
      console.warn('WebCodecs解码器不存在');
      return false;
    }
    try {
      const sets = this.parameterSets;
      sets.remember(splitAnnexBNalus(data));
      if (sets.spsData && sets.ppsData && (force || !decoder.configured)) {
        if (decoder.configure({ codec: sets.buildCodecString() }) !== false) {
          this.webCodecsConfigReady = true;
          this.webCodecsConfigVersion = 0;
          this.webCodecsConfigHasDescription = false;
          return true;
        }
      }
      return decoder.configured && !this.webCodecsConfigHasDescription;
    } catch (error) {
      console.error('配置WebCodecs解码器失败:', error);
      return false;
    }
  }

  destroy(): void {
    this.isClosedByUser = true;
    this.destroyed = true;
    // Each resource is released even when an earlier one fails to, or its sockets would keep streaming.
    const steps: Array<() => void> = [
      () => this.clearWebCodecsConnectTimer(),
      () => this.clearPendingGroupAcks(),
      () => this.resetControlQueue(),
      () => this.detachListeners(),
      () => this.deviceInput.detach(),
      () => this.disconnectAudio(),
      () => this.disconnectWebCodecs(),
      () => this.closeControlWebsocket(),
      () => this.closeSyncController(),
      () => this.closeVideoWebsocket(),
      () => this.destroyDecoder(),
    ];
    for (const step of steps) runGuarded(step);
  }

  // Helpers of this class.

  /** Adds a listener on a page element that `destroy` removes again. */
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void {
    target.addEventListener(type, handler);
    this.listenerDisposers.push(() => target.removeEventListener(type, handler));
  }

  private detachListeners(): void {
    const disposers = this.listenerDisposers.splice(0);
    for (const dispose of disposers) runGuarded(dispose);
  }

  private closeVideoWebsocket(): void {
    this.wsKeepAlive?.stop();
    const socket = this.ws;
    this.ws = null;
    if (this.isSocketOpen(socket) || this.isSocketConnecting(socket)) socket?.close();
  }

  private destroyDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    decoder?.destroy();
  }

  private clearWebCodecsConnectTimer(): void {
    if (this.webCodecsConnectTimer !== null) clearTimeout(this.webCodecsConnectTimer);
    this.webCodecsConnectTimer = null;
  }

  private stopControlPing(): void {
    if (this.controlPingInterval !== null) clearInterval(this.controlPingInterval);
    this.controlPingInterval = null;
  }

  private writeControlPayload(payload: ControlPayload, socket: WebSocket | null): void {
    if (!socket || !this.isSocketOpen(socket)) return;
    try {
      socket.send(JSON.stringify(payload));
      confirmHandedOver(payload);
    } catch (error) {
      console.error('Failed to send message:', error);
    }
  }

  private isControlReopenPending(): boolean {
    return !this.videoOnly && Boolean(this.ws_url) && this.controlWs === null && Date.now() < this.controlReopenAt;
  }

  private controlRetryDelay(): number {
    return this.isControlReopenPending() ? Math.max(CONTROL_FLUSH_DELAY, this.controlReopenAt - Date.now()) : CONTROL_FLUSH_DELAY;
  }

  /** A control endpoint that refused is tried again later, each time a little later. */
  private deferControlReopen(): void {
    this.controlReopenDelay = this.controlReopenDelay
      ? Math.min(this.controlReopenDelay * 2, CONTROL_REOPEN_LONGEST_DELAY)
      : CONTROL_REOPEN_FIRST_DELAY;
    this.controlReopenAt = Date.now() + this.controlReopenDelay;
  }

  private acceptControlText(text: unknown): text is string {
    if (typeof text !== 'string' || text === '') return false;
    if (this.isControlTextSafe(text)) return true;
    console.warn('Control text is too large; skip sending clipboard/text payload');
    return false;
  }

  private isPlatformDecoderInUse(): boolean {
    return this.useWebCodecs || this.decoder?.type === 'webcodecs';
  }

  private createKeepAlive(socket: WebSocket, isCurrent: () => boolean): VideoKeepAlive {
    return new VideoKeepAlive(socket, {
      isCurrent,
      onStall: () => this.handleVideoStalled(socket),
      onLatency: (ms) => this.updateLatency(ms),
    });
  }

  private handleVideoMessage(
    socket: WebSocket,
    data: unknown,
    keepAlive: VideoKeepAlive,
    consumeBinary: BinaryConsumer,
    consumeText?: (text: string) => void,
  ): void {
    if (typeof data !== 'string') {
      keepAlive.noteInbound();
      this.handleBinaryPayload(data, consumeBinary);
      return;
    }
    if (this.handleClientUpdateMessage(data)) return;
    keepAlive.noteInbound();
    if (data === 'pong') keepAlive.notePong();
    else if (data === 'start failed') socket.close();
    else if (data.startsWith('r:')) {
      const parts = data.split(':');
      if (parts.length === 3) this.applyResolution(parts[1], parts[2], { resetDecoder: true });
    } else consumeText?.(data);
  }

  private handleWebCodecsText(text: string): void {
    const message = parseJson(text);
    if (!isRecord(message)) {
      console.warn('WebCodecs消息解析错误:', text);
      return;
    }
    if (message.type === 'config') {
      this.applyWebCodecsConfig(message);
      const config = isRecord(message.config) ? message.config : {};
      const width = config.displayWidth ?? config.codedWidth;
      const height = config.displayHeight ?? config.codedHeight;
      if (width !== undefined && width !== null && height !== undefined && height !== null) this.applyResolution(width, height);
    } else if (message.type === 'chunk' && isRecord(message.chunk)) {
      this.decoder?.decode(message.chunk as unknown as PlatformFrameRecord);
    }
  }

  /**
   * The current video socket closed. While pictures were shown that ends the
   * video; before the first picture the start has failed, and the owner must
   * learn it rather than wait for a picture that will not come.
   */
  private handleVideoSocketEnd(socket: WebSocket): void {
    if (this.running) {
      socket.close();
      this.isClosedByUser = true;
      this.running = false;
      return;
    }
    if (this.firstFrameRendered || this.isClosedByUser) return;
    this.isClosedByUser = true;
    const error = new Error(VIDEO_START_FAILED);
    this.onVideoError?.(error);
    if (!this.videoOnly) this.showConnectionFailure();
  }

  private reportVideoFailure(error: unknown): void {
    if (this.videoOnly) this.onVideoError?.(error);
    else this.showConnectionFailure();
  }

  private showConnectionFailure(): void {
    toast.error(CONNECTION_TIMEOUT_TOAST);
    if (!this.input) navigateHome();
  }
}

function runGuarded(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.error('释放会话资源失败:', error);
  }
}
