// One device session over WebRTC. The service offers, this client answers; the
// device's screen and sound arrive as received tracks and play in a video
// element, and control messages travel both ways on the data channel
// "control" that the service opens. The link is watched through ICE and
// connection states, a heartbeat on the channel and the statistics sampler,
// repaired by ICE restarts that the client asks for, and ends with one report.
//
// The control queue, group control, acknowledgements, input bindings and
// resolution handling are the stream session's; everything about sockets,
// decoders and the audio socket is replaced here.
import { retryPolicy } from '@/core/retry-policy';
import { isMobile } from '@/core/tools';
import { ConnectionContract, RTC_TRANSPORT, type DeviceConnection } from '@/engine/contract/connection-contract';
import { AnsweringPeer } from '@/engine/rtc/answering-peer';
import { ChannelHeartbeat } from '@/engine/rtc/channel-heartbeat';
import { browserRtcPlatform, peerConnectionFor } from '@/engine/rtc/control-peer/peer-configuration';
import type { OfferReference } from '@/engine/rtc/signaling/rtc-signaling';
import type { UserRtcSignaling } from '@/engine/rtc/signaling/user-rtc-signaling';
import { RtcStatsSampler, emptyDiagnostics, type RtcDiagnostics } from '@/engine/rtc/stats/rtc-stats-sampler';
import { detectVideoStall } from '@/engine/rtc/stats/video-stall';
import {
  KEY_DOWN_ACTION,
  KEY_EVENT_TYPE,
  KEY_UP_ACTION,
  isRealtimeControlPayload,
  withoutActiveOnlyMarker,
  type ControlPayload,
} from '@/engine/wire/control-payload';
import { CONTROL_FLUSH_DELAY, drainControlQueue, handToGroup, writeControlPayload } from '@/engine/stream/control-queue';
import { Scrcpy } from '@/engine/stream/scrcpy';
import type { DeviceButtonRefs, DeviceStreamOptions, ElementHolder, RtcPeerPlatform } from '@/engine/contract/session-types';
import type { VideoQualityOption } from '@/engine/stream/quality-request';
import { AudioPlayback } from './audio-playback';
import {
  connectionStateChange,
  PhaseReports,
  type ConnectionStateChange,
  type RtcPhase,
  type VideoDisconnectInfo,
} from './connection-state';
import {
  FRAME_REARM_DELAY,
  HIDDEN_FRAME_REARM_DELAY,
  MediaElementDecoder,
  createPlayerVideo,
  trackVideoFrames,
} from './media-element';
import {
  CONTROL_BUFFER_LIMIT,
  CONTROL_BUFFER_LOW_THRESHOLD,
  CONTROL_CHANNEL_LABEL,
  DATA_CHANNEL_OPEN,
  POWER_KEY_CODE,
  PROJECTION_INPUT_METHOD_TYPE,
  RTC_INPUT_METHOD_OFF_TYPE,
  RTC_KEYFRAME_REQUEST_TYPE,
  VIDEO_STALL_THRESHOLD,
  buildRtcVideoQualityMessage,
  controlAckCaptureSize,
  isControlAck,
  parseResolutionText,
  withSenderScreenSize,
} from './rtc-control-messages';
import { VideoRecovery } from './video-recovery';
import { asError, isRecord, text } from '@/core/values';

/**
 * How long a disconnection may last before a restart is asked for; a link that comes back by
 * itself within this time needs none.
 */
export const DISCONNECTED_RESTART_DELAY = 4000;
export const ICE_RESTART_TIMEOUT = 10_000;
/** A restart 4000 ms into a disconnection, which must bring its offer within 10000 ms. */
export const ICE_RESTART_POLICY = retryPolicy({ firstDelay: DISCONNECTED_RESTART_DELAY, attemptTimeout: ICE_RESTART_TIMEOUT });
/**
 * A ping interval and the wait for its answer; a missing answer leads to an ICE restart, not
 * straight to the end of the session.
 */
export const HEARTBEAT_INTERVAL = 10_000;
export const HEARTBEAT_TIMEOUT = 10_000;
/**
 * The sampling period while diagnostics are active; otherwise the slower one below applies. Stall
 * detection runs on each sample, so this period also bounds how soon a stall is noticed.
 */
export const ACTIVE_STATS_INTERVAL = 1000;
export const IDLE_STATS_INTERVAL = 5000;

const RTC_FAILED = 'RTC 连接失败';
/**
 * ICE goes from "connected" to "completed" when its checks are finished, and some peers report
 * just one of them, so both count as a working link.
 */
