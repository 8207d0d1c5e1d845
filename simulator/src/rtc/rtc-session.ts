// One RTC session of the simulated service: the device's peer and the
// signaling socket the client holds, which may be reopened with a reconnect
// ticket after a loss. The service makes the offer and opens "control"; a
// restart request is answered with a new offer of the next generation.
import { randomUUID } from 'node:crypto';
import type { PeerConnection } from 'node-datachannel';
import type { RawData, WebSocket } from 'ws';
import type { RtcGrant } from '../api/device-connect.ts';
import type { TextReceiver } from '../device-texts/index.ts';
import { isRecord, parseJsonText } from '../http/body.ts';
import { CONTROL_CHANNEL_LABEL, DeviceControlChannel } from './device-control-channel.ts';
import { DeviceMediaSession, MEDIA_ACTIONS, type MediaAction } from './media-session.ts';
import { closeDevicePeer, createDevicePeer } from './native-peers.ts';
import type { RtcFaults } from './rtc-faults.ts';

const SIGNALING_VERSION = 1;
const NORMAL_CLOSURE = 1000;
const INVALID_FRAME_CLOSURE = 1007;

export interface RtcSessionParts {
  faults: RtcFaults;
  /** A single-use ticket that reopens this session's signaling socket. */
  issueReconnectTicket(grant: RtcGrant): string;
  /** How long a session without a socket waits for the client to come back. */
  lingerMs: number;
  /** The longer side of the device's screen; 0 when unknown. */
  deviceSide: number;
  onEnd(session: RtcSession): void;
  /** The device's text log. */
  receiveText: TextReceiver;
}

interface CurrentOffer {
  offerId: string;
  generation: number;
  sdp: string;
  candidates: Record<string, unknown>[];
  gatheringComplete: boolean;
  answerApplied: boolean;
}

/** One-off disturbances of a live session, as the test-control endpoint asks for them. */
export const RTC_ACTIONS = [
  /** A frame that is not JSON. */
  'non-json',
  /** A message of another session. */
  'foreign-session',
  /** "session.state" "failed". */
  'state-failed',
  /** The device closes "control" while the peer stays connected. */
  'close-control',
  /** A close with the given code (default 1000), e.g. 4406. */
  'close',
  /** The connection is cut without a close frame: 1006 at the client. */
  'drop',
  /** A fresh "session.ticket" now. */
  'ticket',
  /** The device sends the given text on "control", as it stands: malformed messages among them. */
  'control-text',
  /** "rtc.stats" whose payload is the given JSON text, as it stands. */
  'stats-text',
  ...MEDIA_ACTIONS,
] as const;

export type RtcAction = (typeof RTC_ACTIONS)[number];

/** What an action may carry besides its name. */
export interface RtcActionOptions {
  /** The close code of "close". */
  code?: number;
  /** The text of "control-text" and "stats-text". */
  text?: string;
}

type OfferMessage = { type: string; payload: Record<string, unknown> };

/** Offer traffic flows, waits (a late offer) or is never sent (no offer). */
type OfferGate = 'open' | 'held' | 'never';

/** libdatachannel writes candidates as SDP attribute lines; browsers take them without the "a=". */
function candidateText(candidate: string): string {
  return candidate.startsWith('a=') ? candidate.slice(2) : candidate;
}

export class RtcSession {
  private peer: PeerConnection | null = null;
  private channel: DeviceControlChannel | null = null;
  /** Screen and sound, for sessions that are not control-only. */
  private media: DeviceMediaSession | null = null;
  private socket: WebSocket | null = null;
  private offer: CurrentOffer | null = null;
  private generation = 0;
  private gate: OfferGate = 'open';
  private readonly heldOfferMessages: OfferMessage[] = [];
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  private lingerTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  private readonly counts = {
    sockets_opened: 0,
    offers_sent: 0,
    answers_applied: 0,
    restart_requests: 0,
    candidates_received: 0,
  };

  constructor(
    readonly grant: RtcGrant,
    private readonly parts: RtcSessionParts,
  ) {}

  get sessionId(): string {
    return this.grant.sessionId;
  }

