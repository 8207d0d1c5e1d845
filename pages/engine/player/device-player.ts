// The one object through which every view runs a device session. It creates
// the transport that the connection names (WebSockets or WebRTC), forwards
// the view's calls to it, and keeps what the view has set (callbacks, the kept
// options, quality wishes, resolution and rotation), so that the view may set
// them before any transport exists and a new transport, after a transport
// change or a restart, comes up in the same state.
import { ConnectionContract, RTC_TRANSPORT, groupSocketAddresses, type DeviceConnection } from '@/engine/contract/connection-contract';
import type { RtcDiagnostics } from '@/engine/rtc/stats/rtc-stats-sampler';
import { without } from '@/core/records';
import { errorMessage } from '@/core/values';
import type { ConnectionStateChange, VideoDisconnectInfo } from '@/engine/rtc/transport/connection-state';
import { RtcTransport } from '@/engine/rtc/transport/rtc-transport';
import type { GroupAckResult } from '@/engine/wire/group-acks';
import type { ControlPayload } from '@/engine/wire/control-payload';
import type { Scrcpy } from '@/engine/stream/scrcpy';
import type {
  DeviceButtonRefs,
  DeviceStreamOptions,
  ElementHolder,
  ExternalSyncSender,
  Resolution,
} from '@/engine/contract/session-types';
import { TransportFactory } from './transport-factory';

/**
 * The single list behind the name type, the empty slots, the accessors and the hand-over to a new
 * transport. A new callback needs its name here and its signature in PlayerCallbacks; the cast in
 * noCallbacks hides a name missing from either.
 */
export const PLAYER_CALLBACK_NAMES = [
  'onResolutionChange',
  'onFirstFrame',
  'onLatencyChange',
  'onVideoDisconnect',
  'onVideoError',
  'onConnectionStateChange',
  'onDiagnosticsChange',
  'onGroupAck',
  'onAudioPlaybackBlocked',
  'onClosed',
] as const;

export type PlayerCallbackName = (typeof PLAYER_CALLBACK_NAMES)[number];

export interface PlayerCallbacks {
  onResolutionChange: ((width: number, height: number) => void) | null;
  onFirstFrame: (() => void) | null;
  onLatencyChange: ((ms: number) => void) | null;
  onVideoDisconnect: ((info: VideoDisconnectInfo) => void) | null;
  onVideoError: ((error: unknown) => void) | null;
  onConnectionStateChange: ((change: ConnectionStateChange) => void) | null;
  onDiagnosticsChange: ((diagnostics: RtcDiagnostics) => void) | null;
  onGroupAck: ((result: GroupAckResult) => void) | null;
  onAudioPlaybackBlocked: ((blocked: boolean) => void) | null;
  /** The session closed itself (a WebSocket stream ended, failed or stalled); views hear of it here rather than polling. */
  onClosed: (() => void) | null;
}

/** What getDiagnostics gives while no WebRTC session runs. */
export interface PlayerDiagnostics extends Partial<RtcDiagnostics> {
  decoderLabel: string;
  fps: number;
  bitrate: number;
}

const START_FAILED = '媒体连接启动失败';
const DATA_CHANNEL_OPEN = 'open';
const SOCKET_OPEN = 1;

type CallbackSlots = Record<PlayerCallbackName, unknown>;

/**
 * Gives null for fewer than two entries and ignores those after the second: ['720', 1280, 5]
 * becomes [720, 1280]. Entries that are not numeric become NaN; they are not refused.
 */
function asTransportResolution(value: readonly number[]): Resolution | null {
  return value.length >= 2 ? [Number(value[0]), Number(value[1])] : null;
}

/**
 * Fills every slot with null, so that reading a callback the view never set gives null, not
 * undefined.
 */
function noCallbacks(): PlayerCallbacks {
  return Object.fromEntries(PLAYER_CALLBACK_NAMES.map((name) => [name, null])) as unknown as PlayerCallbacks;
}

/**
 * The view's callbacks as properties of the player: reading one gives what the
 * view set; writing one stores it and hands it to the current transport at once,
 * and a new transport is handed all of them when it is created.
 */
abstract class PlayerCallbackHolder {
  /** What the view has set, under the callback names. */
  readonly callbacks: PlayerCallbacks = noCallbacks();
  abstract transport: Scrcpy | null;
}

