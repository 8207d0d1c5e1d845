// One WebRTC peer connection that carries control payloads only, no media. The
// service makes the offer over signaling and opens the data channel "control";
// this peer answers, trades candidates, keeps the channel alive with a
// heartbeat, asks for an ICE restart when the path breaks, and fails when a
// restart, or the channel itself, does not come in time.
import { ConnectionContract, type RtcSessionDescriptor } from '@/engine/contract/connection-contract';
import { retryPolicy } from '@/core/retry-policy';
import type { RtcPeerPlatform } from '@/engine/contract/session-types';
import type { UserRtcSignaling } from '@/engine/rtc/signaling/user-rtc-signaling';
import { AnsweringPeer } from '../answering-peer';
import { ChannelHeartbeat } from '../channel-heartbeat';
import { browserRtcPlatform, peerConnectionFor } from './peer-configuration';
import { asError, text } from '@/core/values';

export const DATA_CHANNEL_OPEN = 'open';
/**
 * Compared inclusively in canSend(): with exactly 65536 bytes queued a send still goes out, with
 * 65537 it is refused. The check runs before the write, so one large payload can carry the buffer
 * past the limit.
 */
export const CONTROL_BUFFER_LIMIT = 65536;
/**
 * Comes to 32768. The browser reports low water once the buffer falls to this value, so a sender
 * stopped at the limit resumes with about half of it free instead of after each small drain.
 */
const BUFFERED_LOW_THRESHOLD = CONTROL_BUFFER_LIMIT / 2;
export const DISCONNECTED_RESTART_DELAY = 4000;
export const ICE_RESTART_TIMEOUT = 10_000;
/** A restart 4000 ms into a disconnection, which must bring its offer within 10000 ms. */
export const ICE_RESTART_POLICY = retryPolicy({ firstDelay: DISCONNECTED_RESTART_DELAY, attemptTimeout: ICE_RESTART_TIMEOUT });
export const HEARTBEAT_INTERVAL = 10_000;
export const HEARTBEAT_TIMEOUT = 10_000;
/**
 * From the start, or from a close of "control" that did not fail the peer, to
 * the channel being open. Without it a service that never opens the channel
 * would leave the group path not ready, holding payloads for ever. It covers a
 * late offer and one ICE restart (4000 ms of disconnection plus the answer).
 */
export const CONTROL_OPEN_TIMEOUT = 15_000;
const CONTROL_CHANNEL_LABEL = 'control';

/**
 * On a failure while ready, onReadyChange(false) comes first and onError follows once everything
 * is torn down.
 */
export interface RtcControlPeerHandlers {
  onMessage?: (message: unknown) => void;
  onReadyChange?: (ready: boolean) => void;
  onWritable?: () => void;
  onError?: (error: Error) => void;
}

/**
 * An instance can be started again: start() tears down the previous run first. The current
 * connection and channel are known by identity, and callbacks of any other object are ignored, so
 * these fields must be replaced or nulled before the old object is closed.
 */
export class RtcControlPeer {
  private readonly connection: RtcSessionDescriptor;
  private readonly handlers: RtcControlPeerHandlers;
  private readonly platform: RtcPeerPlatform;

  private peerConnection: RTCPeerConnection | null = null;
  private signaling: UserRtcSignaling | null = null;
  private dataChannel: RTCDataChannel | null = null;
  /**
   * Takes getters instead of values because this initializer runs while the connection and
   * signaling are still null, and start() and close() swap them later.
   */
  private readonly answering = new AnsweringPeer(
    {
      peerConnection: () => this.peerConnection,
      signaling: () => this.signaling,
      isClosed: () => this.closed,
      fail: (error) => this.fail(error),
      // The heartbeat field is initialized further down, so it may only be read inside the arrow,
      // when an answer is actually created.
      onAnswerCreated: () => this.heartbeat.clearDeadline(),
    },
    {
      invalidOffer: 'RTC 群控 Offer 无效',
      outOfOrderOffer: 'RTC 群控 Offer generation 非连续',
      foreignMessage: 'RTC 群控信令 Offer generation 不匹配',
      signalingFailed: 'RTC 群控信令失败',
      sessionEnded: (state) => `RTC 群控 Session 进入 ${state} 状态`,
      restartTimeout: 'RTC 群控 ICE restart 超时',
    },
    ICE_RESTART_POLICY,
  );
  private readonly heartbeat = new ChannelHeartbeat(
    {
      // Yields null while the channel is not open, so the heartbeat is never handed a channel that
      // cannot carry its text.
      liveChannel: () => (this.isReady() ? this.dataChannel : null),
      // A missing pong asks for a new path first; it does not fail the peer by itself.
      onMissingPong: () => this.requestICERestart(),
      fail: (error) => this.fail(error),
    },
    { interval: HEARTBEAT_INTERVAL, timeout: HEARTBEAT_TIMEOUT },
  );
  private controlOpenTimer: ReturnType<typeof setTimeout> | null = null;
  private ready = false;
  /**
   * Starts as true so that fail() does nothing before the first start().
   */
  private closed = true;
  private terminalFailure = false;

