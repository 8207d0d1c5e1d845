/*
 * Runs the Decoder front in a real browser against recorded H.264 units and checks which backend
 * it picks from its preference list, how it moves on when one fails, and what its operations do to
 * the active one. The fixture is shared by the whole run, while fronts are collected in a list and
 * destroyed after the test that opened them. That cleanup matters beyond the single test, because
 * GL renderers draw on one page-wide budget and the last test expects to find it unused. Failures
 * are provoked in two ways: a description the platform backend refuses, and a GL context taken
 * away.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Decoder, type DecoderOptions } from './decoder';
import type { RenderSurface } from './types';
import { canvasOf, canvasPixels, loadVideoFixture, nextAnimationFrame, waitFor, type VideoFixture } from '../../../tests/support/test-media';
import { cachedWebCodecsPreference, webCodecsPreferenceKey } from './webcodecs-preference';
import { WEBGL_CONTEXT_BUDGET, liveWebGlContexts } from './webgl-budget';

let fixture: VideoFixture;
const fronts: Decoder[] = [];

beforeAll(async () => {
  fixture = await loadVideoFixture('baseline-720x1280');
});

beforeEach(() => {
  localStorage.clear();
});

// splice(0) empties the list as it hands the fronts over, so none carries into the next test. Some
// tests destroy a front themselves, so destroy has to bear a second call.
afterEach(() => {
  for (const front of fronts.splice(0)) front.destroy();
  document.body.replaceChildren();
});

/** A front whose canvas the owner placed between two siblings, as the session does in its player element. */
function openFront(options: DecoderOptions) {
  // The handlers are attached before init because init already reports the first type; attached
  // later, types would miss it. With no canvas after init, the player stays empty, siblings
  // included.
  const front = new Decoder(options);
  fronts.push(front);
  const types: string[] = [];
  let pictures = 0;
  front.onTypeChange = (type) => types.push(type);
  front.onFrameRendered = () => (pictures += 1);
  const player = document.createElement('div');
  const before = document.createElement('span');
  const after = document.createElement('span');
  document.body.append(player);
  const initialised = front.init();
  if (front.canvas) player.append(before, front.canvas, after);
  return { front, initialised, types, pictures: () => pictures, player, before, after };
}

/** A description the platform backend refuses before decoding, so that it reports its fatal error. */
const OVERSIZED_DESCRIPTION = 'A'.repeat(349_531);

/**
 * The refusal happens inside configure, so callers can look at the next type as soon as this
 * returns, without waiting.
 */
function failWebCodecs(front: Decoder): boolean {
  return front.configure({ codec: fixture.codec, codedWidth: 720, codedHeight: 1280, description: OVERSIZED_DESCRIPTION });
}

/**
 * Asking a canvas for the context kind it already has returns the same context, so this loses the
 * renderer's own. The context counts as lost at once, but the webglcontextlost event arrives in a
 * later task. On a canvas holding a 2D context getContext gives null and this throws.
 */
function loseGlContext(surface: RenderSurface | null): void {
  canvasOf(surface).getContext('webgl')!.getExtension('WEBGL_lose_context')!.loseContext();
}