  /** The client's socket, new or reopened; a reopened one gets an unapplied offer again. */
  attach(ws: WebSocket): void {
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    this.socket?.terminate();
    this.socket = ws;
    this.counts.sockets_opened += 1;
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (this.socket === ws) this.handleFrame(isBinary ? '' : data.toString());
    });
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.linger();
    });
    if (!this.parts.faults.take('withhold-ticket')) this.sendTicket();
    if (!this.peer) this.startPeer();
    else if (this.offer && !this.offer.answerApplied) this.resendOffer();
  }

  sendTicket(): void {
    this.send(this.message('session.ticket', { ticket: this.parts.issueReconnectTicket(this.grant) }));
  }

  act(action: RtcAction, { code, text = '' }: RtcActionOptions = {}): void {
    const socket = this.socket;
    switch (action) {
      case 'non-json':
        this.sendText('{"v":1,');
        return;
      case 'foreign-session':
        this.send({ ...this.message('session.state', { state: 'connected' }), session_id: `rtc_${randomUUID()}` });
        return;
      case 'state-failed':
        this.send(this.message('session.state', { state: 'failed', reason: '云机会话已失效' }));
        return;
      case 'close-control':
        this.channel?.close();
        return;
      case 'close':
        socket?.close(code ?? NORMAL_CLOSURE, 'signaling closed');
        return;
      case 'drop':
        socket?.terminate();
        return;
      case 'ticket':
        this.sendTicket();
        return;
      case 'control-text':
        this.channel?.send(text);
        return;
      case 'stats-text': {
        // Spliced in as it stands: the text may hold what no serialiser writes back.
        const envelope = JSON.stringify(this.message('rtc.stats', {}));
        this.sendText(`${envelope.slice(0, -'{}}'.length)}${text}}`);
        return;
      }
      default:
        this.media?.act(action as MediaAction);
    }
  }

  describe() {
    return {
      session_id: this.sessionId,
      rent_id: this.grant.rentId,
      control_only: this.grant.controlOnly,
      connected: this.socket !== null,
      offer_generation: this.offer?.generation ?? 0,
      answer_applied: this.offer?.answerApplied ?? false,
      channel_open: this.channel?.open ?? false,
      pings_received: this.channel?.pingsReceived ?? 0,
      received: this.channel?.received ?? [],
      ...this.counts,
      ...this.media?.describe(),
    };
  }

  /** Closes the peer and the socket for good. */
  end(code = NORMAL_CLOSURE, reason = 'session ended'): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.media?.stop();
    this.channel?.close();
    if (this.peer) closeDevicePeer(this.peer);
    this.peer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(code, reason);
    this.parts.onEnd(this);
  }

  private startPeer(): void {
    if (this.parts.faults.take('no-offer')) {
      this.gate = 'never';
    } else {
      const late = this.parts.faults.take('late-offer');
      if (late) {
        this.gate = 'held';
        this.timers.push(setTimeout(() => this.releaseOffer(), late.delay_ms ?? 0));
      }
    }
    const peer = createDevicePeer(`sim-${this.sessionId}`);
    this.peer = peer;
    peer.onLocalDescription((sdp, type) => {
      if (!this.ended && type === 'offer') this.publishOffer(sdp);
    });
    peer.onLocalCandidate((candidate, mid) => {
      if (!this.ended) this.publishCandidate(candidateText(candidate), mid);
    });
    peer.onGatheringStateChange((state) => {
      if (this.ended || state !== 'complete' || !this.offer) return;
      this.offer.gatheringComplete = true;
      this.sendForOffer({ type: 'rtc.ice_complete', payload: {} });
    });
    // The service opens the channel; creating it starts the negotiation.
    if (this.grant.controlOnly) {
      this.channel = new DeviceControlChannel(peer.createDataChannel(CONTROL_CHANNEL_LABEL), this.parts.faults, this.parts.receiveText);
      return;
    }
    this.media = new DeviceMediaSession(peer, {
      faults: this.parts.faults,
      deviceSide: this.parts.deviceSide,
      screenSize: this.grant.screenSize,
      sendSignaling: (type, payload) => this.send(this.message(type, payload)),
      receiveText: this.parts.receiveText,
    });
    this.channel = this.media.openControl();
  }

  private publishOffer(sdp: string): void {
    const skip = this.generation > 0 && this.parts.faults.take('skip-generation') ? 1 : 0;
    this.generation += 1 + skip;
    this.offer = {
      offerId: `offer_${randomUUID()}`,
      generation: this.generation,
      sdp,
      candidates: [],
      gatheringComplete: false,
      answerApplied: false,
    };
    this.sendOfferItself();
    if (this.parts.faults.take('repeat-offer')) this.sendOfferItself();
  }

  private sendOfferItself(): void {
    if (!this.offer) return;
    this.counts.offers_sent += 1;
    this.sendForOffer({ type: 'rtc.offer', payload: { sdp: this.offer.sdp } });
  }

  private publishCandidate(candidate: string, mid: string): void {
    if (!this.offer) return;
    const payload = { candidate, sdp_mid: mid, sdp_mline_index: 0 };
    this.offer.candidates.push(payload);
    this.sendForOffer({ type: 'rtc.candidate', payload });
  }

  private resendOffer(): void {
    const offer = this.offer;
    if (!offer) return;
    this.sendOfferItself();
    for (const payload of offer.candidates) this.sendForOffer({ type: 'rtc.candidate', payload });
    if (offer.gatheringComplete) this.sendForOffer({ type: 'rtc.ice_complete', payload: {} });
  }

  private sendForOffer(item: OfferMessage): void {
    if (this.gate === 'never') return;
    if (this.gate === 'held') {
      this.heldOfferMessages.push(item);
      return;
    }
    this.send(this.message(item.type, item.payload));
  }

  private releaseOffer(): void {
    this.gate = 'open';
    for (const item of this.heldOfferMessages.splice(0)) this.send(this.message(item.type, item.payload));
  }

  private handleFrame(text: string): void {
    const message = parseJsonText(text);
    if (message === undefined) {
      this.socket?.close(INVALID_FRAME_CLOSURE, 'invalid JSON');
      return;
    }
    if (!isRecord(message) || message.v !== SIGNALING_VERSION || message.session_id !== this.sessionId) {
      this.send(this.message('error', { code: 'BAD_MESSAGE', message: '信令消息版本或会话无效' }));
      return;
    }
    const payload = isRecord(message.payload) ? message.payload : {};
    switch (message.type) {
      case 'rtc.answer':
        this.applyAnswer(message, payload);
        return;
      case 'rtc.candidate':
        this.addRemoteCandidate(payload);
        return;
      case 'rtc.restart_request':
        this.counts.restart_requests += 1;
        if (!this.parts.faults.take('ignore-restart')) this.renegotiate();
        return;
      case 'session.close':
        this.end(NORMAL_CLOSURE, 'session closed');
        return;
      default:
    }
  }

  /** An answer to an older offer is stale and ignored; one to an applied offer is applied already. */
  private applyAnswer(message: Record<string, unknown>, payload: Record<string, unknown>): void {
    const offer = this.offer;
    if (!offer || message.offer_id !== offer.offerId || Number(message.offer_generation) !== offer.generation) return;
    if (!offer.answerApplied) {
      try {
        this.peer?.setRemoteDescription(String(payload.sdp ?? ''), 'answer');
      } catch (error) {
        this.send(this.message('error', { code: 'ANSWER_REJECTED', message: String(error) }));
        return;
      }
      offer.answerApplied = true;
      this.counts.answers_applied += 1;
    }
    this.send({ ...this.message('session.state', { state: 'answer_applied' }), request_id: message.request_id });
  }

  private addRemoteCandidate(payload: Record<string, unknown>): void {
    const candidate = String(payload.candidate ?? '');
    if (!candidate || !this.peer) return;
    this.counts.candidates_received += 1;
    try {
      this.peer.addRemoteCandidate(candidate, String(payload.sdp_mid || '0'));
    } catch {
      // A candidate the device cannot use changes nothing.
    }
  }

  /** The device keeps its ICE credentials, so the new offer renegotiates over the same path. */
  private renegotiate(): void {
    try {
      this.peer?.setLocalDescription('offer');
    } catch {
      // Mid-negotiation: the offer still outstanding is the answer to the request.
      this.resendOffer();
    }
  }

  private linger(): void {
    if (this.ended) return;
    this.lingerTimer = setTimeout(() => this.end(), this.parts.lingerMs);
    this.lingerTimer.unref();
  }

  private message(type: string, payload: Record<string, unknown>): Record<string, unknown> {
    return {
      v: SIGNALING_VERSION,
      type,
      session_id: this.sessionId,
      offer_id: this.offer?.offerId ?? '',
      offer_generation: this.offer?.generation ?? 0,
      payload,
    };
  }

  private send(message: Record<string, unknown>): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) socket.send(text);
  }
}