const CONNECTED_ICE_STATES: ReadonlySet<string> = new Set(['connected', 'completed']);
/**
 * Leaves out "disconnected", "failed" and "closed"; a peer that is still connecting counts as
 * live.
 */
const LIVE_PEER_STATES: ReadonlySet<string> = new Set(['new', 'connecting', 'connected']);

/**
 * One decoder serves all messages: without the stream option each decode call is complete in
 * itself and carries nothing over.
 */
const utf8 = new TextDecoder();

/** Receivers whose platform offers a way to show frames with the least delay. */
interface LowDelayReceiver {
  jitterBufferTarget?: number | null;
  playoutDelayHint?: number | null;
}

/**
 * The peer, signaling, statistics, channel, stream and element belong to one run: start fills them
 * and closeRTC clears them. Callbacks of a run compare their own object with the field before
 * acting, so events from a replaced object fall away. Errors that end a session go through fail,
 * which reports once per start.
 */
export class RtcTransport extends Scrcpy {
  peerConnection: RTCPeerConnection | null = null;
  signaling: UserRtcSignaling | null = null;
  stats: RtcStatsSampler | null = null;
  dataChannel: RTCDataChannel | null = null;
  remoteStream: MediaStream | null = null;
  mediaElement: HTMLVideoElement | null = null;
  /**
   * Milliseconds since the epoch; 0 means that the current peer has shown no frame yet.
   */
  lastFrameTime = 0;
  /**
   * Set by fail and cleared by start; while it is set, further errors are not reported and
   * recoverConnection refuses.
   */
  terminalFailure = false;
  controlRequestSequence = 0;
  androidKeyboardActive = false;
  /**
   * Outlives closeRTC and start, so a restarted session asks for the same quality again; the mark
   * below is cleared on each start.
   */
  pendingInitialVideoQuality: unknown = null;
  initialVideoQualitySent = false;
  readonly recovery = new VideoRecovery({
    // The open channel checked here is what lets the sender below use dataChannel without a null
    // check.
    canRequestKeyFrame: () => !this.isClosedByUser && this.isVideoConnected() && this.isControlChannelOpen(),
    sendKeyFrameRequest: () => {
      const request = { type: RTC_KEYFRAME_REQUEST_TYPE, request_id: this.nextControlRequestID('keyframe'), rtc: true };
      this.dataChannel!.send(JSON.stringify(request));
    },
  });

  onConnectionStateChange: ((change: ConnectionStateChange) => void) | null = null;
  onDiagnosticsChange: ((diagnostics: RtcDiagnostics) => void) | null = null;
  onVideoDisconnect: ((info: VideoDisconnectInfo) => void) | null = null;
  onAudioPlaybackBlocked: ((blocked: boolean) => void) | null = null;

  /** The peer connection and signaling socket come from here. */
  readonly rtcPlatform: RtcPeerPlatform;

  /**
   * Is given functions rather than objects, because it outlives the single run while peer and
   * signaling are replaced by each start.
   */
  private readonly answering = new AnsweringPeer(
    {
      peerConnection: () => this.peerConnection,
      signaling: () => this.signaling,
      isClosed: () => this.isClosedByUser,
      fail: (error) => this.fail(error),
      onNegotiating: () => this.notifyConnectionState('sdp-negotiating'),
      onAnswerCreated: () => this.notifyConnectionState('ice-connecting'),
      onRestartRequested: () => {
        // An ICE restart can interrupt the picture, so the session counts as recovering from the
        // moment the restart is requested.
        this.recovery.beginVideoRecovery(Date.now());
        this.notifyConnectionState('reconnecting');
      },
      onOtherMessage: (message) => {
        // Sender statistics may arrive after the sampler has been closed, and are then dropped.
        if (message.type === 'rtc.stats') this.stats?.updateRemoteSender(message.payload ?? {});
      },
    },
    {
      invalidOffer: 'RTC Offer 无效',
      outOfOrderOffer: 'RTC Offer generation 非连续',
      foreignMessage: 'RTC 信令 Offer generation 不匹配',
      signalingFailed: 'RTC 信令失败',
      sessionEnded: (state) => `RTC Session 进入 ${state} 状态`,
      restartTimeout: 'RTC ICE restart 超时',
    },
    ICE_RESTART_POLICY,
  );
  private readonly heartbeat = new ChannelHeartbeat(
    {
      // Yields null unless the channel is open, so the heartbeat has nothing to write to on a
      // closed one.
      liveChannel: () => (this.isControlChannelOpen() ? this.dataChannel : null),
      onMissingPong: () => this.requestICERestart(),
      fail: (error) => this.fail(error),
    },
    { interval: HEARTBEAT_INTERVAL, timeout: HEARTBEAT_TIMEOUT },
  );
  private readonly phases = new PhaseReports();
  private readonly playback = new AudioPlayback((blocked) => this.onAudioPlaybackBlocked?.(blocked));
  private stopFrameTracking: (() => void) | null = null;
  /** Tells a start that a later start has overtaken it while it waited. */
  private startGeneration = 0;