  constructor(session: unknown, handlers: RtcControlPeerHandlers = {}, platform: RtcPeerPlatform = browserRtcPlatform()) {
    // A null or undefined session becomes an empty record here; missing fields are refused in
    // start(), not in the constructor.
    const record = (session ?? {}) as Record<string, unknown>;
    this.connection = ConnectionContract.rtcSession(record, text(record.backend_base_url), text(record.backend_origin));
    this.handlers = handlers;
    this.platform = platform;
  }

  /** True once the signaling socket is open; the data channel opens later. */
  async start(): Promise<boolean> {
    // Runs before the teardown, so an incomplete session throws without touching a connection that
    // is already running.
    this.validateConnection();
    // Sets closed to true, which is why both flags are reset after it and not before. Passing
    // false asks signaling to send no closing notice for the old run.
    this.close(false);
    this.closed = false;
    this.terminalFailure = false;
    // Created before signaling connects, so an offer that arrives on the socket finds a peer
    // connection to answer with.
    this.peerConnection = this.createPeerConnection();
    this.signaling = this.answering.createSignaling(this.connection, this.platform.createSocket);
    // Armed before the await, so the time the socket takes to open counts toward the 15000 ms.
    this.armControlOpenDeadline();
    await this.signaling.connect();
    return true;
  }

  isReady(): boolean {
    // Both parts are needed: the channel can already be closing before its close event has reset
    // the flag.
    return this.ready && this.dataChannel?.readyState === DATA_CHANNEL_OPEN;
  }

  canSend(): boolean {
    return this.isReady() && (this.dataChannel?.bufferedAmount ?? 0) <= CONTROL_BUFFER_LIMIT;
  }

  send(payload: unknown): void {
    // Nothing is queued here. Callers check canSend() first and, when the buffer is full, wait for
    // onWritable.
    if (!this.canSend() || !this.dataChannel) throw new Error(`RTC 群控通道未就绪: ${this.connection.session_id}`);
    this.dataChannel.send(JSON.stringify(payload));
  }

  destroy(notify = true): void {
    this.close(notify);
  }

  /** Asks the service for an ICE restart, which arrives as a new offer. */
  requestICERestart(force = false): void {
    this.answering.requestICERestart(force);
  }

  private validateConnection(): void {
    if (!this.platform.createPeerConnection) throw new Error('当前浏览器不支持 WebRTC');
    if (!this.connection.control_only) throw new Error('RTC 群控会话必须是纯控制会话');
    const { session_id, signaling_url, rtc_ticket } = this.connection;
    if (!session_id || !signaling_url || !rtc_ticket) throw new Error('RTC 群控连接参数不完整');
  }

  private createPeerConnection(): RTCPeerConnection {
    const peerConnection = peerConnectionFor(this.platform.createPeerConnection!, this.connection.webrtc_caps);
    // Read at event time: after close() or a restart the field holds null or another connection,
    // and late events of this one are dropped.
    const current = () => peerConnection === this.peerConnection;
    peerConnection.ondatachannel = (event) => {
      if (current()) this.handleDataChannel(event.channel);
    };
    peerConnection.onicecandidate = (event) => {
      if (current()) this.answering.handleLocalCandidate(event.candidate);
    };
    peerConnection.oniceconnectionstatechange = () => {
      if (current()) this.answering.handleICEState(peerConnection.iceConnectionState);
    };
    peerConnection.onconnectionstatechange = () => {
      if (current()) this.handleConnectionState(peerConnection.connectionState);
    };
    return peerConnection;
  }

