/*
 * Drives the recovery logic on a fake clock and checks when key frame requests go out, as offsets
 * in milliseconds from the start of each test. A fresh subject and a stub host are built per test;
 * the host's two flags decide whether a request may be sent and whether sending throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoRecovery } from './video-recovery';

/**
 * Must not be 0: the subject reads a last request time of 0 as none yet, so a request sent at 0
 * would not hold back the next.
 */
const START = 1_000_000;

function recovery() {
  const requests: number[] = [];
  const host = { ready: true, refuse: false };
  const subject = new VideoRecovery({
    canRequestKeyFrame: () => host.ready,
    sendKeyFrameRequest: () => {
      // Throws before the push, so a refused send leaves no entry in the list.
      if (host.refuse) throw new Error('channel closed');
      requests.push(Date.now() - START);
    },
  });
  return { subject, requests, host };
}

const tap = { type: 2, action: 0 };

describe('video recovery', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => vi.useRealTimers());

  it('asks once for two waits 500 ms apart, and for the second one 1500 ms later', () => {
    const { subject, requests } = recovery();
    expect(subject.requestVideoRefresh(Date.now())).toBe(true);
    vi.advanceTimersByTime(500);
    // Forcing opens a new wait and clears the requested flag; without it the next call would
    // answer true from the first wait.
    subject.beginVideoRecovery(Date.now(), true);
    // Only 500 of the 2000 ms interval have passed, so this arms a timer for the remaining 1500
    // and answers false.
    expect(subject.requestVideoRefresh(Date.now())).toBe(false);
    vi.advanceTimersByTime(1499);
    expect(requests).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(requests).toEqual([0, 2000]);
  });

  it('asks 750 ms after a tap on a live picture that did not change', () => {
    const { subject, requests } = recovery();
    subject.noteExpectedVideoChange(tap, Date.now(), true);
    vi.advanceTimersByTime(749);
    expect(requests).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(requests).toEqual([750]);
  });

  it('does not ask when a frame is shown within 750 ms of the tap', () => {
    const { subject, requests } = recovery();
    subject.noteExpectedVideoChange(tap, Date.now(), true);
    vi.advanceTimersByTime(600);
    subject.frameShown(Date.now());
    vi.advanceTimersByTime(5000);
    expect(requests).toEqual([]);
  });

  // Each row trips one guard only: the first two have a picture but the wrong payload, the last a
  // valid tap but no picture.
  it.each([
    ['a touch move', { type: 2, action: 2 }, true],
    ['a key up', { type: 0, action: 1 }, true],
    ['a tap before any picture', tap, false],
  ])('never starts a wait for %s', (_case, payload, pictureShown) => {
    const { subject, requests } = recovery();
    subject.noteExpectedVideoChange(payload, Date.now(), pictureShown);
    vi.advanceTimersByTime(5000);
    expect(subject.awaitingRecoveryFrame).toBe(false);
    expect(requests).toEqual([]);
  });

  it('asks once per wait however often it is asked, until a frame or a new wait', () => {
    const { subject, requests } = recovery();
    for (let i = 0; i < 5; i += 1) {
      // Calls at 2000 ms and later are past the interval, so the per-wait flag alone holds them
      // back.
      expect(subject.requestVideoRefresh(Date.now())).toBe(true);
      vi.advanceTimersByTime(1000);
    }
    expect(requests).toEqual([0]);
    subject.frameShown(Date.now());
    expect(subject.requestVideoRefresh(Date.now())).toBe(true);
    expect(requests).toEqual([0, 5000]);
  });

  it('sends nothing while it may not, and a refused send only answers false', () => {
    const { subject, requests, host } = recovery();
    host.ready = false;
    expect(subject.requestVideoRefresh(Date.now())).toBe(false);
    host.ready = true;
    host.refuse = true;
    expect(subject.requestVideoRefresh(Date.now())).toBe(false);
    host.refuse = false;
    // Succeeds at the same instant because a failed send records neither a time nor the flag.
    expect(subject.requestVideoRefresh(Date.now())).toBe(true);
    expect(requests).toEqual([0]);
  });
});
