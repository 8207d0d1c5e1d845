/*
 * Checks the pure rules by which a peer judges offers and filters ICE candidates, with no
 * connection or socket involved. Offers are built by a small helper and measured against a
 * reference accepted earlier, or against null for a peer that has none. The candidate cases cover
 * both directions: service payloads turned into browser init objects, and local candidates held
 * back when they belong to an older ICE generation.
 */
import { describe, expect, it } from 'vitest';
import type { SignalingMessage } from '@/engine/rtc/signaling/rtc-signaling';
import { notWholeNumbers } from '../../../tests/support/hostile-values';
import { isStaleLocalCandidate, judgeOffer, matchesOffer, remoteCandidateInit } from './offer-rules';

/**
 * The generation is typed unknown and cast, so that cases can pass text or other values the
 * message type forbids.
 */
function offer(offer_id: string, offer_generation: unknown, sdp: unknown = 'v=0'): SignalingMessage {
  return { v: 1, type: 'rtc.offer', session_id: 's', offer_id, offer_generation: offer_generation as number, payload: { sdp } };
}

const ACCEPTED = { offer_id: 'o1', offer_generation: 1 };

describe('offers as the peers judge them', () => {
  // Against an accepted generation 1 only 2 follows on, whatever the offer id: 3 skips one, and 1
  // under another id is neither a repeat nor a successor.
  it.each([
    ['the first offer', null, offer('o1', 1), 'first'],
    ['a generation given as text', null, offer('o1', '1'), 'first'],
    ['no offer id', null, offer('', 1), 'invalid'],
    ['generation 0', null, offer('o1', 0), 'invalid'],
    ['no SDP', null, offer('o1', 1, ''), 'invalid'],
    ['the same offer again', ACCEPTED, offer('o1', 1), 'repeat'],
    ['an ICE restart: the next generation', ACCEPTED, offer('o1', 2), 'next'],
    ['the next generation under a new id', ACCEPTED, offer('o2', 2), 'next'],
    ['a skipped generation', ACCEPTED, offer('o3', 3), 'out-of-order'],
    ['the same generation under another id', ACCEPTED, offer('o2', 1), 'out-of-order'],
    ['an older generation', { offer_id: 'o5', offer_generation: 5 }, offer('o4', 4), 'out-of-order'],
  ])('%s', (_case, accepted, message, verdict) => {
    expect(judgeOffer(accepted, message)).toBe(verdict);
  });

  it.each(notWholeNumbers())('refuses an offer whose generation is %s, also as the next one', (_name, generation) => {
    expect(judgeOffer(null, offer('o1', generation))).toBe('invalid');
    // With 0 accepted, the successor would be 1, so a bad value wrongly coerced to 1 would show up
    // here as "next".
    expect(judgeOffer({ offer_id: 'o1', offer_generation: 0 }, offer('o2', generation))).toBe('invalid');
    expect(matchesOffer(ACCEPTED, { offer_id: 'o1', offer_generation: generation as never })).toBe(false);
  });

  it('lets other messages through only under the accepted offer, and none before the first', () => {
    // A generation of 0 is also what an unreadable one reads as, so the missing accepted offer
    // must decide before any comparison.
    expect(matchesOffer(null, { offer_id: '', offer_generation: 0 })).toBe(false);
    // Text "1" matches the number 1 because both sides are compared after normalization.
    expect(matchesOffer(ACCEPTED, { offer_id: 'o1', offer_generation: '1' as never })).toBe(true);
    expect(matchesOffer(ACCEPTED, { offer_id: 'o1', offer_generation: 2 })).toBe(false);
  });
});

describe('candidates', () => {
  it.each([
    ['a full candidate', { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdp_mid: '0', sdp_mline_index: 0 }, { sdpMid: '0', sdpMLineIndex: 0 }],
    ['no mid and a negative index', { candidate: 'c', sdp_mid: '', sdp_mline_index: -1 }, { sdpMid: null, sdpMLineIndex: null }],
    ['fields missing', {}, { candidate: '', sdpMid: null, sdpMLineIndex: null }],
  ])('takes the service candidate with %s', (_case, payload, expected) => {
    // Compares only the fields a row lists; the first two rows leave the candidate text unchecked.
    expect(remoteCandidateInit(payload)).toMatchObject(expected);
  });

  const local = (candidate: string, usernameFragment: string | null = null) =>
    ({ candidate, usernameFragment, sdpMid: '0', sdpMLineIndex: 0 }) as RTCIceCandidate;

  // A candidate is stale only when both fragments are known and differ. With the answer's fragment
  // "abcd", "old1" is held back, while a candidate naming none goes out.
  it.each([
    ['of the answer', local('candidate:1 1 udp 1 127.0.0.1 5000 typ host ufrag abcd'), 'abcd', false],
    ['of an older ICE generation', local('candidate:1 1 udp 1 127.0.0.1 5000 typ host ufrag old1'), 'abcd', true],
    ['naming its fragment in the field only', local('candidate:1 1 udp 1 127.0.0.1 5000 typ host', 'old1'), 'abcd', true],
    ['naming no fragment', local('candidate:1 1 udp 1 127.0.0.1 5000 typ host'), 'abcd', false],
    ['before the answer is known', local('candidate:1 1 udp 1 127.0.0.1 5000 typ host ufrag old1'), '', false],
  ])('holds back a local candidate %s: %s', (_case, candidate, fragment, stale) => {
    expect(isStaleLocalCandidate(candidate, fragment)).toBe(stale);
  });
});