  private handleDataChannel(channel: RTCDataChannel): void {
    if (channel.label !== CONTROL_CHANNEL_LABEL) {
      channel.close();
      return;
    }
    const previous = this.dataChannel;
    // The field moves to the new channel right below, so the close event of the old one finds
    // itself no longer current and cannot reset the readiness or fail the peer.
    if (previous && previous !== channel) previous.close();
    this.dataChannel = channel;
    channel.bufferedAmountLowThreshold = BUFFERED_LOW_THRESHOLD;
    const current = () => channel === this.dataChannel;

    const opened = () => {
      if (!current()) return;
      this.clearControlOpenDeadline();
      this.setReady(true);
      this.heartbeat.start();
    };
    channel.onopen = opened;
    channel.onmessage = (event) => {
      if (current()) this.handleDataMessage(event.data);
    };
    channel.onbufferedamountlow = () => {
      if (current()) this.handlers.onWritable?.();
    };
    channel.onclose = () => {
      if (!current()) return;
      this.setReady(false);
      this.heartbeat.stop();
      // The onReadyChange handler called by setReady(false) may have destroyed the peer; without
      // this check a new deadline would be armed on a closed one.
      if (this.closed) return;
      // On a connected path the loss of the channel is final. In any other state the path itself
      // is broken, so the peer gives the channel another 15000 ms to come back.
      if (this.peerConnection?.connectionState === 'connected') this.fail(new Error('RTC 群控 DataChannel 已关闭'));
      else this.armControlOpenDeadline();
    };
    // A channel may already be open when it is announced.
    if (channel.readyState === DATA_CHANNEL_OPEN) opened();
  }

  private handleDataMessage(data: unknown): void {
    if (typeof Blob !== 'undefined' && data instanceof Blob) {
      // Decoding is asynchronous, and a Blob that cannot be read is dropped without failing the
      // peer.
      data.text().then(
        (decoded) => this.handleDataText(decoded),
        () => undefined,
      );
      return;
    }
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      this.handleDataText(new TextDecoder().decode(data));
      return;
    }
    if (typeof data === 'string') this.handleDataText(data);
  }

  private handleDataText(data: string): void {
    try {
      // The heartbeat looks at the text first, and what it takes never reaches onMessage. Text
      // that is not JSON is dropped, while an exception from the heartbeat or from the onMessage
      // handler fails the peer.
      if (this.heartbeat.takeText(data)) return;
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return;
      }
      this.handlers.onMessage?.(message);
    } catch (error) {
      this.fail(error);
    }
  }

  private handleConnectionState(state: RTCPeerConnectionState): void {
    if (state === 'failed') this.requestICERestart();
  }

  private setReady(ready: boolean): void {
    // Reports changes only, so the close() at the beginning of a first start() stays silent.
    if (this.ready === ready) return;
    this.ready = ready;
    this.handlers.onReadyChange?.(ready);
  }

  private fail(error: unknown): void {
    // Only the first failure of a run gets through, and none after destroy(). The peer is closed
    // before onError is called, so that handler may call start() again.
    if (this.closed || this.terminalFailure) return;
    this.terminalFailure = true;
    this.close(true);
    this.handlers.onError?.(asError(error));
  }

  private armControlOpenDeadline(): void {
    // Clearing first keeps at most one deadline pending, however often the channel is lost.
    this.clearControlOpenDeadline();
    this.controlOpenTimer = setTimeout(() => {
      this.controlOpenTimer = null;
      this.fail(new Error('RTC 群控 DataChannel 打开超时'));
    }, CONTROL_OPEN_TIMEOUT);
  }

  private clearControlOpenDeadline(): void {
    if (this.controlOpenTimer) clearTimeout(this.controlOpenTimer);
    this.controlOpenTimer = null;
  }

  private close(notify: boolean): void {
    // Set before anything else so that errors raised by the teardown itself are ignored by fail().
    // Each field is then nulled before its object is closed, which turns late events away and
    // makes a second call harmless.
    this.closed = true;
    this.setReady(false);
    this.heartbeat.stop();
    this.clearControlOpenDeadline();
    const signaling = this.signaling;
    this.signaling = null;
    signaling?.close(notify);
    const channel = this.dataChannel;
    this.dataChannel = null;
    try {
      channel?.close();
    } catch {
      // Already closed.
    }
    const peerConnection = this.peerConnection;
    this.peerConnection = null;
    try {
      peerConnection?.close();
    } catch {
      // Already closed.
    }
    this.answering.reset();
  }
}