  constructor(
    wsUrl = '',
    input?: ElementHolder | null,
    buttons?: DeviceButtonRefs | null,
    player?: ElementHolder | null,
    options: DeviceStreamOptions = {},
  ) {
    super(wsUrl, input, buttons, player, options);
    this.rtcPlatform = options.rtcPlatform ?? browserRtcPlatform();
  }

  // Life of the transport.

  /** The offer accepted last, or null before the first one. */
  get offerReference(): OfferReference | null {
    return this.answering.offerReference;
  }

  /** False after a failure, which has been reported. */
  override async start(connection: unknown = this.connection): Promise<boolean> {
    const normalized = ConnectionContract.normalize(connection);
    this.connection = normalized;
    this.setGroupWsUrls(normalized.group_ws_url);
    // Both flags are cleared before the checks below, because fail stays silent while either is
    // set and a refused connection must be reported.
    this.isClosedByUser = false;
    this.terminalFailure = false;
    // Each start takes a new number; after a wait, a number that no longer matches means that a
    // later start owns the fields.
    const generation = ++this.startGeneration;
    try {
      if (normalized.transport !== RTC_TRANSPORT) throw new Error('RtcTransport 只能启动 RTC 连接');
      this.validateConnection(normalized);
      // Clears what an earlier run may have left, without telling the service; restart has already
      // closed its peer and told the service by then.
      this.closeRTC(false);
      this.resetForStart();
      // Input bindings outlive the single peer. Binding them again on a restart would send each
      // tap twice.
      if (!this.init) {
        if (!this.videoOnly) {
          this.initListener();
          if (!isMobile()) this.initInput();
        }
        this.init = true;
      }
      // The element comes before the peer, whose creation hands the new stream to it; the
      // statistics are started last because they need the peer.
      this.createMediaElement();
      this.peerConnection = this.createPeerConnection(normalized);
      const signaling = this.answering.createSignaling(normalized, this.rtcPlatform.createSocket);
      this.signaling = signaling;
      // A failed group-control start is reported through its own handler.
      const groupControlStart = this.externalSyncSender ? Promise.resolve() : this.startSyncController().catch(() => undefined);
      this.notifyConnectionState('signaling');
      this.startStats();
      const opened = signaling.connect().then(() => {
        // The offer may be accepted before this runs; announcing "waiting-offer" then would move
        // the phase backwards.
        if (signaling === this.signaling && !this.offerReference) this.notifyConnectionState('waiting-offer');
      });
      await Promise.all([opened, groupControlStart]);
      // The wait can end normally although a callback has called fail meanwhile or a later start
      // has taken over; both give false.
      return generation === this.startGeneration && !this.terminalFailure;
    } catch (error) {
      // The error belongs to a run that has been replaced, and reporting it would end the newer
      // session.
      if (generation !== this.startGeneration) return false;
      this.fail(error);
      return false;
    }
  }

  /** Ends the current peer, telling the service, and starts anew. */
  restart(connection: unknown = this.connection): Promise<boolean> {
    this.closeRTC(true);
    return this.start(connection);
  }

  override destroy(): void {
    // Set ahead of closing, so that a close event or an error raised on the way out is not
    // reported as a failure.
    this.isClosedByUser = true;
    this.closeRTC(true);
    super.destroy();
  }

  isVideoConnected(): boolean {
    return this.peerConnection?.connectionState === 'connected';
  }

  isVideoSocketActive(): boolean {
    return this.peerConnection !== null && LIVE_PEER_STATES.has(this.peerConnection.connectionState);
  }

  getLastRenderedFrameTime(): number {
    return this.lastFrameTime;
  }

  override getRenderElement(): HTMLElement | null {
    return this.mediaElement;
  }

  getDiagnostics(): RtcDiagnostics {
    // Without a sampler, before a start or after closing, the answer is an empty record rather
    // than null.
    return this.stats?.snapshot() ?? emptyDiagnostics(this.peerConnection);
  }

