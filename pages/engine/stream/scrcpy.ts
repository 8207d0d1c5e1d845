// One live session with one remote Android device over WebSockets: the screen
// from the plain video socket or, with the platform decoder, from its own socket;
// control messages through a bounded queue on the control socket and, in group
// control, to the other devices with their acknowledgements gathered.
//
// The class is the session's surface; its work lives in modules of one job
// each (the video sockets, the framing dispatch, the decoder configuration,
// the control socket, the queue, sound and input). Every member is an ordinary
// method: the WebRTC transport extends this class and replaces some of them,
// and the session and its modules always call them through the session.
import { isSocketLive, SOCKET_CONNECTING, SOCKET_OPEN, type ClientSocket, type ClientSocketCloseEvent } from '@/core/client-socket';
import { log } from '@/core/logger';
import { isMobile } from '@/core/tools';
import { reportUpdateRequiredIn, reportUpdateRequiredOnClose, type ClientUpdateRequiredError } from '@/core/update-required';
import { parseJson, text } from '@/core/values';
import { SessionAudio } from '@/engine/audio/session-audio';
import { groupSocketAddresses, type DeviceConnection } from '@/engine/contract/connection-contract';
import {
  CONSOLE_SESSION_HOST,
  type DeviceButtonRefs,
  type DeviceStreamOptions,
  type ElementHolder,
  type ExternalSyncSender,
  type Resolution,
  type SessionHost,
  type SessionSyncController,
  type SyncControllerHandlers,
} from '@/engine/contract/session-types';
import { DEFAULT_DECODER_PREFERENCE, type Decoder } from '@/engine/decoder/decoder';
import { sendPageKey } from '@/engine/input/device-keys';
import { getPoint, type DevicePoint, type PointerSource } from '@/engine/input/pointer-mapping';
import { SessionInput } from '@/engine/input/session-input';
import { confirmHandedOver } from '@/engine/input/text-delivery';
import { SyncController } from '@/engine/sync/sync-controller';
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
  isRealtimeControlPayload,
  isSynchronizedControlPayload,
  withoutActiveOnlyMarker,
  type ControlPayload,
} from '@/engine/wire/control-payload';
import type { VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';
import { GroupAckTracker, groupFailureResult, type GroupAckResult } from '@/engine/wire/group-acks';
import { CONTROL_QUERY, appendQuery } from '@/engine/wire/stream-url';
import { screenSize } from '@/engine/wire/screen-size';
import { normalizeConfigVersion } from '@/engine/wire/video-framing';
import {
  CONTROL_FLUSH_DELAY,
  CONTROL_WS_BUFFER_LIMIT,
  appendControlPayload,
  drainControlQueue,
  handToGroup,
  hasNonMovePayloadAfterFirst,
  writeControlPayload,
} from './control-queue';
import { ControlSocket } from './control-socket';
import { DecoderConfiguration } from './decoder-configuration';
import { FrameDispatch, handleBinaryPayload, monotonicMicroseconds } from './frame-dispatch';
import {
  getSoftwareVideoLimits,
  isSoftwareDecoderType,
  normalizeVideoQualityForDecoder,
  type SoftwareVideoLimits,
  type VideoQualityMessage,
  type VideoQualityOption,
} from './quality-request';
import { createSessionDecoder } from './session-decoder';
import { CONTROL_LOSS_REPORT_DELAY, STREAM_LOSS_REASONS } from './stream-loss';
import { VideoSockets, type BinaryConsumer } from './video-sockets';

export const KEY_FRAME_REQUEST_INTERVAL = 500;

const DEFAULT_CAPTURE_BASE_NAME = '云手机截图';
const VIDEO_STALLED = 'video stalled';
const VIDEO_START_FAILED = 'video start failed';
const VIDEO_ENDED = 'video ended';
const CONTROL_LOST = 'control lost';

export type SessionConnection = Partial<DeviceConnection> & Pick<DeviceConnection, 'transport' | 'ws_url' | 'group_ws_url'>;

export class Scrcpy {
  ws_url: string;
  connection: SessionConnection;
  groupWsUrls: string[] = [];
  init = false;
  running = false;
  isClosedByUser = false;
  firstFrameRendered = false;
  useWebCodecs = false;
  decoder: Decoder | null = null;
  resolution: Resolution | null = null;
  displayRotation = 0;
  ping = 0;
  screen_mode = 0;

  readonly input: ElementHolder | null;
  readonly buttons: DeviceButtonRefs | null;
  readonly player: ElementHolder | null;
  /** The view's messages and way out. */
  readonly host: SessionHost;
  readonly videoOnly: boolean;
  groupControlEnabled: boolean;
  interactionEnabled: boolean;
  externalSyncSender: ExternalSyncSender | null;
  audioPlaybackEnabled: boolean;
  diagnosticsActive: boolean;
  readonly decoderPrefer: readonly string[];
  readonly captureEnabled: boolean;
  readonly videoElement: boolean;
  readonly captureBaseName: string | (() => string);
  readonly useVideoV2: boolean;

  onResolutionChange: ((width: number, height: number) => void) | null = null;
  onFirstFrame: (() => void) | null = null;
  onLatencyChange: ((ms: number) => void) | null = null;
  onVideoError: ((error: unknown) => void) | null = null;
  onGroupAck: ((result: GroupAckResult) => void) | null = null;
  /** The session ended by itself, with the reason to show: as the WebRTC session reports its terminal failure. */
  onVideoDisconnect: ((info: VideoDisconnectInfo) => void) | null = null;
  /** The session closed itself: its video ended, failed or stalled, or the client must be updated. */
  onClosed: (() => void) | null = null;

  controlEnabled = false;
  controlQueue: ControlPayload[] = [];
  controlFlushTimer: ReturnType<typeof setTimeout> | null = null;
  syncController: SessionSyncController | null = null;
  groupMessageSeq = 0;
  readonly pendingGroupAcks = new GroupAckTracker((result) => this.onGroupAck?.(result));
  _lastKeyFrameRequestAt = Number.NEGATIVE_INFINITY;
  lastVideoQualityOption: VideoQualityOption | null = null;

  /** The decoder configuration in force on the platform path. */
  readonly configuration = new DecoderConfiguration();
  /** The plain and the platform-decoder video socket. */
  private readonly video = new VideoSockets(this);
  /** Where binary video messages go. */
  private readonly frames = new FrameDispatch(this);
  private readonly control = new ControlSocket({
    onOpen: () => this.flushControlQueue(),
    onMessage: (data) => this.handleClientUpdateMessage(data),
    onClose: (event) => this.handleClientUpdateClose(event),
    onOpenFailed: (failingFor) => this.handleControlOpenFailed(failingFor),
  });
  /** The audio socket with its decoder and player. */
  readonly audioStream: SessionAudio = new SessionAudio(this);
  /** Pointer, toolbar, key and text bindings of the view. */
  readonly deviceInput: SessionInput = new SessionInput(this);

  /** A destroyed or halted session opens no socket for what its owner still sends it, until it starts again. */
  private halted = false;
  /** Undoes every listener the session put on page elements. */
  private readonly listenerDisposers: Array<() => void> = [];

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
    this.host = options.host ?? CONSOLE_SESSION_HOST;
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
    this.videoElement = options.videoElement === true;
    this.captureBaseName = options.captureBaseName ?? DEFAULT_CAPTURE_BASE_NAME;
    this.useVideoV2 = options.useVideoV2 !== false;
  }

  get ws(): ClientSocket | null {
    return this.video.ws;
  }

  get webCodecsWs(): ClientSocket | null {
    return this.video.webCodecsWs;
  }

  get webCodecsConnected(): boolean {
    return this.video.webCodecsConnected;
  }

  get controlWs(): ClientSocket | null {
    return this.control.socket;
  }

  get webCodecsConfigReady(): boolean {
    return this.configuration.webCodecsConfigReady;
  }

  get webCodecsConfigVersion(): number {
    return this.configuration.webCodecsConfigVersion;
  }

  get webCodecsConfigHasDescription(): boolean {
    return this.configuration.webCodecsConfigHasDescription;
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
      log.error('页面级同步控制发送失败:', error);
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
    if (!this.videoOnly && this.ws_url && !isSocketLive(this.controlWs)) this.initControlWebsocket();
    const socket = this.getActiveControlSocket();
    const opening = this.isSocketConnecting(socket) || this.isControlReopenPending();
    if (!this.isSocketOpen(socket) && !this.hasGroupTargets()) {
      if (opening) {
        this.scheduleControlFlush(this.controlRetryDelay());
      } else if (this.controlQueue.length > 0) {
        log.warn('WebSocket is not open. Ready state:', socket ? socket.readyState : 'null');
        this.controlQueue.length = 0;
      }
      return;
    }
    drainControlQueue(this.controlQueue, {
      controller: this.syncController,
      synchronizes: (payload) => this.shouldSynchronizeGroupPayload(payload),
      primaryChannel: () => (this.isSocketOpen(socket) ? 'open' : opening ? 'opening' : 'gone'),
      openingRetryDelay: () => this.controlRetryDelay(),
      primaryBackpressured: () => this.isSocketBackpressured(socket),
      outgoing: (payload) => payload,
      send: (payload) => this.sendControlPayload(payload, socket),
      retryLater: (delay) => this.scheduleControlFlush(delay),
    });
  }

  sendControlPayload(payload: ControlPayload, socket: ClientSocket | null): void {
    const controller = this.syncController;
    const wire = withoutActiveOnlyMarker(payload);
    const writeToDevice = (copy: ControlPayload) => writeControlPayload(this.isSocketOpen(socket) ? socket : null, copy);
    if (controller === null || !this.shouldSynchronizeGroupPayload(payload)) {
      writeToDevice(wire);
      return;
    }
    const size = this.resolution;
    const groupCopy: ControlPayload = size ? { ...wire, w: size[0], h: size[1] } : { ...wire };
    const ackSources = handToGroup(controller, groupCopy, size ?? [], wire, writeToDevice);
    // The coordinator never acknowledges realtime payloads; awaiting one would end in a false timeout.
    if (ackSources) this.trackGroupAck(text(wire.msg_id), ackSources, isRealtimeControlPayload(wire));
  }

  getActiveControlSocket(): ClientSocket | null {
    return this.controlWs;
  }

  isSocketOpen(socket: ClientSocket | null | undefined): boolean {
    return socket?.readyState === SOCKET_OPEN;
  }

  isSocketConnecting(socket: ClientSocket | null | undefined): boolean {
    return socket?.readyState === SOCKET_CONNECTING;
  }

  isSocketBackpressured(socket: ClientSocket | null | undefined): boolean {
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
    const urls = groupSocketAddresses(list);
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
    log.error('同步控制连接失败:', error);
    this.clearPendingGroupAcks();
    this.onGroupAck?.(groupFailureResult(error, this.syncController?.ackSourceCount() ?? 0));
  }

  // Sockets: the update-required signal, URLs, the control socket.

  /** A required-update message ends the whole session; gives whether the message was one. */
  handleClientUpdateMessage(data: unknown): boolean {
    if (typeof data !== 'string') return false;
    const updateRequired = reportUpdateRequiredIn(parseJson(data));
    if (!updateRequired) return false;
    this.endForClientUpdate(updateRequired);
    return true;
  }

  handleClientUpdateClose(event: ClientSocketCloseEvent): boolean {
    const updateRequired = reportUpdateRequiredOnClose(event);
    if (!updateRequired) return false;
    this.endForClientUpdate(updateRequired);
    return true;
  }

  buildWsUrl(query: string): string {
    return appendQuery(this.ws_url, query);
  }

  initControlWebsocket(): void {
    if (this.halted || (this.videoOnly && !this.controlEnabled)) return;
    this.control.connect(this.buildWsUrl(CONTROL_QUERY));
  }

  closeControlWebsocket(): void {
    this.control.close();
  }

  // Pictures: first frame, latency, resolution.

  markFirstFrame(): void {
    if (this.firstFrameRendered) return;
    this.firstFrameRendered = true;
    this.running = true;
    this.onFirstFrame?.();
  }

  /** A picture was drawn: a frame held back for it may go to the decoder. */
  notePictureShown(): void {
    this.video.pictureShown();
  }

  updateLatency(ms: number): void {
    this.ping = ms;
    this.onLatencyChange?.(ms);
  }

  /** Whole pixels within the bounds of a screen only; any other size changes nothing. */
  applyResolution(width: unknown, height: unknown, { resetDecoder = false }: { resetDecoder?: boolean } = {}): void {
    const size = screenSize(width, height);
    if (!size) return;
    const [w, h] = size;
    const previous = this.resolution;
    this.resolution = [w, h];
    const decoder = this.decoder;
    decoder?.setDisplaySize(w, h);
    const changed = !previous || previous[0] !== w || previous[1] !== h;
    if (resetDecoder && changed && decoder?.configured) decoder.reset();
    this.onResolutionChange?.(w, h);
  }

  // Group acknowledgements.

  trackGroupAck(msgId: string, expected: number, realtime: boolean): void {
    this.pendingGroupAcks.track(msgId, expected, realtime);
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

  // Input mapping helpers.

  /** The device pixel under a pointer on the picture, for the current resolution and rotation. */
  getPoint(source: PointerSource, element: HTMLElement): DevicePoint {
    return getPoint(source, element, this.resolution, this.displayRotation);
  }

  // Decoder set-up.

  initPlayer(): void {
    const element = this.player?.value;
    if (!element) {
      log.warn('Player element not found');
      return;
    }
    this.decoder = createSessionDecoder(this, element);
    this.useWebCodecs = this.decoder?.type === 'webcodecs';
    if (!this.decoder) log.warn('没有可用的视频解码器');
    // The right button is the device's Back key, not the page's menu.
    this.listen(element, 'contextmenu', (event) => event.preventDefault());
  }

  /** The front fell back to another backend: move to the socket that backend reads, at the caps it takes. */
  handleDecoderTypeChange(type: string): void {
    const wasWebCodecs = this.useWebCodecs;
    this.useWebCodecs = type === 'webcodecs';
    if (wasWebCodecs && !this.useWebCodecs) this.video.leavePlatformForPlain();
    if (this.lastVideoQualityOption) this.setVideoQuality(this.lastVideoQualityOption);
  }

  // Binary messages of the video sockets.

  handleBinaryPayload(data: unknown, consumer: BinaryConsumer): void {
    handleBinaryPayload(data, consumer);
  }

  processVideoBinary(bytes: Uint8Array): boolean {
    return this.frames.processVideoBinary(bytes);
  }

  processWebCodecsBinary(bytes: Uint8Array): boolean {
    return this.frames.processWebCodecsBinary(bytes);
  }

  /** Gives whether the bytes were a "WC" frame. */
  handleWebCodecsBinary(bytes: Uint8Array): boolean {
    return this.frames.handleWebCodecsBinary(bytes);
  }

  /** Gives whether the bytes were taken as an "OVV2" frame, valid or not. */
  processOVVideoV2Binary(bytes: Uint8Array): boolean {
    return this.frames.processOVVideoV2Binary(bytes);
  }

  normalizeConfigVersion(value: unknown): number {
    return normalizeConfigVersion(value);
  }

  resetWebCodecsConfigState(): void {
    this.configuration.reset();
  }

  applyWebCodecsConfig(message: Record<string, unknown>): boolean {
    return this.configuration.apply(this.decoder, message);
  }

  /**
   * Frames of another configuration generation than the one in force cannot be
   * decoded with it; a newer one means the device moved on without telling, so
   * the platform-decoder socket is given up.
   */
  isMatchingWebCodecsConfigVersion(version: unknown): boolean {
    const match = this.configuration.compare(version);
    const socket = this.webCodecsWs;
    if (match === 'newer' && socket) {
      log.warn('[OVV2] 视频帧的解码配置版本比当前配置新:', normalizeConfigVersion(version), '当前:', this.webCodecsConfigVersion);
      this.handleVideoStalled(socket);
    }
    return match === 'match';
  }

  resetDecoderForDiscontinuity(): void {
    this.decoder?.resetForDiscontinuity();
  }

  enqueueVideoDecodeFrame(data: Uint8Array): void {
    this.frames.enqueueVideoDecodeFrame(data);
  }

  // The video sockets.

  handleVideoStalled(socket: ClientSocket): void {
    this.endBySession(STREAM_LOSS_REASONS.stalled, new Error(VIDEO_STALLED), 'failure');
    socket.close();
  }

  /**
   * The current video socket closed. While pictures were shown that ends the
   * video; before the first picture the start has failed, and the owner must
   * learn it rather than wait for a picture that will not come.
   */
  handleVideoSocketEnd(socket: ClientSocket): void {
    if (this.running) this.endBySession(STREAM_LOSS_REASONS.ended, new Error(VIDEO_ENDED), 'quiet');
    else if (!this.firstFrameRendered) this.endBySession(STREAM_LOSS_REASONS.startFailed, new Error(VIDEO_START_FAILED), 'start-failure');
    socket.close();
  }

  /** A socket that never opened was turned away; one that did has broken off. */
  handleVideoSocketError(error: Error, opened: boolean): void {
    this.endBySession(opened ? STREAM_LOSS_REASONS.ended : STREAM_LOSS_REASONS.refused, error, 'failure');
  }

  /** Clicks and keys cannot reach a device whose control endpoint keeps refusing: the session gives up. */
  handleControlOpenFailed(failingFor: number): void {
    if (this.videoOnly || failingFor < CONTROL_LOSS_REPORT_DELAY) return;
    this.endBySession(STREAM_LOSS_REASONS.controlLost, new Error(CONTROL_LOST), 'quiet');
  }

  initWebsocket(): void {
    this.video.openPlain();
  }

  /** Binds the player, toolbar and wheel input. */
  initListener(): void {
    this.deviceInput.bindPointerAndToolbar();
  }

  /** Binds the page's keys and the text input element. */
  initInput(): void {
    this.deviceInput.bindKeysAndText();
  }

  disconnectAudio(): false {
    return this.audioStream.disconnectAudio();
  }

  async start(connection: Partial<DeviceConnection> = this.connection): Promise<boolean> {
    this.configureConnection(connection);
    this.halted = false;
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
    if (this.useWebCodecs) this.video.openPlatformLater();
    else this.initWebsocket();
    await groupControlStart;
    return true;
  }

  connectWebCodecs(): void {
    this.video.openPlatform();
  }

  disconnectWebCodecs(): void {
    this.video.closePlatform();
    this.decoder?.close();
    this.resetWebCodecsConfigState();
  }

  handleWebCodecsData(data: Uint8Array, timestamp = monotonicMicroseconds()): void {
    this.frames.handleWebCodecsData(data, timestamp);
  }

  /** Configures the platform decoder for Annex-B input from the remembered parameter sets. */
  tryConfigureDecoder(data: Uint8Array, force = false): boolean {
    const decoder = this.decoder;
    if (!decoder) {
      log.warn('WebCodecs解码器不存在');
      return false;
    }
    try {
      return this.configuration.configureFromStream(decoder, data, force);
    } catch (error) {
      log.error('配置WebCodecs解码器失败:', error);
      return false;
    }
  }

  destroy(): void {
    this.isClosedByUser = true;
    this.halt();
    // Besides what a halt stops, what a new start would reuse goes too.
    const steps: Array<() => void> = [
      () => this.detachListeners(),
      () => this.deviceInput.detach(),
      () => this.disconnectWebCodecs(),
      () => this.destroyDecoder(),
    ];
    for (const step of steps) runGuarded(step);
  }

  // Helpers of this class.

  /**
   * The session ends by itself, once: nothing streams or sends any more (the
   * decoder and the bindings stay for a new start), and the owner hears why.
   * A failure, unlike a plain end, is also shown as a toast by a session with
   * input and handed to a video-only session's owner as its error; a failed
   * start is handed to every owner.
   */
  private endBySession(reason: string, error: Error, report: 'quiet' | 'failure' | 'start-failure'): void {
    if (this.isClosedByUser) return;
    this.isClosedByUser = true;
    this.running = false;
    this.halt();
    if (report === 'start-failure' || (report === 'failure' && this.videoOnly)) this.onVideoError?.(error);
    if (report !== 'quiet' && !this.videoOnly) this.showConnectionFailure(reason);
    this.onVideoDisconnect?.({ reason, transport: 'ws', error });
    this.onClosed?.();
  }

  /**
   * Stops every socket and timer of the session, keeping what a new start
   * reuses; each is stopped even when an earlier one fails to, or its sockets
   * would keep streaming.
   */
  private halt(): void {
    this.halted = true;
    const steps: Array<() => void> = [
      () => this.video.cancelPlatformLater(),
      () => this.clearPendingGroupAcks(),
      () => this.resetControlQueue(),
      () => this.disconnectAudio(),
      () => this.video.closePlatform(),
      () => this.closeControlWebsocket(),
      () => this.closeSyncController(),
      () => this.video.closePlain(),
    ];
    for (const step of steps) runGuarded(step);
  }

  private endForClientUpdate(error: ClientUpdateRequiredError): void {
    const wasOpen = !this.isClosedByUser;
    this.running = false;
    this.destroy();
    if (!wasOpen) return;
    this.onVideoDisconnect?.({ reason: error.message, transport: 'ws', error });
    this.onClosed?.();
  }

  /** Adds a listener on a page element that `destroy` removes again. */
  private listen<K extends keyof HTMLElementEventMap>(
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

  private destroyDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    decoder?.destroy();
  }

  private isControlReopenPending(): boolean {
    return !this.videoOnly && Boolean(this.ws_url) && this.control.reopenPending();
  }

  private controlRetryDelay(): number {
    return this.isControlReopenPending() ? Math.max(CONTROL_FLUSH_DELAY, this.control.waitBeforeReopen()) : CONTROL_FLUSH_DELAY;
  }

  private acceptControlText(text: unknown): text is string {
    if (typeof text !== 'string' || text === '') return false;
    if (this.isControlTextSafe(text)) return true;
    log.warn('Control text is too large; skip sending clipboard/text payload');
    return false;
  }

  private showConnectionFailure(reason: string): void {
    this.host.notify('error', reason);
    if (!this.input) this.host.leave();
  }
}

function runGuarded(step: () => void): void {
  try {
    step();
  } catch (error) {
    log.error('释放会话资源失败:', error);
  }
}