// Defines the accessors once, on the prototype, for all players. A subclass must not declare a
// field with one of these names: the field would hide the accessor, and writes would reach neither
// the store nor the transport.
for (const name of PLAYER_CALLBACK_NAMES) {
  Object.defineProperty(PlayerCallbackHolder.prototype, name, {
    configurable: true,
    get(this: PlayerCallbackHolder) {
      return this.callbacks[name];
    },
    set(this: PlayerCallbackHolder, callback: unknown) {
      // Anything that is not a function is stored as null, so callers need only a null check
      // before calling.
      const value = typeof callback === 'function' ? callback : null;
      (this.callbacks as unknown as CallbackSlots)[name] = value;
      if (this.transport) (this.transport as unknown as CallbackSlots)[name] = value;
    },
  });
}

/** The holder as its prototype is: one accessor per callback name. */
const PlayerCallbackProperties = PlayerCallbackHolder as abstract new () => PlayerCallbackHolder & PlayerCallbacks;

/**
 * A start or restart normalizes the connection, adopts it as the stored one, replaces the
 * transport where needed, hands it the kept state and starts it; errors on that path end in
 * handleTransportFailure. Setters write the player's own field first and then the current
 * transport, if there is one. Since the fields outlive the transport, destroy is not final: a
 * later start builds a new session from them.
 */
export class DevicePlayer extends PlayerCallbackProperties {
  readonly factory: TransportFactory;
  /** The current session; a mirrored tile reaches its control channel through it. */
  transport: Scrcpy | null = null;
  /**
   * The kind of the transport that exists now, '' when there is none. It differs from
   * transportType, which reads the stored connection and so keeps its value after destroy.
   */
  activeTransportType = '';
  connection: DeviceConnection;
  /**
   * Wishes stay here after they are passed on, since each new transport needs them again. This one
   * goes to either kind of transport on creation, the initial one to WebRTC only.
   */
  pendingQuality: unknown = null;
  pendingInitialQuality: unknown = null;
  /**
   * Holds what the view set, not what the device reports: a transport's own resolution is never
   * copied back here. An empty list means none.
   */
  storedResolution: number[] = [];
  storedRotation = 0;
  closedByUser = false;
  readonly player: ElementHolder | null;
  groupControlEnabled: boolean;
  interactionEnabled: boolean;
  audioPlaybackEnabled: boolean;
  diagnosticsActive: boolean;
  externalSyncSender: ExternalSyncSender | null;

  constructor(
    wsUrl?: string | null,
    inputRef?: ElementHolder | null,
    buttons?: DeviceButtonRefs | null,
    playerRef?: ElementHolder | null,
    options: DeviceStreamOptions = {},
  ) {
    super();
    this.factory = new TransportFactory([wsUrl ?? '', inputRef ?? null, buttons ?? null, playerRef ?? null, options]);
    this.connection = ConnectionContract.normalize({ ws_url: wsUrl ?? '' });
    this.player = playerRef ?? null;
    // Only an explicit false switches an option off here, so a missing one counts as on. The
    // setters differ: they use plain truthiness, so 0 or undefined switches off.
    this.groupControlEnabled = options.groupControlEnabled !== false;
    this.interactionEnabled = options.interactionEnabled !== false;
    this.audioPlaybackEnabled = options.audioPlaybackEnabled !== false;
    this.diagnosticsActive = options.diagnosticsActive !== false;
    this.externalSyncSender = typeof options.externalSyncSender === 'function' ? options.externalSyncSender : null;
  }

  /**
   * Resolves false on failure instead of rejecting. A transport of the same kind is kept and
   * started again; moving from 'ws' to 'rtc' replaces it. The kept state is handed over only on
   * replacement, which suffices because the setters keep a current transport up to date.
   */
  async start(connection: unknown = this.connection): Promise<boolean> {
    // Declared outside the try so that the catch can name the transport. It is still null if
    // normalizing itself threw, and then the stored connection's transport is reported.
    let normalized: DeviceConnection | null = null;
    try {
      normalized = ConnectionContract.normalize(connection);
      this.adopt(normalized);
      if (!this.transport || this.activeTransportType !== normalized.transport) this.replaceTransport(normalized);
      // The await matters: a bare return of the promise would let a rejected start slip past the
      // catch below.
      return await this.startTransport(normalized);
    } catch (error) {
      return this.handleTransportFailure(error, (normalized ?? this.connection).transport);
    }
  }