  override setDiagnosticsActive(flag: unknown): void {
    super.setDiagnosticsActive(flag);
    // Takes effect on the running sampler; a sampler made later reads the interval when it is
    // created.
    this.stats?.setSampleInterval(this.statsInterval());
  }

  override setAudioPlaybackEnabled(flag: unknown): void {
    super.setAudioPlaybackEnabled(flag);
    // Covers the tracks already received; handleTrack applies the same setting to those that
    // arrive later.
    for (const track of this.remoteStream?.getAudioTracks() ?? []) track.enabled = this.audioPlaybackEnabled;
    const element = this.mediaElement;
    if (!element) return;
    if (this.audioPlaybackEnabled) this.attemptPlayback();
    else this.playback.silence(element);
  }

  /** The view's "点击恢复声音" and the volume-up button: the device's sound after a user's gesture. */
  async resumeAudio(): Promise<boolean> {
    const element = this.mediaElement;
    if (!element || !this.audioPlaybackEnabled) return false;
    return this.playback.resumeAudio(element);
  }

  /** The volume-up button un-mutes the received sound; this transport has no audio socket. */
  override connectAudio(): Promise<boolean> {
    return this.resumeAudio();
  }

  notifyConnectionState(phase: RtcPhase, error: unknown = null): void {
    const change = connectionStateChange(phase, this.peerConnection, error);
    // Each phase passes through the reports kept for this run, which decide whether the change is
    // handed on.
    if (this.phases.accept(change)) this.onConnectionStateChange?.(change);
  }

  validateConnection(connection: DeviceConnection): void {
    // Must run before createPeerConnection, which relies on the platform's function being there.
    if (!this.rtcPlatform.createPeerConnection) throw new Error('当前浏览器不支持 WebRTC');
    if (!connection.session_id || !connection.signaling_url || !connection.rtc_ticket) throw new Error('RTC 连接参数不完整');
  }

  /**
   * Clears what belongs to the previous session, above all queued payloads and open
   * acknowledgements, which must not reach the new device. The pending initial quality is left
   * alone on purpose, so that it is sent again.
   */
  private resetForStart(): void {
    this.running = false;
    this.firstFrameRendered = false;
    this.initialVideoQualitySent = false;
    this.androidKeyboardActive = false;
    this.phases.reset();
    this.clearPendingGroupAcks();
    this.resetControlQueue();
  }

  // The peer connection and signaling.

  createPeerConnection(connection: DeviceConnection): RTCPeerConnection {
    const peer = peerConnectionFor(this.rtcPlatform.createPeerConnection!, connection.webrtc_caps);
    // Guards each handler: events of a peer that has been closed or replaced are ignored, even if
    // they were already queued.
    const current = () => peer === this.peerConnection;
    peer.ontrack = (event) => {
      if (current()) this.handleTrack(event);
    };
    peer.ondatachannel = (event) => {
      if (current()) this.handleDataChannel(event.channel);
    };
    peer.onicecandidate = (event) => {
      if (current()) this.answering.handleLocalCandidate(event.candidate);
    };
    peer.oniceconnectionstatechange = () => {
      if (current()) this.handleICEState(peer.iceConnectionState);
    };
    peer.onconnectionstatechange = () => {
      if (current()) this.handleConnectionState(peer.connectionState);
    };
    // A fresh stream per peer keeps tracks of the former one out of the picture; tracks are added
    // to it as they arrive.
    const stream = new MediaStream();
    this.remoteStream = stream;
    if (this.mediaElement) this.mediaElement.srcObject = stream;
    return peer;
  }

  // ICE supervision and restarts.

  handleICEState(state: RTCIceConnectionState): void {
    if (state === 'new' || state === 'checking') {
      this.notifyConnectionState('ice-connecting');
    } else if (state === 'disconnected' || state === 'failed') {
      // Marks the picture as recovering before the phase is announced, so that a restored link
      // does not count as ready until a new frame is shown.
      this.recovery.beginVideoRecovery(Date.now());
      this.notifyConnectionState('reconnecting');
    }
    this.answering.handleICEState(state);
    // Comes after the answering side has seen the state, so the phase is reported last.
    if (CONNECTED_ICE_STATES.has(state)) this.notifyConnectedPhase();
  }

