/*
 * Drives PreviewImages with a hand-operated loader, frame queue and address store, so each test
 * decides when a load ends and when a frame runs. A take() that starts a load adds an entry to
 * loads; calling loaded() on a current entry queues its picture and asks for a frame, and
 * runFrame() then applies a batch. The live set holds addresses created and not yet revoked, so a
 * leak shows up as a leftover entry. The helpers share these variables, which are replaced before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PictureLoader } from './picture-load';
import { APPLY_BUDGET, PreviewImages } from './preview-images';

// The platform's image loading, frames and in-memory addresses, driven by the
// test; real decoding is exercised in Chromium end to end.
interface Load {
  source: string;
  loaded(width?: number, height?: number): void;
  failed(): void;
  /**
   * Set by cancel(), which leaves the callbacks working: a test can still finish a cancelled load,
   * as a real one may finish late.
   */
  cancelled: boolean;
  settled: boolean;
}

let loads: Load[];
let frames: Array<() => void>;
let live: Set<string>;
let created: number;

const loader: PictureLoader = (source, loaded, failed) => {
  const load: Load = {
    source,
    loaded: (width = 90, height = 160) => {
      load.settled = true;
      loaded({ width, height });
    },
    failed: () => {
      load.settled = true;
      failed();
    },
    cancelled: false,
    settled: false,
  };
  loads.push(load);
  return { cancel: () => (load.cancelled = true) };
};

function images(inShell: boolean, budget: number = inShell ? APPLY_BUDGET.shell : APPLY_BUDGET.browser): PreviewImages {
  return new PreviewImages({
    inShell,
    budget: () => budget,
    loader,
    frames: { request: (callback) => frames.push(callback), cancel: () => frames.splice(0) },
    addresses: {
      create: () => {
        created += 1;
        const address = `blob:preview/${created}`;
        live.add(address);
        return address;
      },
      revoke: (address) => live.delete(address),
    },
  });
}

function runFrame(): void {
  // The callback leaves the queue before it runs, so a follow-up frame it requests waits for the
  // next call. An empty queue does nothing.
  frames.shift()?.();
}

function element(): HTMLImageElement {
  return document.createElement('img');
}

beforeEach(() => {
  loads = [];
  frames = [];
  live = new Set();
  created = 0;
});

describe('putting screenshots on cards', () => {
  it('inside the shell with 25 devices in performance mode shows 25 screenshots over seven frames, four a frame', () => {
    const preview = images(true, APPLY_BUDGET.shellPerformance);
    for (let rentId = 1; rentId <= 25; rentId += 1) preview.take(rentId, btoa(`jpeg ${rentId}`));
    for (const load of loads) load.loaded();
    const readyAfterFrames: number[] = [];
    // Ends by itself, since a batch asks for another frame only while pictures remain: six frames
    // of four make 24, and the seventh takes the last one.
    while (frames.length > 0) {
      runFrame();
      readyAfterFrames.push(preview.imageReady.size);
    }
    expect(readyAfterFrames).toEqual([4, 8, 12, 16, 20, 24, 25]);
  });

  it('shows the newer of two screenshots of a device that finish out of order, and releases the older', () => {
    const preview = images(true);
    const card = element();
    preview.setImageRef(7, card);
    preview.take(7, btoa('first'));
    preview.take(7, btoa('second'));
    const [first, second] = loads;
    expect(first.cancelled).toBe(true);
    second.loaded();
    // The older load carries generation 1 while the latest is 2, so its picture is dropped instead
    // of queued.
    first.loaded();
    runFrame();
    expect(card.getAttribute('src')).toBe(second.source);
    expect([...live]).toEqual([second.source]);
    expect(frames).toEqual([]);
  });

  it('keeps a card\'s picture when a later screenshot fails, and shows the placeholder when the first one fails', () => {
    const preview = images(false);
    const card = element();
    preview.setImageRef(1, card);
    preview.take(1, 'AAAA');
    loads[0].loaded();
    runFrame();
    preview.take(1, 'BBBB');
    // This load is the latest, but device 1 already has a current image, so its ready flag is left
    // alone.
    loads[1].failed();
    expect(card.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(preview.imageReady.get(1)).toBe(true);

    preview.take(2, 'CCCC');
    loads[2].failed();
    expect(preview.imageReady.get(2)).toBe(false);
  });

  it('in a plain browser does not load an unchanged screenshot again', () => {
    const preview = images(false);
    preview.take(1, 'AAAA');
    loads[0].loaded();
    // Outside the shell the current source is recorded when the frame applies it; without this
    // frame the second take would start another load.
    runFrame();
    preview.take(1, 'AAAA');
    expect(loads).toHaveLength(1);
  });

  it('drops text that is not base64 inside the shell', () => {
    const preview = images(true);
    // Decoding throws on the percent signs, and take() returns before it creates an address or
    // calls the loader.
    preview.take(1, '%%% not base64 %%%');
    expect(loads).toEqual([]);
    expect(created).toBe(0);
  });

  it('records the orientation of each loaded screenshot', () => {
    const preview = images(false);
    preview.take(1, 'AAAA');
    preview.take(2, 'BBBB');
    // Orientation is recorded as soon as a load ends, so no frame is run here.
    loads[0].loaded(1280, 720);
    loads[1].loaded(720, 1280);
    expect(Object.fromEntries(preview.imageOrientation)).toEqual({ 1: 'landscape', 2: 'portrait' });
  });

  it('gives a card registered later the current image at once', () => {
    const preview = images(false);
    preview.take(3, 'AAAA');
    loads[0].loaded();
    runFrame();
    const card = element();
    preview.setImageRef(3, card);
    expect(card.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
  });
});

describe('in-memory images inside the shell', () => {
  it('holds one address per shown card over many rounds, and none once forgotten', () => {
    const preview = images(true);
    for (let round = 0; round < 30; round += 1) {
      // From the second round on, taking device 2 cancels its unfinished load. The filter below
      // then finds the ten new loads: device 1 fails, device 2 stays loading and devices 3 to 10
      // finish.
      for (let rentId = 1; rentId <= 10; rentId += 1) preview.take(rentId, btoa(`round ${round} device ${rentId}`));
      // One device's screenshot is broken every round; another is still loading when the next round starts.
      loads.filter((load) => !load.cancelled && !load.settled).forEach((load, index) => (index === 0 ? load.failed() : index === 1 ? null : load.loaded()));
      while (frames.length) runFrame();
    }
    expect(created).toBe(300);
    // At the end nine addresses remain: eight held for devices 3 to 10 and one for device 2's
    // unfinished load.
    expect(live.size).toBeLessThanOrEqual(10);
    preview.forgetAll();
    expect(live.size).toBe(0);
  });

  it('empties the cards that left the view and releases their images', () => {
    const preview = images(true);
    const cards = [element(), element()];
    preview.setImageRef(1, cards[0]);
    preview.setImageRef(2, cards[1]);
    preview.take(1, btoa('one'));
    preview.take(2, btoa('two'));
    loads.forEach((load) => load.loaded());
    // One frame is enough, as two pictures fit the shell's budget of eight.
    runFrame();
    preview.forgetHidden((rentId) => rentId === 2);
    expect(cards[0].hasAttribute('src')).toBe(false);
    expect(preview.imageReady.get(1)).toBe(false);
    expect(preview.imageReady.get(2)).toBe(true);
    expect([...live]).toEqual([loads[1].source]);
  });
});