  /** A text target is a WebSocket stream URL. */
  async restart(target: unknown = this.connection, groupWsUrls: unknown = []): Promise<boolean> {
    let normalized: DeviceConnection | null = null;
    try {
      const record = typeof target === 'string' ? { transport: 'ws', ws_url: target, group_ws_url: groupWsUrls } : target;
      normalized = ConnectionContract.normalize(record);
      this.adopt(normalized);
      const transport = this.transport;
      if (!transport || this.activeTransportType !== normalized.transport) {
        // With the transport gone, start is bound to create a new one. It also handles its own
        // failures, so the catch below does not report them again.
        this.dropTransport();
        return await this.start(normalized);
      }
      // A WebRTC transport restarts within the same object and keeps its state, whereas a
      // WebSocket session is always replaced by a new one.
      if (transport instanceof RtcTransport) {
        transport.isClosedByUser = false;
        return await transport.restart(normalized);
      }
      this.replaceTransport(normalized);
      return await this.startTransport(normalized);
    } catch (error) {
      return this.handleTransportFailure(error, (normalized ?? this.connection).transport);
    }
  }

  /**
   * Reads the player's own callbacks, so a failure is reported even when no transport was created.
   * The error goes out before the disconnect, and an error without a message gets the fixed text.
   * It returns false so that callers can return its result directly.
   */
  handleTransportFailure(error: unknown, transport: string = this.connection.transport ?? ''): false {
    this.callbacks.onVideoError?.(error);
    this.callbacks.onVideoDisconnect?.({ reason: errorMessage(error) || START_FAILED, transport, error });
    return false;
  }

  destroy(): void {
    // Once the transport is dropped, isClosedByUser is read from this flag, so it is set first.
    this.closedByUser = true;
    this.dropTransport();
  }

  /** Hands the kept state to a new transport, before it starts. */
  applyState(): void {
    const transport = this.transport;
    if (!transport) return;
    const slots = transport as unknown as CallbackSlots;
    // Empty slots are copied as null too, so the new transport ends up with exactly the view's set
    // of callbacks.
    for (const name of PLAYER_CALLBACK_NAMES) slots[name] = this.callbacks[name];
    transport.resolution = asTransportResolution(this.storedResolution);
    transport.displayRotation = this.storedRotation;
    transport.isClosedByUser = this.closedByUser;
    transport.setGroupControlEnabled(this.groupControlEnabled);
    transport.setInteractionEnabled(this.interactionEnabled);
    transport.setExternalSyncSender(this.externalSyncSender);
    transport.setAudioPlaybackEnabled(this.audioPlaybackEnabled);
    transport.setDiagnosticsActive(this.diagnosticsActive);
    // A WebSocket transport does not get the initial wish here; it is sent when the view calls
    // ensureInitialVideoQuality, for example on the first frame.
    if (this.pendingInitialQuality && transport instanceof RtcTransport) transport.requestInitialVideoQuality(this.pendingInitialQuality);
    if (this.pendingQuality) transport.setVideoQuality(this.pendingQuality);
  }

  setGroupWsUrls(list: unknown = []): void {
    const urls = groupSocketAddresses(list);
    // Builds a new connection object instead of changing the stored one, which others may also
    // hold. The list is kept even without a transport.
    this.connection = { ...this.connection, group_ws_url: urls };
    this.transport?.setGroupWsUrls(urls);
  }

  requestInitialVideoQuality(quality: unknown = {}): void {
    this.pendingInitialQuality = quality;
    this.rtcTransport()?.requestInitialVideoQuality(quality);
  }

  /**
   * False without a transport. On WebRTC the answer is the transport's own; on a WebSocket, true
   * says only that the wish was passed on. A quality given here is not stored, so a later
   * transport does not get it.
   */
  ensureInitialVideoQuality(quality: unknown = this.pendingInitialQuality): boolean {
    const transport = this.transport;
    if (!transport) return false;
    if (transport instanceof RtcTransport) return transport.ensureInitialVideoQuality(quality) === true;
    transport.setVideoQuality(quality);
    return true;
  }