describe('selection', () => {
  it.each([
    { prefer: [], type: '', initialised: false },
    { prefer: ['h265', 'packaged'], type: 'packaged', initialised: true },
    { prefer: ['packaged-rgb', 'packaged'], type: 'packaged-rgb', initialised: true },
  ])('with the list $prefer selects "$type"', ({ prefer, type, initialised }) => {
    // An unknown name such as h265 is passed over without a report, so types holds just the
    // selected one.
    const opened = openFront({ prefer });
    const { front, types } = opened;
    expect(opened.initialised).toBe(initialised);
    expect(front.type).toBe(type);
    expect(types).toEqual(type ? [type] : []);
    expect(front.canvas === null).toBe(!initialised);
  });

  it('knows the four types and nothing else', () => {
    expect(Object.keys(Decoder.getCandidates())).toEqual(['webcodecs', 'wasm', 'packaged', 'packaged-rgb']);
    expect(Decoder.isSupported()).toBe(true);
    expect(Decoder.isSupported('webcodecs')).toBe(true);
    // Plain objects inherit a property called constructor, so a lookup that also saw inherited
    // names would wrongly accept it as a type.
    expect(Decoder.isSupported('constructor')).toBe(false);
  });

  it('gives every backend its own options', async () => {
    const { front } = openFront({ prefer: ['packaged'], packaged: { preserveDrawingBuffer: true } });
    front.decode(fixture.units[0]);
    // Decoding only schedules the draw for the next display refresh; before that the canvas has no
    // picture to read. The check below skips each fourth byte, the alpha, which is non-zero even
    // on a black canvas.
    await nextAnimationFrame();
    // Readable after compositing only because the drawing buffer is preserved.
    expect(canvasPixels(front.canvas!).data.some((value, i) => i % 4 !== 3 && value > 0)).toBe(true);
  });
});

