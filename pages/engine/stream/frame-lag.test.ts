import { describe, expect, it } from 'vitest';
import { FrameLag, LAG_BASELINE_SPAN_MS } from './frame-lag';

/** Frames as [pts in ms, arrival in ms]; the lag measured for each. */
function lags(frames: [number, number][]): number[] {
  const lag = new FrameLag();
  return frames.map(([pts, at]) => lag.measure(pts * 1000, at));
}

describe('frame lag', () => {
  it.each([
    { name: 'frames in step with the stream, whatever the clocks read', frames: [[5000, 100], [5033, 133], [5066, 167]], lags: [0, 0, 1] },
    { name: 'a queue on the page, against the best transit', frames: [[0, 10], [33, 40], [66, 300], [100, 320]], lags: [0, 0, 227, 213] },
    { name: 'stamps that do not rise start afresh', frames: [[0, 10], [0, 900], [33, 950]], lags: [0, 0, 17] },
    { name: 'a stream restarted at an older stamp starts afresh', frames: [[900, 10], [100, 2000], [133, 2033]], lags: [0, 0, 0] },
  ])('$name', ({ frames, lags: expected }) => {
    expect(lags(frames as [number, number][]).map(Math.round)).toEqual(expected);
  });

  it('lets the best of two spans ago go, so that clocks drifting apart add up to no lag', () => {
    const lag = new FrameLag();
    // The device's clock runs 1% slow: every frame seems a little later than the one before.
    const measured: number[] = [];
    for (let i = 0; i * 100 <= 3 * LAG_BASELINE_SPAN_MS; i++) measured.push(lag.measure(i * 99_000, i * 100));
    // Three spans of 1% drift would be 300 ms; two spans at most are remembered.
    expect(Math.max(...measured)).toBeLessThanOrEqual(0.01 * 2 * LAG_BASELINE_SPAN_MS);
  });
});