  setVideoQuality(quality: unknown = {}): void {
    this.pendingQuality = quality;
    this.transport?.setVideoQuality(quality);
  }

  setGroupControlEnabled(value: unknown): void {
    this.groupControlEnabled = Boolean(value);
    this.transport?.setGroupControlEnabled(this.groupControlEnabled);
  }

  setInteractionEnabled(value: unknown): void {
    this.interactionEnabled = Boolean(value);
    this.transport?.setInteractionEnabled(this.interactionEnabled);
  }

  setExternalSyncSender(sender: unknown): void {
    this.externalSyncSender = typeof sender === 'function' ? (sender as ExternalSyncSender) : null;
    this.transport?.setExternalSyncSender(this.externalSyncSender);
  }

  setAudioPlaybackEnabled(value: unknown): void {
    this.audioPlaybackEnabled = Boolean(value);
    this.transport?.setAudioPlaybackEnabled(this.audioPlaybackEnabled);
  }

  setDiagnosticsActive(value: unknown): void {
    this.diagnosticsActive = Boolean(value);
    this.transport?.setDiagnosticsActive(this.diagnosticsActive);
  }

  sendControl(payload: ControlPayload): boolean {
    return this.transport?.send(payload) ?? false;
  }

  handleKeyAction(browserKeyCode: number, action: number): void {
    this.transport?.handleKeyActions(browserKeyCode, action);
  }

  sendText(text: unknown): boolean {
    return this.transport?.sendTextToWebSocket(text) ?? false;
  }

  sendClipboardAndInject(text: unknown): boolean {
    return this.transport?.sendClipboardAndInject(text) ?? false;
  }

  activateRemoteInputMethod(): boolean {
    return this.transport?.activateRemoteInputMethod() ?? false;
  }

  /** Only the WebRTC transport can say whether its channel is open; the WebSocket one just opens its socket. */
  enableControlChannel(): boolean {
    const transport = this.transport;
    if (transport instanceof RtcTransport) return transport.enableControlChannel();
    transport?.enableControlChannel();
    return false;
  }

  /**
   * A missing transport, channel or socket compares as unequal and gives false. For a WebSocket, 1
   * is the standard readyState of an open socket.
   */
  isControlReady(): boolean {
    const transport = this.transport;
    if (transport instanceof RtcTransport) return transport.dataChannel?.readyState === DATA_CHANNEL_OPEN;
    return transport?.controlWs?.readyState === SOCKET_OPEN;
  }

  /**
   * 0 means either that nothing is waiting or that there is no channel at all; isControlReady
   * tells the two apart.
   */
  getControlBufferedAmount(): number {
    const transport = this.transport;
    if (transport instanceof RtcTransport) return transport.dataChannel?.bufferedAmount ?? 0;
    return transport?.controlWs?.bufferedAmount ?? 0;
  }

  requestVideoRefresh(): boolean {
    return this.rtcTransport()?.requestVideoRefresh() ?? false;
  }

  recoverConnection(): boolean {
    return this.rtcTransport()?.recoverConnection() ?? false;
  }

  /**
   * Like the other video queries here, this is answered by WebRTC only: false also comes back
   * while a WebSocket session is playing, so it must not be read as a lost picture.
   */
  isVideoConnected(): boolean {
    return this.rtcTransport()?.isVideoConnected() ?? false;
  }

  isVideoSocketActive(): boolean {
    return this.rtcTransport()?.isVideoSocketActive() ?? false;
  }

  isVideoStalled(): boolean {
    return this.rtcTransport()?.isVideoStalled() ?? false;
  }

  /**
   * 0 stands for no known frame, and a WebSocket session gives it too.
   */
  getLastRenderedFrameTime(): number {
    return this.rtcTransport()?.getLastRenderedFrameTime() ?? 0;
  }

  getDiagnostics(): PlayerDiagnostics {
    return this.rtcTransport()?.getDiagnostics() ?? { decoderLabel: '未初始化', fps: 0, bitrate: 0 };
  }

  pressKey(deviceKeyCode: number): void {
    this.transport?.pressKey(deviceKeyCode);
  }

