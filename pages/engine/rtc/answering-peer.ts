// The part of a peer that answers the service's offers over signaling: it
// applies offers in order, sends the answer again when the service missed it,
// holds local candidates back until the answer's username fragment is known,
// and asks for ICE restarts when the path breaks. The owning peer keeps the
// peer connection and the signaling client; this part only works with them.
import type { ClientSocketFactory } from '@/core/client-socket';
import type { OfferReference, SignalingMessage, SignalingSession } from '@/engine/rtc/signaling/rtc-signaling';
import { UserRtcSignaling } from '@/engine/rtc/signaling/user-rtc-signaling';
import { extractICEUsernameFragment } from './control-peer/peer-configuration';
import {
  isStaleLocalCandidate,
  judgeOffer,
  localCandidatePayload,
  matchesOffer,
  offerReferenceOf,
  remoteCandidateInit,
} from './offer-rules';
import type { RetryPolicy } from '@/core/retry-policy';
import { text } from '@/core/values';

/** The failure messages, which each peer words for its own users. */
export interface AnsweringPeerMessages {
  invalidOffer: string;
  outOfOrderOffer: string;
  foreignMessage: string;
  signalingFailed: string;
  sessionEnded: (state: string) => string;
  restartTimeout: string;
}

export interface AnsweringPeerHost {
  peerConnection(): RTCPeerConnection | null;
  signaling(): UserRtcSignaling | null;
  /** Closed peers ask for no restart. */
  isClosed(): boolean;
  fail(error: unknown): void;
  /** The offer is accepted and its negotiation begins. */
  onNegotiating?(): void;
  /** The answer is set locally and is about to go out. */
  onAnswerCreated?(): void;
  /** An ICE restart has been decided on, before it is asked for. */
  onRestartRequested?(): void;
  /** A message of the accepted offer that this part does not handle itself. */
  onOtherMessage?(message: SignalingMessage): void;
}

const ENDED_SESSION_STATES: ReadonlySet<string> = new Set(['failed', 'closed', 'replaced']);

export class AnsweringPeer {
  private offer: OfferReference | null = null;
  private signalQueue: Promise<void> = Promise.resolve();
  private disconnectedTimer: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private restartPending = false;
  private answerRequestID = '';
  private answerApplied = false;
  private collectingLocalCandidates = false;
  private pendingLocalCandidates: Array<RTCIceCandidate | null> = [];
  private localCandidateReference: OfferReference | null = null;
  private localUsernameFragment = '';

  constructor(
    private readonly host: AnsweringPeerHost,
    private readonly messages: AnsweringPeerMessages,
    /** A disconnected path is restarted after the first delay; each restart must bring its offer within the attempt timeout. */
    private readonly restartPolicy: RetryPolicy,
  ) {}

  /** The offer accepted last, or null before the first one. */
  get offerReference(): OfferReference | null {
    return this.offer;
  }

  /** Messages are handled one after another, each with all its waiting, in arrival order. */
  createSignaling(connection: SignalingSession, createSocket?: ClientSocketFactory): UserRtcSignaling {
    const current = () => signaling === this.host.signaling();
    const signaling: UserRtcSignaling = new UserRtcSignaling(
      connection,
      {
        onMessage: (message) => {
          this.signalQueue = this.signalQueue
            .then(() => (current() ? this.handleSignalingMessage(message) : undefined))
            .catch((error: unknown) => {
              if (current()) this.host.fail(error);
            });
        },
        onError: (error) => {
          if (current()) this.host.fail(error);
        },
      },
      createSocket,
    );
    return signaling;
  }

  /** Candidates found while the answer is made wait until its username fragment is known. */
  handleLocalCandidate(candidate: RTCIceCandidate | null): void {
    if (this.collectingLocalCandidates) this.pendingLocalCandidates.push(candidate);
    else this.sendLocalCandidate(candidate);
  }

  /** A disconnected path gets a while to come back by itself before a restart is asked for. */
  handleICEState(state: RTCIceConnectionState): void {
    if (state === 'connected' || state === 'completed') {
      this.clearDisconnectedTimer();
    } else if (state === 'disconnected') {
      this.clearDisconnectedTimer();
      this.disconnectedTimer = setTimeout(() => {
        this.disconnectedTimer = null;
        this.requestICERestart();
      }, this.restartPolicy.firstDelay);
    } else if (state === 'failed') {
      this.requestICERestart();
    }
  }