  handleConnectionState(state: RTCPeerConnectionState): void {
    if (state === 'connected') {
      this.running = true;
      // Gives recovery a time to reckon from when none is set; the opening of the channel does the
      // same, whichever comes first.
      this.recovery.markReferenceIfUnset(Date.now());
      this.notifyConnectedPhase();
    } else if (state === 'disconnected' || state === 'failed') {
      this.recovery.beginVideoRecovery(Date.now());
      this.notifyConnectionState('reconnecting');
      // "failed" asks for a restart at once. "disconnected" may mend by itself and is left to the
      // delayed restart of the ICE policy.
      if (state === 'failed') this.requestICERestart();
    }
  }

  /** Asks the service for an ICE restart, which arrives as the next generation's offer. */
  requestICERestart(force = false): void {
    this.answering.requestICERestart(force);
  }

  private notifyConnectedPhase(): void {
    // A restored link still shows the old picture, so a frame from before the interruption is not
    // enough for "ready".
    const showing = this.firstFrameRendered && !this.recovery.awaitingRecoveryFrame;
    this.notifyConnectionState(showing ? 'ready' : 'ice-connected');
  }

  // The picture and the sound.

  createMediaElement(): void {
    const container = this.player?.value;
    if (!container) throw new Error('RTC 播放容器不存在');
    const video = createPlayerVideo();
    const resized = () => {
      // An event of an element that has been replaced must not set the size of the present one.
      if (video === this.mediaElement) this.updateVideoResolution();
    };
    video.addEventListener('loadedmetadata', resized);
    video.addEventListener('resize', resized);
    // Counts as a frame too, so the first picture is noticed without waiting for the frame watch.
    video.addEventListener('playing', () => {
      if (video === this.mediaElement) this.markVideoFrame();
    });
    container.append(video);
    this.mediaElement = video;
    this.decoder = new MediaElementDecoder(video).asSessionDecoder();
    this.stopFrameTracking = trackVideoFrames(video, {
      onFrame: () => this.markVideoFrame(),
      // Active diagnostics see each presented frame. Otherwise a pause of 250 ms limits the marks
      // to about four a second, and a hidden page gets by with about one.
      rearmDelay: () => (document.hidden ? HIDDEN_FRAME_REARM_DELAY : this.diagnosticsActive ? 0 : FRAME_REARM_DELAY),
    });
  }

  updateVideoResolution(): void {
    const video = this.mediaElement;
    // Until the first frame's metadata is there both sides are 0, which is no size to map pointers
    // with.
    if (!video?.videoWidth || !video.videoHeight) return;
    this.applyResolution(video.videoWidth, video.videoHeight);
    // Touches queued while the size was unknown can go out now.
    this.flushControlQueue();
  }

  markVideoFrame(): void {
    const now = Date.now();
    this.lastFrameTime = now;
    // Recovery hears of the frame before the phase is announced, so it is no longer awaiting one
    // when "ready" goes out.
    this.recovery.frameShown(now);
    // Both states must agree: a buffered frame shown while the link is down would otherwise
    // announce "ready" in the middle of a repair.
    if (this.isVideoConnected() && CONNECTED_ICE_STATES.has(this.peerConnection?.iceConnectionState ?? '')) {
      this.notifyConnectionState('ready');
    }
    this.markFirstFrame();
  }

  handleTrack(event: RTCTrackEvent): void {
    const receiver = event.receiver as RTCRtpReceiver & LowDelayReceiver;
    // Asks for the smallest delay under whichever names the receiver knows. Each is tried on its
    // own, so that a refusal of one does not skip the other.
    for (const setting of ['jitterBufferTarget', 'playoutDelayHint'] as const) {
      try {
        if (setting in receiver) receiver[setting] = 0;
      } catch {
        // Only a hint; the platform may refuse it.
      }
    }
    const stream = this.remoteStream;
    const element = this.mediaElement;
    if (!stream || !element) return;
    const track = event.track;
    // A renegotiation can announce a track again; it is added once.
    if (!stream.getTrackById(track.id)) stream.addTrack(track);
    // Audio that arrives after the sound was turned off must stay silent.
    if (track.kind === 'audio') track.enabled = this.audioPlaybackEnabled;
    element.srcObject = stream;
    this.attemptPlayback();
  }

  attemptPlayback(): void {
    const element = this.mediaElement;
    if (!element) return;
    // True once sound is both wanted and received. Browsers may refuse to play with sound before a
    // user's gesture, so playback needs to know which case it has.
    const hasSound = this.audioPlaybackEnabled && (this.remoteStream?.getAudioTracks().length ?? 0) > 0;
    void this.playback.attemptPlayback(element, hasSound);
  }

  // The data channel "control".

