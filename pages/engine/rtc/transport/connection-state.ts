// What a WebRTC session tells its view about its link: the phase it is in with
// the peer's states, and the one report of its end.

import { errorMessage } from '@/core/values';

export type RtcPhase =
  | 'signaling'
  | 'waiting-offer'
  | 'sdp-negotiating'
  | 'ice-connecting'
  | 'ice-connected'
  | 'ready'
  | 'reconnecting'
  | 'error';

export interface ConnectionStateChange {
  transport: 'rtc';
  phase: RtcPhase;
  connectionState: string;
  iceConnectionState: string;
  error: string;
}

/** A start or transport failure, as the views show it. */
export interface VideoDisconnectInfo {
  reason: string;
  transport: string;
  error: unknown;
}

export function connectionStateChange(
  phase: RtcPhase,
  peer: Pick<RTCPeerConnection, 'connectionState' | 'iceConnectionState'> | null,
  error: unknown = null,
): ConnectionStateChange {
  return {
    transport: 'rtc',
    phase,
    connectionState: peer?.connectionState ?? 'new',
    iceConnectionState: peer?.iceConnectionState ?? 'new',
    error: phase === 'error' ? errorMessage(error) : '',
  };
}

/** Lets a report through only when it differs from the last one, in phase or in the peer's states. */
export class PhaseReports {
  private signature = '';

  accept(change: ConnectionStateChange): boolean {
    const signature = [change.phase, change.connectionState, change.iceConnectionState, change.error].join(':');
    if (signature === this.signature) return false;
    this.signature = signature;
    return true;
  }

  reset(): void {
    this.signature = '';
  }
}
