/*
 * Checks how frames that arrive in a burst are spread out on their way to the decoder. Each frame
 * is a callback that adds its name to the shared `decoded` list when the pacer runs it, so the
 * list shows what was released and in which order. Fake timers stand in for the clock, and
 * `pictureShown` is called by hand to report a drawn picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FramePacer, PACED_FRAMES_LIMIT, PICTURE_WAIT_LIMIT_MS } from './frame-pacer';

let pacer: FramePacer;
let decoded: string[];

/** A frame that logs its name when it goes to the decoder and tells whether it makes a picture. */
const frame = (name: string, picture = true) => () => {
  decoded.push(name);
  // The result decides whether the frames behind this one have to wait for a picture.
  return picture;
};

beforeEach(() => {
  // Fake timers come first, so that the pacer never schedules on the real clock.
  vi.useFakeTimers();
  pacer = new FramePacer();
  decoded = [];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('frames that reach the page together', () => {
  it('go on one at a time, each after the picture of the one before was shown', () => {
    for (const name of ['a', 'b', 'c']) pacer.push(frame(name));
    expect(decoded).toEqual(['a']);
    pacer.pictureShown();
    expect(decoded).toEqual(['a']);
    // `pictureShown` alone releases nothing; the next frame goes on from a timer, which advancing
    // by 0 runs.
    vi.advanceTimersByTime(0);
    expect(decoded).toEqual(['a', 'b']);
    pacer.pictureShown();
    vi.advanceTimersByTime(0);
    expect(decoded).toEqual(['a', 'b', 'c']);
  });

  it('go on at once when no picture is awaited, and a frame arriving alone is never held', () => {
    pacer.push(frame('a'));
    pacer.pictureShown();
    pacer.push(frame('b'));
    expect(decoded).toEqual(['a', 'b']);
  });

  it.each([
    { name: 'parameter sets alone', picture: false, atOnce: ['first', 'next'] },
    { name: 'a picture that never shows', picture: true, atOnce: ['first'] },
  ])('are held up by $name no longer than the wait for a picture', ({ picture, atOnce }) => {
    pacer.push(frame('first', picture));
    pacer.push(frame('next'));
    // One millisecond short of the limit, a frame that promised a picture still holds back the
    // next.
    vi.advanceTimersByTime(PICTURE_WAIT_LIMIT_MS - 1);
    expect(decoded).toEqual(atOnce);
    vi.advanceTimersByTime(1);
    expect(decoded).toEqual(['first', 'next']);
  });

  it(`beyond ${PACED_FRAMES_LIMIT} held, send the oldest on at once, in order`, () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f'];
    for (const name of names) pacer.push(frame(name));
    // The newest `PACED_FRAMES_LIMIT` names stay held until `flush`, so the limit must be below
    // six for this expectation to hold.
    expect(decoded).toEqual(names.slice(0, names.length - PACED_FRAMES_LIMIT));
    pacer.flush();
    expect(decoded).toEqual(names);
  });

  it('are not held while the page is hidden, since nothing is drawn there', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    for (const name of ['a', 'b', 'c']) pacer.push(frame(name));
    expect(decoded).toEqual(['a', 'b', 'c']);
  });

  it('are forgotten with every wait when their socket goes', () => {
    pacer.push(frame('a'));
    pacer.push(frame('b'));
    pacer.clear();
    // A wait that survived `clear` would run out here and release b.
    vi.advanceTimersByTime(PICTURE_WAIT_LIMIT_MS);
    expect(decoded).toEqual(['a']);
    // c goes on at once only because the wait for a's picture was forgotten too.
    pacer.push(frame('c'));
    expect(decoded).toEqual(['a', 'c']);
  });
});
