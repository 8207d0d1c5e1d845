// One WebRTC peer connection that carries control payloads only, no media. The
// service makes the offer over signaling and opens the data channel "control";
// this peer answers, trades candidates, keeps the channel alive with a
// heartbeat, asks for an ICE restart when the path breaks, and fails when a
// restart, or the channel itself, does not come in time.
import { ConnectionContract, type RtcSessionDescriptor } from '@/engine/contract/connection-contract';
import type { OfferReference, SignalingMessage, SignalingSocketFactory } from '@/engine/rtc/signaling/rtc-signaling';
import { UserRtcSignaling } from '@/engine/rtc/signaling/user-rtc-signaling';
import {
  isStaleLocalCandidate,
  judgeOffer,
  localCandidatePayload,
  matchesOffer,
  offerReferenceOf,
  remoteCandidateInit,
} from '../offer-rules';
import { extractICEUsernameFragment, rtcConfiguration } from './peer-configuration';

export const DATA_CHANNEL_OPEN = 'open';
export const CONTROL_BUFFER_LIMIT = 65536;
const BUFFERED_LOW_THRESHOLD = CONTROL_BUFFER_LIMIT / 2;
export const DISCONNECTED_RESTART_DELAY = 4000;
export const ICE_RESTART_TIMEOUT = 10_000;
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

export interface RtcControlPeerHandlers {
  onMessage?: (message: unknown) => void;
  onReadyChange?: (ready: boolean) => void;
  onWritable?: () => void;
  onError?: (error: Error) => void;
}

/** What the peer takes from the platform; tests and other hosts put their own in. */
export interface RtcPeerPlatform {
  /** Null where the platform has no WebRTC. */
  createPeerConnection: ((configuration: RTCConfiguration) => RTCPeerConnection) | null;
  createSocket?: SignalingSocketFactory;
}