  /** Asks the service for an ICE restart, which arrives as the next generation's offer. */
  requestICERestart(force = false): void {
    this.clearDisconnectedTimer();
    const reference = this.offer;
    if ((this.restartPending && !force) || !reference || this.host.isClosed()) return;
    this.restartPending = true;
    this.host.onRestartRequested?.();
    try {
      this.host.signaling()?.send('rtc.restart_request', {}, reference);
    } catch (error) {
      this.host.fail(error);
      return;
    }
    this.clearRestartTimer();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.host.fail(new Error(this.messages.restartTimeout));
    }, this.restartPolicy.attemptTimeout);
  }

  /** Forgets the offer and everything waiting on it, for a new peer connection. */
  reset(): void {
    this.clearDisconnectedTimer();
    this.clearRestartTimer();
    this.offer = null;
    this.answerRequestID = '';
    this.answerApplied = false;
    this.collectingLocalCandidates = false;
    this.pendingLocalCandidates = [];
    this.localCandidateReference = null;
    this.localUsernameFragment = '';
    this.restartPending = false;
    this.signalQueue = Promise.resolve();
  }

  private async handleSignalingMessage(message: SignalingMessage): Promise<void> {
    if (message.type === 'rtc.offer') {
      await this.applyOffer(message);
      return;
    }
    if (!matchesOffer(this.offer, message)) throw new Error(this.messages.foreignMessage);
    const payload = message.payload ?? {};
    switch (message.type) {
      case 'error':
        throw new Error(`${text(payload.code) || 'RTC_SIGNALING_ERROR'}: ${text(payload.message) || this.messages.signalingFailed}`);
      case 'session.state':
        this.handleSessionState(message);
        return;
      case 'rtc.candidate':
        await this.host.peerConnection()?.addIceCandidate(remoteCandidateInit(payload));
        return;
      case 'rtc.ice_complete':
        await this.host.peerConnection()?.addIceCandidate();
        return;
      default:
        this.host.onOtherMessage?.(message);
    }
  }

  private handleSessionState(message: SignalingMessage): void {
    const payload = message.payload ?? {};
    const state = text(payload.state);
    if (state === 'answer_applied') {
      if (message.request_id && message.request_id === this.answerRequestID) this.answerApplied = true;
      return;
    }
    if (ENDED_SESSION_STATES.has(state)) throw new Error(text(payload.reason) || this.messages.sessionEnded(state));
  }

  private async applyOffer(message: SignalingMessage): Promise<void> {
    const verdict = judgeOffer(this.offer, message);
    if (verdict === 'invalid') throw new Error(this.messages.invalidOffer);
    if (verdict === 'out-of-order') throw new Error(this.messages.outOfOrderOffer);
    const peer = this.host.peerConnection();
    const signaling = this.host.signaling();
    if (!peer || !signaling) return;
    const reference = offerReferenceOf(message);
    if (verdict === 'repeat') {
      // The service has not seen the answer: it goes again, unchanged.
      const local = peer.localDescription;
      if (!this.answerApplied && local?.type === 'answer') this.answerRequestID = signaling.send('rtc.answer', { sdp: local.sdp }, reference);
      if (this.restartPending) this.requestICERestart(true);
      return;
    }

    this.offer = reference;
    this.answerApplied = false;
    this.collectingLocalCandidates = true;
    this.pendingLocalCandidates = [];
    this.localCandidateReference = reference;
    this.localUsernameFragment = '';
    signaling.setReference(reference);
    this.host.onNegotiating?.();

    await peer.setRemoteDescription({ type: 'offer', sdp: String(message.payload?.sdp) });
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    if (peer !== this.host.peerConnection()) return;
    this.host.onAnswerCreated?.();

    const localSdp = peer.localDescription?.sdp || answer.sdp || '';
    this.localUsernameFragment = extractICEUsernameFragment(localSdp);
    this.flushLocalCandidates();
    this.answerRequestID = signaling.send('rtc.answer', { sdp: localSdp }, reference);
    this.restartPending = false;
    this.clearRestartTimer();
  }

  private flushLocalCandidates(): void {
    this.collectingLocalCandidates = false;
    const waiting = this.pendingLocalCandidates;
    this.pendingLocalCandidates = [];
    for (const candidate of waiting) this.sendLocalCandidate(candidate);
  }

  /** A null candidate marks the end of gathering. */
  private sendLocalCandidate(candidate: RTCIceCandidate | null): void {
    const reference = this.localCandidateReference ?? this.offer;
    const signaling = this.host.signaling();
    if (!reference || !signaling) return;
    try {
      if (!candidate) {
        if (this.host.peerConnection()?.iceGatheringState === 'complete') signaling.send('rtc.ice_complete', {}, reference);
        // A candidate of an earlier ICE generation would only mislead the service.
      } else if (!isStaleLocalCandidate(candidate, this.localUsernameFragment)) {
        signaling.send('rtc.candidate', localCandidatePayload(candidate), reference);
      }
    } catch (error) {
      this.host.fail(error);
    }
  }

  private clearDisconnectedTimer(): void {
    if (this.disconnectedTimer) clearTimeout(this.disconnectedTimer);
    this.disconnectedTimer = null;
  }

  private clearRestartTimer(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }
}