describe('fall-back', () => {
  it.each([false, true])('hands a failed "webcodecs" (video element: %s) over to "wasm", whose canvas takes the old surface\'s place, and decodes on', async (videoElement) => {
    const { front, types, pictures, player, before, after } = openFront({ webcodecs: { videoElement } });
    expect(front.type).toBe('webcodecs');
    expect(front.canvas).toBeInstanceOf(videoElement ? HTMLVideoElement : HTMLCanvasElement);
    // Kept before the failure, since front.canvas refers to the new backend's canvas afterwards.
    const oldCanvas = front.canvas!;
    expect(failWebCodecs(front)).toBe(false);
    expect(front.type).toBe('wasm');
    expect(types).toEqual(['webcodecs', 'wasm']);
    expect(oldCanvas.isConnected).toBe(false);
    expect([...player.children]).toEqual([before, front.canvas, after]);
    front.decode(fixture.units[0]);
    await waitFor(() => pictures() > 0, 'a picture from the compiled module');
  });

  it('never goes back up the list: a failure after the fall-back moves on to the next type', () => {
    const { front, types, player, before, after } = openFront({ prefer: ['webcodecs', 'packaged', 'packaged-rgb'] });
    failWebCodecs(front);
    front.decode(fixture.units[0]);
    loseGlContext(front.canvas);
    // The loss event has not fired yet, so this decode is what discovers the lost context:
    // renderI420 throws, and the front has moved to packaged-rgb by the time the call returns.
    front.decode(fixture.units[30]);
    expect(types).toEqual(['webcodecs', 'packaged', 'packaged-rgb']);
    expect([...player.children]).toEqual([before, front.canvas, after]);
    expect(front.decode(fixture.units[30])).toBe(true);
  });

  it('is left without a backend when the last type fails', () => {
    const { front, player, before, after } = openFront({ prefer: ['webcodecs'] });
    const error = vi.spyOn(console, 'error');
    failWebCodecs(front);
    expect(front.impl).toBeNull();
    expect(front.canvas).toBeNull();
    expect([...player.children]).toEqual([before, after]);
    expect(front.decode({ type: 'key', timestamp: 0, data: fixture.units[0] })).toBe(false);
    expect(front.configure({ codec: fixture.codec })).toBe(false);
    expect(front.setDisplaySize(720, 1280)).toBe(false);
    expect(error).toHaveBeenCalledWith('[H264] webcodecs解码器失效且没有可用兜底:', expect.any(RangeError));
    // The type keeps the last name although impl is null, so it cannot tell whether a backend is
    // active.
    expect(front.type).toBe('webcodecs');
  });

  it('inserts nothing when the old canvas was never put into the page', () => {
    // Built without openFront, which would put the canvas into a player.
    const front = new Decoder({ prefer: ['webcodecs', 'packaged'] });
    fronts.push(front);
    front.init();
    failWebCodecs(front);
    expect(front.type).toBe('packaged');
    expect(front.canvas!.isConnected).toBe(false);
  });

  it('keeps drawing on the canvas given to init, put back at its old place', async () => {
    const canvas = document.createElement('canvas');
    const front = new Decoder({ prefer: ['webcodecs', 'packaged'] });
    fronts.push(front);
    const player = document.createElement('div');
    document.body.append(player);
    front.init({ canvas });
    player.append(canvas, document.createElement('span'));
    // A canvas gives out one kind of context for its lifetime. CanvasFrameRenderer asks for its 2D
    // context at the first draw, so failing before any picture leaves the canvas free for WebGL.
    failWebCodecs(front);
    expect(front.canvas).toBe(canvas);
    // A renderer's destroy removes its canvas from the page, even one it was given, so the front
    // has to put it back before the span.
    expect(player.firstChild).toBe(canvas);
    expect(front.decode(fixture.units[0])).toBe(true);
    await nextAnimationFrame();
    expect([canvas.width, canvas.height]).toEqual([720, 1280]);
    front.destroy();
    // The renderer gives a context back early only for a canvas it made itself. This one belongs
    // to the test, which therefore releases it here.
    loseGlContext(canvas);
  });

  it('ignores a failure reported by a backend it has already replaced', () => {
    // webcodecs stands last so that a late report wrongly counted against packaged-rgb would show
    // as a change of type.
    const { front } = openFront({ prefer: ['packaged', 'packaged-rgb', 'webcodecs'] });
    const replaced = front.impl!;
    loseGlContext(front.canvas);
    front.decode(fixture.units[0]);
    expect(front.type).toBe('packaged-rgb');
    replaced.onFatalError?.(new Error('late report'));
    expect(front.type).toBe('packaged-rgb');
  });

  it('does not lose a failure of the new backend while it is being activated', () => {
    const { front, types } = openFront({ prefer: ['webcodecs', 'packaged', 'packaged-rgb'] });
    // Replaces the handler from openFront after init, so webcodecs is already in types. Returning
    // early for other types matters: packaged-rgb draws in 2D and has no GL context to lose.
    front.onTypeChange = (type) => {
      types.push(type);
      if (type !== 'packaged') return;
      // The owner feeds the new backend at once, and its GL context is already gone.
      loseGlContext(front.canvas);
      front.decode(fixture.units[0]);
    };
    failWebCodecs(front);
    expect(types).toEqual(['webcodecs', 'packaged', 'packaged-rgb']);
    expect(front.decode(fixture.units[0])).toBe(true);
  });

  it('falls back when the page takes the GL context of a stream away', async () => {
    const oldest = openFront({ prefer: ['packaged', 'packaged-rgb'] });
    const others = Array.from({ length: 3 }, () => openFront({ prefer: ['packaged'] }));
    // The platform takes contexts away on its own too (a GPU reset, contexts the page made elsewhere).
    loseGlContext(oldest.front.canvas);
    // No decode follows the loss here, so the fall-back has to come from the context-lost event,
    // which is why the test waits.
    await waitFor(() => oldest.front.type === 'packaged-rgb', 'the stream to fall back');
    expect([...oldest.player.children]).toEqual([oldest.before, oldest.front.canvas, oldest.after]);
    expect(oldest.front.decode(fixture.units[0])).toBe(true);
    // The RGB renderer draws within the decode call, so the count is 1 without waiting for a
    // refresh.
    expect(oldest.pictures()).toBe(1);
    expect(others.every(({ front }) => front.type === 'packaged')).toBe(true);
  });

  it('drives the platform decoder down to no preference for real, and remembers that', async () => {
    const { front, types, pictures } = openFront({ prefer: ['webcodecs', 'wasm'] });
    expect(front.configure({ codec: fixture.codec, codedWidth: 720, codedHeight: 1280 })).toBe(true);
    front.decode({ type: 'key', timestamp: 0, data: fixture.units[0] });
    await waitFor(() => pictures() > 0, 'a picture from the platform decoder');
    // One entry shows that the steps down in preference stayed inside the platform backend and did
    // not use up a fall-back to wasm.
    expect(types).toEqual(['webcodecs']);
    expect(cachedWebCodecsPreference(webCodecsPreferenceKey(fixture.codec, 720, 1280, null))).toBe('no-preference');
  });
});