  handleDataChannel(channel: RTCDataChannel): void {
    if (channel.label !== CONTROL_CHANNEL_LABEL) {
      channel.close();
      return;
    }
    // A later "control" channel replaces this one; from then on the earlier one's events change nothing.
    this.dataChannel = channel;
    // A Blob is read asynchronously, which would let a later message overtake it.
    channel.binaryType = 'arraybuffer';
    // The event fires when the buffer falls to 32768 bytes, half the limit above which sending
    // pauses. The gap lets a good part drain before the queue is taken up again.
    channel.bufferedAmountLowThreshold = CONTROL_BUFFER_LOW_THRESHOLD;
    const current = () => channel === this.dataChannel;
    // Waiting payloads go first, then the initial quality, and the heartbeat starts on a channel
    // known to be open.
    const opened = () => {
      if (!current()) return;
      this.recovery.markReferenceIfUnset(Date.now());
      this.flushControlQueue();
      this.ensureInitialVideoQuality();
      this.heartbeat.start();
    };
    channel.onopen = opened;
    channel.onmessage = (event) => {
      if (!current()) return;
      try {
        this.handleDataMessage(event.data);
      } catch (error) {
        // An error in handling ends the session; text that is not JSON never gets here, as it is
        // dropped where it is parsed.
        this.fail(error);
      }
    };
    channel.onbufferedamountlow = () => {
      if (current()) this.flushControlQueue();
    };
    channel.onclose = () => {
      if (!current()) return;
      this.heartbeat.stop();
      // A close while the peer is connected means that the service gave up the channel, and ends
      // the session. With the link down it is left to the supervision of the link.
      if (!this.isClosedByUser && this.isVideoConnected()) this.fail(new Error('RTC control DataChannel 已关闭'));
    };
    // The channel may be open by the time it is handed over, and its open event would then not
    // come.
    if (channel.readyState === DATA_CHANNEL_OPEN) opened();
  }

  handleDataMessage(data: unknown): void {
    // Binary messages are read as UTF-8 text, so both forms go through the same steps below.
    const message = data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? utf8.decode(data) : data;
    // Heartbeat texts are taken out first; what remains is tried as a size text and then as JSON.
    if (typeof message !== 'string' || this.heartbeat.takeText(message)) return;
    const size = parseResolutionText(message);
    if (size) {
      this.applyResolution(size[0], size[1]);
      this.flushControlQueue();
      return;
    }
    let record: unknown;
    try {
      record = JSON.parse(message);
    } catch {
      return;
    }
    if (isRecord(record)) this.handleControlResponse(record);
  }

  handleControlResponse(record: Record<string, unknown>): void {
    if (record.type === 'ack') {
      this.handleGroupAck(record);
      return;
    }
    if (!isControlAck(record)) return;
    const size = controlAckCaptureSize(record);
    // An acknowledgement without a usable size leaves the resolution as it is but is still kept
    // for the diagnostics.
    if (size) {
      this.applyResolution(size[0], size[1]);
      this.flushControlQueue();
    }
    this.stats?.updateControlAck(record);
  }

  // Control messages over the channel.

  /** Whether the channel is open; the service opens it, so there is nothing to open here. */
  override enableControlChannel(): boolean {
    return this.isControlChannelOpen();
  }

  /** A closed channel keeps the queue: nothing is dropped and nothing is opened. */
  override flushControlQueue(): void {
    // This run does the work of a scheduled one; a retry that is still needed is scheduled again
    // below.
    this.clearControlFlushTimer();
    const channel = this.dataChannel;
    if (!channel || channel.readyState !== DATA_CHANNEL_OPEN) return;
    drainControlQueue(this.controlQueue, {
      controller: this.syncController,
      synchronizes: (payload) => this.shouldSynchronizeGroupPayload(payload),
      // Fixed, because the channel was found open just above.
      primaryChannel: () => 'open',
      openingRetryDelay: () => CONTROL_FLUSH_DELAY,
      // Above 65536 buffered bytes the rest stays queued; the channel's low-buffer event calls
      // this method again.
      primaryBackpressured: () => channel.bufferedAmount > CONTROL_BUFFER_LIMIT,
      // Coordinates mean nothing before the screen size is known; everything behind waits with them.
      outgoing: (payload) => withSenderScreenSize(payload, this.resolution),
      send: (payload) => this.sendControlPayload(payload),
      retryLater: (delay) => this.scheduleControlFlush(delay),
    });
  }

