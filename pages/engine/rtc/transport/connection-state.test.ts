/*
 * Covers the building of state reports and the filter that drops repeats. The first test feeds one
 * filter a sequence of changes, where each expectation depends on the rows before it; the second
 * checks the fields of a single report.
 */
import { describe, expect, it } from 'vitest';
import { connectionStateChange, PhaseReports, type RtcPhase } from './connection-state';

describe('phase reports', () => {
  // Just the two states that the report reads, cast to a full peer.
  const peer = (connectionState: string, iceConnectionState: string) =>
    ({ connectionState, iceConnectionState }) as RTCPeerConnection;

  it('gives a report once unless the phase or the peer states changed', () => {
    const reports = new PhaseReports();
    // The fifth row changes the ICE state alone, which is enough for a new report.
    const sequence: Array<[RtcPhase, RTCPeerConnection | null, boolean]> = [
      ['signaling', null, true],
      ['signaling', null, false],
      ['ice-connecting', peer('connecting', 'checking'), true],
      ['ice-connecting', peer('connecting', 'checking'), false],
      ['ice-connecting', peer('connecting', 'new'), true],
      ['ready', peer('connected', 'connected'), true],
      ['ready', peer('connected', 'connected'), false],
      ['ready', peer('connected', 'completed'), true],
    ];
    for (const [phase, states, reported] of sequence) {
      expect(reports.accept(connectionStateChange(phase, states)), `${phase} ${states?.iceConnectionState}`).toBe(reported);
    }
    // After a reset the very state that was last accepted goes through again.
    reports.reset();
    expect(reports.accept(connectionStateChange('ready', peer('connected', 'completed')))).toBe(true);
  });

  it('carries the error message only in the error phase; without a peer both states read "new"', () => {
    expect(connectionStateChange('error', null, new Error('RTC Offer 无效'))).toEqual({
      transport: 'rtc',
      phase: 'error',
      connectionState: 'new',
      iceConnectionState: 'new',
      error: 'RTC Offer 无效',
    });
    // An error handed over in another phase is dropped.
    expect(connectionStateChange('reconnecting', null, new Error('x')).error).toBe('');
  });
});