  resumeAudio(): Promise<boolean> {
    return this.rtcTransport()?.resumeAudio() ?? Promise.resolve(false);
  }

  /**
   * Asks the transport first, then takes its decoder's canvas, and last searches the view's
   * container, which can find an element even when no transport exists.
   */
  getRenderElement(): HTMLElement | null {
    const transport = this.transport;
    return (
      transport?.getRenderElement() ??
      transport?.decoder?.canvas ??
      this.player?.value?.querySelector<HTMLElement>('video, canvas') ??
      null
    );
  }

  get transportType(): string {
    return this.connection.transport;
  }

  get running(): boolean {
    return this.transport?.running === true;
  }

  /**
   * With a transport, its value wins, and its null becomes an empty list, so the view always reads
   * an array. Without one, the stored value is given.
   */
  get resolution(): number[] {
    const transport = this.transport;
    return transport ? (transport.resolution ?? []) : this.storedResolution;
  }

  set resolution(value: unknown) {
    this.storedResolution = Array.isArray(value) ? value : [];
    if (this.transport) this.transport.resolution = asTransportResolution(this.storedResolution);
  }

  get displayRotation(): number {
    return this.transport ? this.transport.displayRotation : this.storedRotation;
  }

  set displayRotation(value: unknown) {
    // '90' becomes 90, while 'sideways' gives NaN and is stored as 0, so the transport gets a
    // finite number.
    const rotation = Number(value);
    this.storedRotation = Number.isFinite(rotation) ? rotation : 0;
    if (this.transport) this.transport.displayRotation = this.storedRotation;
  }

  get ws_url(): string {
    return this.connection.ws_url;
  }

  /** The new address is complete: the old connection's stream ticket must not be appended to it again. */
  set ws_url(value: string) {
    // Both spellings of the address are written, so that neither keeps the old one. A running
    // session is left alone; the address takes effect with the next start.
    this.connection = ConnectionContract.normalize({ ...without(this.connection, 'ticket'), transport: 'ws', ws_url: value, wsUrl: value });
  }

  get isClosedByUser(): boolean {
    return this.transport ? this.transport.isClosedByUser : this.closedByUser;
  }

  set isClosedByUser(value: unknown) {
    this.closedByUser = Boolean(value);
    if (this.transport) this.transport.isClosedByUser = this.closedByUser;
  }

  /** Steps every start takes: a WebSocket connection needs its address; the connection becomes the stored one. */
  private adopt(connection: DeviceConnection): void {
    // Throws before anything is assigned, so a refused connection leaves the stored one and the
    // closed flag as they were.
    if (connection.transport !== RTC_TRANSPORT && !connection.ws_url) throw new Error('WS 连接地址缺失');
    this.closedByUser = false;
    this.connection = connection;
  }

  /** The old transport ends before the new one exists, so that no two sessions hold the view at once. */
  private replaceTransport(connection: DeviceConnection): void {
    this.dropTransport();
    // The field must be set before applyState, which works on the current transport. If creation
    // throws, the player is left without a transport and with an empty type, so the next start
    // tries again.
    this.transport = this.factory.create(connection);
    this.activeTransportType = connection.transport;
    this.applyState();
  }

  private dropTransport(): void {
    const transport = this.transport;
    // The fields are cleared before destroy runs, so a callback fired during it finds the player
    // already without a transport. Calling this with none is harmless.
    this.transport = null;
    this.activeTransportType = '';
    transport?.destroy();
  }

  /** A WebRTC start reports its own failure; a WebSocket start resolves once group control has settled. */
  private async startTransport(connection: DeviceConnection): Promise<boolean> {
    // Callers make sure that a transport exists: they have either just created one or found one of
    // the right kind.
    const transport = this.transport!;
    // A transport that is started again may still carry the flag from an earlier close.
    transport.isClosedByUser = false;
    if (transport instanceof RtcTransport) return transport.start(connection);
    // A reused WebSocket session still holds the address of its previous start, so the new one is
    // written before it starts.
    transport.ws_url = connection.ws_url;
    await transport.start(connection);
    return true;
  }

  private rtcTransport(): RtcTransport | null {
    return this.transport instanceof RtcTransport ? this.transport : null;
  }
}
