// How the peers judge the service's offers and trade candidates:
// each offer has an id and a generation, an ICE restart brings the next
// generation, and candidates of an earlier ICE generation never go out.
import { candidateUsernameFragment } from '@/engine/rtc/control-peer/peer-configuration';
import type { OfferReference, SignalingMessage } from '@/engine/rtc/signaling/rtc-signaling';
import { text, textField, wholeNumber } from '@/core/values';

/** What an offer is, measured against the one accepted before. */
export type OfferVerdict = 'invalid' | 'first' | 'repeat' | 'next' | 'out-of-order';

/** The offer a message names; a generation that is no whole number reads as 0, which no offer has. */
export function offerReferenceOf(message: Pick<SignalingMessage, 'offer_id' | 'offer_generation'>): OfferReference {
  return { offer_id: textField(message.offer_id), offer_generation: wholeNumber(message.offer_generation) ?? 0 };
}

/** Whether a message belongs to the accepted offer; before the first offer nothing does. */
export function matchesOffer(accepted: OfferReference | null, message: Pick<SignalingMessage, 'offer_id' | 'offer_generation'>): boolean {
  if (!accepted) return false;
  const reference = offerReferenceOf(message);
  return reference.offer_id === accepted.offer_id && reference.offer_generation === accepted.offer_generation;
}

export function judgeOffer(accepted: OfferReference | null, message: SignalingMessage): OfferVerdict {
  const reference = offerReferenceOf(message);
  const sdp = message.payload?.sdp;
  if (!reference.offer_id || !(reference.offer_generation >= 1) || typeof sdp !== 'string' || !sdp) return 'invalid';
  if (!accepted) return 'first';
  if (matchesOffer(accepted, message)) return 'repeat';
  // A new offer_id is fine as long as the generation follows on.
  return reference.offer_generation === accepted.offer_generation + 1 ? 'next' : 'out-of-order';
}

/** A service candidate as the peer takes it. */
export function remoteCandidateInit(payload: Record<string, unknown>): RTCIceCandidateInit {
  const mid = payload.sdp_mid;
  const index = payload.sdp_mline_index;
  return {
    candidate: text(payload.candidate),
    sdpMid: typeof mid === 'string' && mid !== '' ? mid : null,
    sdpMLineIndex: typeof index === 'number' && index >= 0 ? index : null,
  };
}

/** A local candidate that names another username fragment than the answer's belongs to an older ICE generation. */
export function isStaleLocalCandidate(candidate: RTCIceCandidate, answerFragment: string): boolean {
  const fragment = candidateUsernameFragment(candidate);
  return answerFragment !== '' && fragment !== '' && fragment !== answerFragment;
}

export function localCandidatePayload(candidate: RTCIceCandidate): Record<string, unknown> {
  return {
    candidate: candidate.candidate ?? '',
    sdp_mid: candidate.sdpMid ?? '',
    sdp_mline_index: candidate.sdpMLineIndex ?? -1,
  };
}