  override sendControlPayload(payload: ControlPayload): void {
    const controller = this.syncController;
    // The marker is meant for the queue and stays off the wire. The group decision below still
    // reads the payload as it was queued.
    const wire = withoutActiveOnlyMarker(payload);
    const writeToChannel = (copy: ControlPayload) => writeControlPayload(this.isControlChannelOpen() ? this.dataChannel : null, copy);
    // Without a group, or for a payload that is not shared, the device gets the message directly
    // and no acknowledgement is tracked.
    if (controller === null || !this.shouldSynchronizeGroupPayload(payload)) {
      writeToChannel(wire);
      this.noteExpectedVideoChange(wire);
      return;
    }
    // The payload already carries the sender's screen size: the device's copy and the group's are one.
    const ackSources = handToGroup(controller, wire, this.resolution ?? [], wire, writeToChannel);
    // Null means that there is nothing to follow up, so neither an acknowledgement nor a change of
    // picture is expected.
    if (ackSources === null) return;
    this.trackGroupAck(text(wire.msg_id), ackSources, isRealtimeControlPayload(wire));
    this.noteExpectedVideoChange(wire);
  }

  override setVideoQuality(quality: unknown = {}): boolean {
    const message = buildRtcVideoQualityMessage(quality, this.nextControlRequestID('quality'));
    if (!message) return false;
    // Remembered only once a message could be built, so an unusable quality does not replace the
    // last good one.
    this.lastVideoQualityOption = quality as VideoQualityOption;
    this.send(message);
    // True says that the request was handed on; the size that results arrives later with the
    // device's control_ack.
    return true;
  }

  requestInitialVideoQuality(quality: unknown = {}): void {
    // A null is kept as null and means that no initial quality is wanted, while a call without an
    // argument stores an empty record.
    this.pendingInitialVideoQuality = quality ?? null;
    this.initialVideoQualitySent = false;
  }

  /** The initial quality, once per start, as soon as the channel is open. */
  ensureInitialVideoQuality(quality: unknown = this.pendingInitialVideoQuality): boolean {
    if (this.initialVideoQualitySent || !quality || !this.isControlChannelOpen()) return false;
    // An unusable quality leaves the mark unset, so a later call with a proper one can still send
    // it.
    if (!this.setVideoQuality(quality)) return false;
    this.initialVideoQualitySent = true;
    return true;
  }

  /** The screen button presses the power key; key messages reach the other devices of a group too. */
  override sendScreenToWebSocket(): void {
    // Switches between 0 and 2, and any other value goes to 0. It is only this side's notion: the
    // same key press is sent either way.
    this.screen_mode = this.screen_mode === 0 ? 2 : 0;
    this.send({ type: KEY_EVENT_TYPE, code: POWER_KEY_CODE, action: KEY_DOWN_ACTION });
    this.send({ type: KEY_EVENT_TYPE, code: POWER_KEY_CODE, action: KEY_UP_ACTION });
  }

  override sendKeyboardToWebSocket(): void {
    // Flipped before sending, so the message carries the new state: the first call after a start
    // turns the input method on, the second turns it off.
    this.androidKeyboardActive = !this.androidKeyboardActive;
    this.send({ type: this.androidKeyboardActive ? PROJECTION_INPUT_METHOD_TYPE : RTC_INPUT_METHOD_OFF_TYPE, rtc: true });
  }

  override activateRemoteInputMethod(): boolean {
    this.androidKeyboardActive = true;
    this.send({ type: PROJECTION_INPUT_METHOD_TYPE, rtc: true });
    return true;
  }

  // Video recovery.

  isVideoStalled(): boolean {
    const recovery = this.recovery;
    return detectVideoStall({
      connected: this.isVideoConnected(),
      controlOpen: this.isControlChannelOpen(),
      firstFrameRendered: this.firstFrameRendered,
      lastFrameTime: this.lastFrameTime,
      recoveryStartedAt: recovery.videoRecoveryStartedAt,
      recovering: recovery.awaitingRecoveryFrame,
      refreshRequested: recovery.videoRefreshRequestedForRecovery,
      diagnostics: this.stats?.snapshot() ?? null,
      thresholdMs: VIDEO_STALL_THRESHOLD,
    });
  }

  /** Asks the device for a key frame; see VideoRecovery for when it actually goes out. */
  requestVideoRefresh(now = Date.now()): boolean {
    return this.recovery.requestVideoRefresh(now);
  }

  /** Repairs a live session in place; false tells the view to rebuild it instead. */
  recoverConnection(): boolean {
    // A stalled picture is refused here as well: the view then rebuilds the session instead of
    // waiting on the old one.
    if (this.terminalFailure || !this.peerConnection || !this.signaling || !this.offerReference || this.isVideoStalled()) {
      return false;
    }
    this.requestVideoRefresh();
    this.requestICERestart();
    return true;
  }