describe('operations', () => {
  it('resets the compiled-module backend through its renderer only', async () => {
    const { front } = openFront({ prefer: ['wasm'], wasm: { preserveDrawingBuffer: true } });
    // The module becomes ready asynchronously; waiting makes sure the first unit is decoded before
    // the reset.
    await front.impl!.readyResult;
    front.decode(fixture.units[0]);
    front.reset();
    expect(canvasPixels(front.canvas!).data.every((value, i) => i % 4 === 3 || value === 0)).toBe(true);
    // Unit 1 is accepted without sending unit 0 again: the reset blanked the picture but left the
    // decoder's state in place.
    expect(front.decode(fixture.units[1])).toBe(true);
  });

  it('on a discontinuity makes a software backend wait for the next key frame', () => {
    const { front } = openFront({ prefer: ['packaged'] });
    front.decode(fixture.units[0]);
    expect(front.impl!.waitingForKeyFrame).toBe(false);
    front.resetForDiscontinuity();
    expect(front.impl!.waitingForKeyFrame).toBe(true);
  });

  it('on a discontinuity resets the platform backend without replaying its key frame', () => {
    const { front } = openFront({ prefer: ['webcodecs'] });
    expect(front.configure({ codec: fixture.codec })).toBe(true);
    // The cast gets a method name past the type check that impl's declared type does not offer to
    // spyOn.
    const reset = vi.spyOn(front.impl!, 'resetDecoder' as never);
    front.resetForDiscontinuity();
    expect(reset).toHaveBeenCalledWith({ replayKeyFrame: false });
    expect(front.configured).toBe(front.impl!.configured);
  });

  it('reports the display size the owner sets once, through the active renderer', () => {
    const { front } = openFront({ prefer: ['packaged'] });
    const changed = vi.fn();
    front.onDimensionChange = changed;
    expect(front.setDisplaySize('1080', '2400')).toBe(true);
    front.decode(fixture.units[0]);
    // Strings go in and numbers come out. The decoded 720 × 1280 picture neither replaces the
    // owner's size nor causes a second report.
    expect(changed.mock.calls).toEqual([[1080, 2400]]);
  });

  it('takes its canvas out of the page on destroy', () => {
    const { front, player, before, after } = openFront({ prefer: ['packaged'] });
    front.destroy();
    expect([...player.children]).toEqual([before, after]);
    expect(front.decode(fixture.units[0])).toBe(false);
  });
});

describe('many pictures on one page', () => {
  it('keeps the GL renderers under the page limit, drawing the rest through the 2D canvas', () => {
    expect(liveWebGlContexts()).toBe(0);
    // Once the budget is spent, the YUV renderer's constructor throws, and the front moves on to
    // packaged-rgb during init. The first fronts opened therefore hold the GL places.
    const opened = Array.from({ length: 20 }, () => openFront({ prefer: ['packaged', 'packaged-rgb'] }));
    let lost = 0;
    for (const { front } of opened) front.canvas?.addEventListener('webglcontextlost', () => (lost += 1));
    const types = () => opened.map(({ front }) => front.type);
    expect(types().filter((type) => type === 'packaged')).toHaveLength(WEBGL_CONTEXT_BUDGET);
    expect(types().filter((type) => type === 'packaged-rgb')).toHaveLength(20 - WEBGL_CONTEXT_BUDGET);
    // These four are among the GL holders, so destroying them frees four places, which the four
    // fronts opened next take up.
    for (const { front } of opened.slice(0, 4)) front.destroy();
    const reopened = Array.from({ length: 4 }, () => openFront({ prefer: ['packaged', 'packaged-rgb'] }).front.type);
    expect(reopened).toEqual(['packaged', 'packaged', 'packaged', 'packaged']);
    expect(lost).toBe(0);
  });
});
