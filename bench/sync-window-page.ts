// The browser side of the synchronised-window benchmark: the window's test
// page, with the pictures each device's card draws counted, the main thread's
// long tasks gathered, and the time of every pointer press on the page.
import '../tests/e2e/sync-window-page/sync-window-page';
import { wallClock } from './page-service';

export interface DrawnFrames {
  /** Pictures drawn so far, by rent id. */
  byDevice: Record<number, number>;
  /** Long tasks of the main thread so far: how many, and their total time in ms. */
  longTasks: { count: number; total: number };
}

export interface SyncBench {
  drawn(): DrawnFrames;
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

const drawnByCanvas = new Map<HTMLCanvasElement | OffscreenCanvas, number>();
const count = (canvas: HTMLCanvasElement | OffscreenCanvas) => drawnByCanvas.set(canvas, (drawnByCanvas.get(canvas) ?? 0) + 1);

const drawImage = CanvasRenderingContext2D.prototype.drawImage;
CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  count(this.canvas);
  return (drawImage as (...values: unknown[]) => void).apply(this, args);
} as typeof drawImage;
const putImageData = CanvasRenderingContext2D.prototype.putImageData;
CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
  count(this.canvas);
  return (putImageData as (...values: unknown[]) => void).apply(this, args);
} as typeof putImageData;
const drawArrays = WebGLRenderingContext.prototype.drawArrays;
WebGLRenderingContext.prototype.drawArrays = function (this: WebGLRenderingContext, mode: number, first: number, vertices: number) {
  count(this.canvas);
  return drawArrays.call(this, mode, first, vertices);
};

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
  drawn() {
    const byDevice: Record<number, number> = {};
    for (const [canvas, drawn] of drawnByCanvas) {
      const rentId = canvas instanceof HTMLCanvasElement ? Number(canvas.closest('[data-rent]')?.getAttribute('data-rent')) : 0;
      if (rentId) byDevice[rentId] = (byDevice[rentId] ?? 0) + drawn;
    }
    return { byDevice, longTasks: { ...longTasks } };
  },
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