  noteExpectedVideoChange(payload: ControlPayload, now = Date.now()): void {
    // The last argument says whether a picture has been shown by the current peer; closeRTC sets
    // the frame time back to 0, so a mark from an earlier run does not count.
    this.recovery.noteExpectedVideoChange(payload, now, this.firstFrameRendered && this.lastFrameTime > 0);
  }

  nextControlRequestID(prefix: string): string {
    // Browsers offer randomUUID in secure contexts only. The fallback joins the time and a
    // counter, so two requests within one millisecond still get different ids.
    if (typeof globalThis.crypto?.randomUUID === 'function') return `${prefix}_${globalThis.crypto.randomUUID()}`;
    this.controlRequestSequence += 1;
    return `${prefix}_${Date.now()}_${this.controlRequestSequence}`;
  }

  // Failure and close.

  fail(error: unknown): void {
    // The first failure wins: closing raises further events, and these must not produce a second
    // report.
    if (this.isClosedByUser || this.terminalFailure) return;
    this.terminalFailure = true;
    this.running = false;
    // Announced before closing, while the peer still exists, so that the report carries its
    // connection state.
    this.notifyConnectionState('error', error);
    this.closeRTC(true);
    const failure = asError(error);
    // The handlers run after everything is closed, so a handler that starts the transport anew
    // does not have its new peer torn down here.
    this.onVideoError?.(failure);
    this.onVideoDisconnect?.({ reason: failure.message || RTC_FAILED, transport: RTC_TRANSPORT, error: failure });
  }

  /** Ends the peer and everything around it; running, the first-frame mark and the queue stay for start and destroy. */
  closeRTC(tellService: boolean): void {
    this.heartbeat.stop();
    this.recovery.reset();
    this.stats?.stop();
    this.stats = null;
    this.closeSyncController();
    const signaling = this.signaling;
    // Fields are emptied before their objects are closed, here and below, so that events raised by
    // the closing find themselves out of date.
    this.signaling = null;
    signaling?.close(tellService);
    const channel = this.dataChannel;
    const peer = this.peerConnection;
    this.dataChannel = null;
    this.peerConnection = null;
    for (const closable of [channel, peer]) {
      // Each is closed on its own, so an error from the channel does not leave the peer open.
      try {
        closable?.close();
      } catch {
        // Already closed.
      }
    }
    for (const track of this.remoteStream?.getTracks() ?? []) track.stop();
    this.remoteStream = null;
    this.closeMediaElement();
    this.playback.cancel();
    this.lastFrameTime = 0;
    this.androidKeyboardActive = false;
    // Forgets the accepted offer, so that the next session's numbering starts afresh.
    this.answering.reset();
  }

  private closeMediaElement(): void {
    // The frame watch ends before the element goes, so a callback still pending cannot mark a
    // frame for the next run.
    this.stopFrameTracking?.();
    this.stopFrameTracking = null;
    const element = this.mediaElement;
    this.mediaElement = null;
    if (!element) return;
    this.decoder = null;
    element.pause();
    // Releases the stream; the element is then taken out of the container, where the next start
    // appends a new one.
    element.srcObject = null;
    element.remove();
  }

  private startStats(): void {
    const peer = this.peerConnection;
    if (!peer) return;
    const sampler = new RtcStatsSampler(peer, (snapshot) => this.handleStatsSnapshot(sampler, snapshot), this.statsInterval());
    this.stats = sampler;
    sampler.start();
  }

  private handleStatsSnapshot(sampler: RtcStatsSampler, snapshot: RtcDiagnostics): void {
    // Reading statistics is asynchronous, so a result can arrive after its sampler was replaced.
    if (sampler !== this.stats) return;
    this.onDiagnosticsChange?.(snapshot);
    // A round-trip time of 0 means that none has been measured, and leaves the shown latency
    // alone.
    if (snapshot.rtt > 0) this.updateLatency(snapshot.rtt);
    // Asked on each sample for as long as the stall lasts; recovery decides which of these
    // requests go out.
    if (this.isVideoStalled()) this.requestVideoRefresh();
  }

  private statsInterval(): number {
    return this.diagnosticsActive ? ACTIVE_STATS_INTERVAL : IDLE_STATS_INTERVAL;
  }

  private isControlChannelOpen(): boolean {
    return this.dataChannel?.readyState === DATA_CHANNEL_OPEN;
  }

}
