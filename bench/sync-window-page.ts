// The browser side of the synchronised-window benchmark: the window's test
// page, with the pictures each device's card shows identified by the send
// time the simulated device stamped on their frames, the main thread's long
// tasks gathered, and the time of every pointer press on the page.
import '../tests/e2e/sync-window-page/sync-window-page';
import { wallClock } from './page-service';

export interface ShownPictures {
  /** By rent id: the pts (µs) of every frame shown so far, each once. */
  byDevice: Record<number, number[]>;
  /** By rent id: pictures drawn that carry no pts (the software decoders'), which the benchmark cannot match to frames sent. */
  unidentified: Record<number, number>;
  /** Long tasks of the main thread so far: how many, and their total time in ms. */
  longTasks: { count: number; total: number };
}

export interface SyncBench {
  shown(): ShownPictures;
  /** Wall-clock ms of each pointer press on the page, oldest first. */
  pressTimes(): number[];
  /** Resolves with the ms from now until the window counts every device but the main one ready. */
  openTimed(ids: number[]): Promise<number>;
}

declare global {
  interface Window {
    syncBench: SyncBench;
  }
}

const shownPts = new Map<number, Set<number>>();
const unidentified = new Map<number, number>();
const rentOf = (element: Element) => Number(element.closest('[data-rent]')?.getAttribute('data-rent')) || 0;

function noteShown(element: Element, ptsUs: number): void {
  const rentId = rentOf(element);
  if (!rentId) return;
  const seen = shownPts.get(rentId) ?? new Set<number>();
  seen.add(ptsUs);
  shownPts.set(rentId, seen);
}

function noteUnidentified(canvas: HTMLCanvasElement | OffscreenCanvas): void {
  const rentId = canvas instanceof HTMLCanvasElement ? rentOf(canvas) : 0;
  if (rentId) unidentified.set(rentId, (unidentified.get(rentId) ?? 0) + 1);
}

// A canvas shows a platform frame as it draws it; software pictures carry no pts.
const drawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  const [source] = args;
  if (source instanceof VideoFrame) noteShown(this.canvas, source.timestamp);
  else noteUnidentified(this.canvas);
  return (drawImage as (...values: unknown[]) => void).apply(this, args);
} as typeof drawImage;
const putImageData = CanvasRenderingContext2D.prototype.putImageData;
CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  noteUnidentified(this.canvas);
  return (putImageData as (...values: unknown[]) => void).apply(this, args);
} as typeof putImageData;
const drawArrays = WebGLRenderingContext.prototype.drawArrays;
WebGLRenderingContext.prototype.drawArrays = function (this: WebGLRenderingContext, mode: number, first: number, vertices: number) {
  noteUnidentified(this.canvas);
  return drawArrays.call(this, mode, first, vertices);
};

// A video element shows a frame when it presents it; its media time is the frame's pts.
function watchPresented(video: HTMLVideoElement): void {
  const presented: VideoFrameRequestCallback = (_now, metadata) => {
    noteShown(video, Math.round(metadata.mediaTime * 1e6));
    video.requestVideoFrameCallback(presented);
  };
  video.requestVideoFrameCallback(presented);
}
new MutationObserver((records) => {
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (node instanceof HTMLVideoElement) watchPresented(node);
      else if (node instanceof Element) node.querySelectorAll('video').forEach(watchPresented);
    }
  }
}).observe(document.documentElement, { childList: true, subtree: true });

const longTasks = { count: 0, total: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    longTasks.count += 1;
    longTasks.total += entry.duration;
  }
}).observe({ type: 'longtask', buffered: false });

const presses: number[] = [];
document.addEventListener('pointerdown', (event) => presses.push(wallClock(event.timeStamp)), { capture: true });

function readyCount(): number {
  const status = document.querySelector('.sync-window__status')?.textContent ?? '';
  return Number(/就绪 (\d+)/.exec(status)?.[1] ?? 0);
}

window.syncBench = {
  shown: () => ({
    byDevice: Object.fromEntries([...shownPts].map(([rentId, seen]) => [rentId, [...seen]])),
    unidentified: Object.fromEntries(unidentified),
    longTasks: { ...longTasks },
  }),
  pressTimes: () => [...presses],
  openTimed(ids) {
    const started = performance.now();
    window.syncPage.open({ ids, mainId: ids[0] });
    return new Promise((resolve) => {
      const check = () => (readyCount() >= ids.length - 1 ? resolve(performance.now() - started) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  },
};