function browserPlatform(): RtcPeerPlatform {
  return {
    createPeerConnection:
      typeof RTCPeerConnection === 'function' ? (configuration) => new RTCPeerConnection(configuration) : null,
  };
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class RtcControlPeer {
  private readonly connection: RtcSessionDescriptor;
  private readonly handlers: RtcControlPeerHandlers;
  private readonly platform: RtcPeerPlatform;

  private peerConnection: RTCPeerConnection | null = null;
  private signaling: UserRtcSignaling | null = null;
  private dataChannel: RTCDataChannel | null = null;
  private offerReference: OfferReference | null = null;
  private signalQueue: Promise<void> = Promise.resolve();
  private disconnectedTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatDeadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private controlOpenTimer: ReturnType<typeof setTimeout> | null = null;
  private restartPending = false;
  private answerRequestID = '';
  private answerApplied = false;
  private collectingLocalCandidates = false;
  private pendingLocalCandidates: Array<RTCIceCandidate | null> = [];
  private localCandidateReference: OfferReference | null = null;
  private localUsernameFragment = '';
  private ready = false;
  private closed = true;
  private terminalFailure = false;

  constructor(session: unknown, handlers: RtcControlPeerHandlers = {}, platform: RtcPeerPlatform = browserPlatform()) {
    const record = (session ?? {}) as Record<string, unknown>;
    this.connection = ConnectionContract.rtcSession(record, text(record.backend_base_url), text(record.backend_origin));
    this.handlers = handlers;
    this.platform = platform;
  }

  /** True once the signaling socket is open; the data channel opens later. */
  async start(): Promise<boolean> {
    this.validateConnection();
    this.close(false);
    this.closed = false;
    this.terminalFailure = false;
    this.peerConnection = this.createPeerConnection();
    this.signaling = this.createSignaling();
    this.armControlOpenDeadline();
    await this.signaling.connect();
    return true;
  }

  isReady(): boolean {
    return this.ready && this.dataChannel?.readyState === DATA_CHANNEL_OPEN;
  }

  canSend(): boolean {
    return this.isReady() && (this.dataChannel?.bufferedAmount ?? 0) <= CONTROL_BUFFER_LIMIT;
  }

  send(payload: unknown): void {
    if (!this.canSend() || !this.dataChannel) throw new Error(`RTC 群控通道未就绪: ${this.connection.session_id}`);
    this.dataChannel.send(JSON.stringify(payload));
  }

  destroy(notify = true): void {
    this.close(notify);
  }

  /** Asks the service for an ICE restart, which arrives as a new offer. */
  requestICERestart(force = false): void {
    this.clearDisconnectedTimer();
    const reference = this.offerReference;
    if ((this.restartPending && !force) || !reference || this.closed) return;
    this.restartPending = true;
    try {
      this.signaling?.send('rtc.restart_request', {}, reference);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.clearRestartTimer();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.fail(new Error('RTC 群控 ICE restart 超时'));
    }, ICE_RESTART_TIMEOUT);
  }

  private validateConnection(): void {
    if (!this.platform.createPeerConnection) throw new Error('当前浏览器不支持 WebRTC');
    if (!this.connection.control_only) throw new Error('RTC 群控会话必须是纯控制会话');
    const { session_id, signaling_url, rtc_ticket } = this.connection;
    if (!session_id || !signaling_url || !rtc_ticket) throw new Error('RTC 群控连接参数不完整');
  }

  private createPeerConnection(): RTCPeerConnection {
    const peerConnection = this.platform.createPeerConnection!(rtcConfiguration(this.connection.webrtc_caps));
    const current = () => peerConnection === this.peerConnection;
    peerConnection.ondatachannel = (event) => {
      if (current()) this.handleDataChannel(event.channel);
    };
    peerConnection.onicecandidate = (event) => {
      if (current()) this.handleLocalCandidate(event.candidate);
    };
    peerConnection.oniceconnectionstatechange = () => {
      if (current()) this.handleICEState(peerConnection.iceConnectionState);
    };
    peerConnection.onconnectionstatechange = () => {
      if (current()) this.handleConnectionState(peerConnection.connectionState);
    };
    return peerConnection;
  }

  /** Messages are handled one after another in arrival order, although an offer waits on the stack. */
  private createSignaling(): UserRtcSignaling {
    const signaling: UserRtcSignaling = new UserRtcSignaling(
      this.connection,
      {
        onMessage: (message) => {
          this.signalQueue = this.signalQueue
            .then(() => (signaling === this.signaling ? this.handleSignalingMessage(message) : undefined))
            .catch((error: unknown) => {
              if (signaling === this.signaling) this.fail(error);
            });
        },
        onError: (error) => {
          if (signaling === this.signaling) this.fail(error);
        },
      },
      this.platform.createSocket,
    );
    return signaling;
  }

  private async handleSignalingMessage(message: SignalingMessage): Promise<void> {
    if (message.type === 'rtc.offer') {
      await this.applyOffer(message);
      return;
    }
    if (!matchesOffer(this.offerReference, message)) throw new Error('RTC 群控信令 Offer generation 不匹配');
    const payload = message.payload ?? {};
    switch (message.type) {
      case 'error':
        throw new Error(`${text(payload.code) || 'RTC_SIGNALING_ERROR'}: ${text(payload.message) || 'RTC 群控信令失败'}`);
      case 'session.state':
        this.handleSessionState(message);
        return;
      case 'rtc.candidate':
        await this.peerConnection?.addIceCandidate(remoteCandidateInit(payload));
        return;
      case 'rtc.ice_complete':
        await this.peerConnection?.addIceCandidate();
        return;
      default:
    }
  }

  private handleSessionState(message: SignalingMessage): void {
    const payload = message.payload ?? {};
    const state = text(payload.state);
    if (state === 'answer_applied') {
      if (message.request_id && message.request_id === this.answerRequestID) this.answerApplied = true;
      return;
    }
    if (state === 'failed' || state === 'closed' || state === 'replaced') {
      throw new Error(text(payload.reason) || `RTC 群控 Session 进入 ${state} 状态`);
    }
  }

  private async applyOffer(message: SignalingMessage): Promise<void> {
    const verdict = judgeOffer(this.offerReference, message);
    if (verdict === 'invalid') throw new Error('RTC 群控 Offer 无效');
    const reference = offerReferenceOf(message);
    const sdp = String(message.payload?.sdp);
    const peerConnection = this.peerConnection;
    const signaling = this.signaling;
    if (!peerConnection || !signaling) return;
    if (verdict === 'repeat') {
      // The service did not see the answer: it is sent again, unchanged.
      const local = peerConnection.localDescription;
      if (!this.answerApplied && local?.type === 'answer') {
        this.answerRequestID = signaling.send('rtc.answer', { sdp: local.sdp }, reference);
      }
      if (this.restartPending) this.requestICERestart(true);
      return;
    }
    if (verdict === 'out-of-order') throw new Error('RTC 群控 Offer generation 非连续');

    this.offerReference = reference;
    this.answerApplied = false;
    this.collectingLocalCandidates = true;
    this.pendingLocalCandidates = [];
    this.localCandidateReference = reference;
    this.localUsernameFragment = '';
    signaling.setReference(reference);

    await peerConnection.setRemoteDescription({ type: 'offer', sdp });
    const answer = await peerConnection.createAnswer();
    await peerConnection.setLocalDescription(answer);
    if (peerConnection !== this.peerConnection) return;

    const localSdp = peerConnection.localDescription?.sdp || answer.sdp || '';
    this.localUsernameFragment = extractICEUsernameFragment(localSdp);
    this.flushLocalCandidates();
    this.answerRequestID = signaling.send('rtc.answer', { sdp: localSdp }, reference);
    this.restartPending = false;
    this.clearRestartTimer();
    this.clearHeartbeatDeadline();
  }

  /** Candidates found while the answer is made wait until its username fragment is known. */
  private handleLocalCandidate(candidate: RTCIceCandidate | null): void {
    if (this.collectingLocalCandidates) this.pendingLocalCandidates.push(candidate);
    else this.sendLocalCandidate(candidate);
  }

  private flushLocalCandidates(): void {
    this.collectingLocalCandidates = false;
    const waiting = this.pendingLocalCandidates;
    this.pendingLocalCandidates = [];
    for (const candidate of waiting) this.sendLocalCandidate(candidate);
  }

  /** A null candidate marks the end of gathering. */
  private sendLocalCandidate(candidate: RTCIceCandidate | null): void {
    const reference = this.localCandidateReference ?? this.offerReference;
    const signaling = this.signaling;
    if (!reference || !signaling) return;
    try {
      if (!candidate) {
        if (this.peerConnection?.iceGatheringState === 'complete') signaling.send('rtc.ice_complete', {}, reference);
        return;
      }
      // A candidate of an earlier ICE generation would only mislead the service.
      if (isStaleLocalCandidate(candidate, this.localUsernameFragment)) return;
      signaling.send('rtc.candidate', localCandidatePayload(candidate), reference);
    } catch (error) {
      this.fail(error);
    }
  }

  private handleDataChannel(channel: RTCDataChannel): void {
    if (channel.label !== CONTROL_CHANNEL_LABEL) {
      channel.close();
      return;
    }
    const previous = this.dataChannel;
    if (previous && previous !== channel) previous.close();
    this.dataChannel = channel;
    channel.bufferedAmountLowThreshold = BUFFERED_LOW_THRESHOLD;
    const current = () => channel === this.dataChannel;

    const opened = () => {
      if (!current()) return;
      this.clearControlOpenDeadline();
      this.setReady(true);
      this.startHeartbeat();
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
      this.clearHeartbeat();
      if (this.closed) return;
      if (this.peerConnection?.connectionState === 'connected') this.fail(new Error('RTC 群控 DataChannel 已关闭'));
      else this.armControlOpenDeadline();
    };
    // A channel may already be open when it is announced.
    if (channel.readyState === DATA_CHANNEL_OPEN) opened();
  }

  private handleDataMessage(data: unknown): void {
    if (typeof Blob !== 'undefined' && data instanceof Blob) {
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
      if (data === 'pong') {
        this.clearHeartbeatDeadline();
        return;
      }
      if (data === 'ping') {
        if (this.isReady()) this.dataChannel?.send('pong');
        return;
      }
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

  private handleICEState(state: RTCIceConnectionState): void {
    if (state === 'connected' || state === 'completed') {
      this.clearDisconnectedTimer();
    } else if (state === 'disconnected') {
      this.clearDisconnectedTimer();
      this.disconnectedTimer = setTimeout(() => {
        this.disconnectedTimer = null;
        this.requestICERestart();
      }, DISCONNECTED_RESTART_DELAY);
    } else if (state === 'failed') {
      this.requestICERestart();
    }
  }

  private handleConnectionState(state: RTCPeerConnectionState): void {
    if (state === 'failed') this.requestICERestart();
  }

  private startHeartbeat(): void {
    this.clearHeartbeat();
    this.heartbeatTimer = setInterval(() => this.sendHeartbeat(), HEARTBEAT_INTERVAL);
  }

  /** A missing pong is no failure by itself: the path may be repaired by a restart. */
  private sendHeartbeat(): void {
    if (!this.isReady() || this.heartbeatDeadlineTimer) return;
    try {
      this.dataChannel?.send('ping');
    } catch (error) {
      this.fail(error);
      return;
    }
    this.heartbeatDeadlineTimer = setTimeout(() => {
      this.heartbeatDeadlineTimer = null;
      this.requestICERestart();
    }, HEARTBEAT_TIMEOUT);
  }

  private setReady(ready: boolean): void {
    if (this.ready === ready) return;
    this.ready = ready;
    this.handlers.onReadyChange?.(ready);
  }

  private fail(error: unknown): void {
    if (this.closed || this.terminalFailure) return;
    this.terminalFailure = true;
    this.close(true);
    this.handlers.onError?.(asError(error));
  }

  private armControlOpenDeadline(): void {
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

  private clearDisconnectedTimer(): void {
    if (this.disconnectedTimer) clearTimeout(this.disconnectedTimer);
    this.disconnectedTimer = null;
  }

  private clearRestartTimer(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private clearHeartbeatDeadline(): void {
    if (this.heartbeatDeadlineTimer) clearTimeout(this.heartbeatDeadlineTimer);
    this.heartbeatDeadlineTimer = null;
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearHeartbeatDeadline();
  }

  private close(notify: boolean): void {
    this.closed = true;
    this.setReady(false);
    this.clearDisconnectedTimer();
    this.clearRestartTimer();
    this.clearHeartbeat();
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
    this.offerReference = null;
    this.answerRequestID = '';
    this.answerApplied = false;
    this.collectingLocalCandidates = false;
    this.pendingLocalCandidates = [];
    this.localCandidateReference = null;
    this.localUsernameFragment = '';
    this.restartPending = false;
    this.signalQueue = Promise.resolve();
  }
}
