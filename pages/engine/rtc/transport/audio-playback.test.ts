/*
 * Drives the playback logic with a fake element whose play() promises are settled by hand, in the
 * order each test needs. Every call is recorded with the muted state it was made in, and the
 * blocked reports are collected in a list. Tests start an attempt without awaiting it, settle its
 * calls one by one, then await the result.
 */
import { describe, expect, it } from 'vitest';
import { AudioPlayback, type PlaybackElement } from './audio-playback';

/**
 * An element whose play() calls are settled by the test, in any order: the
 * platform's autoplay refusals cannot be steered in the test browser, which
 * allows every playback.
 */
function element() {
  const calls: Array<{ muted: boolean; settle(allowed: boolean): Promise<void> }> = [];
  const media: PlaybackElement & { calls: typeof calls } = {
    muted: false,
    calls,
    play() {
      return new Promise<void>((resolve, reject) => {
        // Recorded at the moment of the call, since muted may change before the promise is
        // settled.
        calls.push({
          muted: media.muted,
          settle: async (allowed) => {
            if (allowed) resolve();
            else reject(new DOMException('refused', 'NotAllowedError'));
            // Waiting for a timer lets the promise reactions run first, so the next play() is
            // already in calls when settle returns.
            await new Promise((next) => setTimeout(next, 0));
          },
        });
      });
    },
  };
  return media;
}

function playback() {
  const reports: boolean[] = [];
  return { subject: new AudioPlayback((blocked) => reports.push(blocked)), reports };
}

describe('audio playback', () => {
  it('plays muted, then with sound, and reports the sound refused while the picture keeps playing muted', async () => {
    const { subject, reports } = playback();
    const video = element();
    const attempt = subject.attemptPlayback(video, true);
    await video.calls[0].settle(true);
    expect(video.calls[1].muted).toBe(false);
    await video.calls[1].settle(false);
    await attempt;
    expect(video.muted).toBe(true);
    // The muted fallback call is never settled here, yet the attempt ends, because that call is
    // not awaited.
    expect(video.calls[2].muted).toBe(true);
    expect(reports).toEqual([true]);
  });

  it('reports nothing blocked when there is no sound to play', async () => {
    const { subject, reports } = playback();
    const video = element();
    const attempt = subject.attemptPlayback(video, false);
    await video.calls[0].settle(true);
    await attempt;
    expect(video.calls).toHaveLength(1);
    expect(reports).toEqual([false]);
  });

  it('lets only the latest of overlapping attempts report and touch the element', async () => {
    const { subject, reports } = playback();
    const video = element();
    // Calls interleave: 0 and 1 are the first attempt's muted and audible plays, 2 and 3 the
    // second's.
    const first = subject.attemptPlayback(video, true);
    await video.calls[0].settle(true);
    const second = subject.attemptPlayback(video, true);
    await video.calls[2].settle(true);
    await video.calls[3].settle(true);
    await second;
    expect(reports).toEqual([false]);
    // The first attempt's audible play is refused only now: it must neither report nor mute.
    await video.calls[1].settle(false);
    await first;
    expect(reports).toEqual([false]);
    expect(video.muted).toBe(false);
  });

  it('resumes the sound for a gesture, and a later switch-off wins over its late answer', async () => {
    const { subject, reports } = playback();
    const video = element();
    // play() is called before resumeAudio first yields, so call 0 exists by the time the sound is
    // switched off.
    const resumed = subject.resumeAudio(video);
    subject.silence(video);
    await video.calls[0].settle(true);
    expect(await resumed).toBe(false);
    expect(video.muted).toBe(true);
    // The single report comes from silence(); the outdated resume adds none.
    expect(reports).toEqual([false]);
  });
});
