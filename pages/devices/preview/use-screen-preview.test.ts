/*
 * Runs useScreenPreview in a host component on a fake clock, with a fake socket and observers that
 * report when told to. Most tests follow one order: mount, log the socket in, let the grid settle,
 * report which cards are in view, then advance to the tick that asks for them. Requests are read
 * back from the socket's sent messages, and started image loads from loads, whose endings wait in
 * finishLoads. Settling takes 120 ms plus one frame, after which the composable looks every 100 ms
 * for a first visibility report; the tests' waits of 200 and 100 ms come from this.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive, ref } from 'vue';
import { hostComposable } from '../../../tests/support/composable-host';
import { fakeSocketFactory, type FakeClientSocket } from '../../../tests/support/fake-client-socket';
import type { RentRecord } from '@/services/rent';
import { removeToken, setToken } from '@/core/http/token';
import { RENT_ID_ATTRIBUTE, useScreenPreview, type ScreenPreviewInputs } from './use-screen-preview';

// The platform's observers, reported by the test; the socket and the image
// loading are stand-ins too. What the preview does in Chromium is shown end to end.
class FakeIntersectionObserver {
  /**
   * The composable creates its observer itself, so this is how a test reaches it. A full reset
   * creates another, which takes this place.
   */
  static latest: FakeIntersectionObserver | null = null;
  readonly observed: Element[] = [];
  constructor(private readonly callback: (entries: IntersectionObserverEntry[]) => void) {
    FakeIntersectionObserver.latest = this;
  }
  observe(element: Element): void {
    this.observed.push(element);
  }
  disconnect(): void {}
  /**
   * Reports on all observed cards, with those left out of the argument counted as out of view.
   * Even an empty object therefore fills the composable's visibility map.
   */
  report(visible: Record<number, boolean>): void {
    this.callback(
      this.observed.map((target) => {
        const shown = visible[Number(target.getAttribute(RENT_ID_ATTRIBUTE))] ?? false;
        // The composable checks both the flag and a ratio of at least 0.15, so the two have to
        // agree.
        return { target, isIntersecting: shown, intersectionRatio: shown ? 1 : 0 } as unknown as IntersectionObserverEntry;
      }),
    );
  }
}

/**
 * Never calls back, so the grid's size does not restart the settling during a test.
 */
class FakeResizeObserver {
  observe(): void {}
  disconnect(): void {}
}

const INTERVAL = 10_000;
const devices = [1, 2, 3].map((ID) => ({ ID }) as RentRecord);

let sockets: ReturnType<typeof fakeSocketFactory>;
let loads: string[];
/** Finishes the loads so far, each as a picture of 720 × 1280. */
let finishLoads: Array<() => void>;

function mountPreview() {
  const inputs = reactive<ScreenPreviewInputs>({
    list: devices,
    refreshInterval: INTERVAL,
    layout: [6, 6, 6, 6, 6, 6],
    screenOrientation: 'portrait',
    pageSize: 20,
    currentPage: 1,
  });
  const container = document.createElement('div');
  for (const device of devices) {
    const card = document.createElement('div');
    card.setAttribute(RENT_ID_ATTRIBUTE, String(device.ID));
    container.append(card);
  }
  const { result, wrapper } = hostComposable(() => {
    // The false means outside the shell, so sources are data addresses and no in-memory ones are
    // created.
    const preview = useScreenPreview(inputs, ref(devices), false, {
      channel: { openSocket: sockets.factory, address: () => 'ws://service.test/api/device/ws_screen' },
      images: {
        loader: (source, loaded) => {
          loads.push(source);
          finishLoads.push(() => loaded({ width: 720, height: 1280 }));
          return { cancel: () => undefined };
        },
      },
    });
    // Set during setup, before mounting starts the first full reset; without a container no
    // visibility observer would be created.
    preview.gridContainerRef.value = container;
    return preview;
  });
  return { result, wrapper, inputs };
}

function logIn(socket: FakeClientSocket): void {
  socket.open();
  socket.receive({ type: 'connected' });
  socket.receive({ type: 'login_success' });
}

/**
 * Gives one list of ids per screenshot request, in sending order, and leaves other messages out.
 */
const asked = (socket: FakeClientSocket) =>
  socket.sent.map((text) => JSON.parse(text)).filter((message) => message.type === 'get_screen').map((message) => message.rent_ids);

beforeEach(() => {
  // Animation frames are faked because settling and applying pictures both end in one. Promises
  // stay real, so the tests advance with the async form, which lets Vue's nextTick callbacks run
  // between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  sockets = fakeSocketFactory();
  loads = [];
  finishLoads = [];
  setToken('token');
});
afterEach(() => {
  removeToken();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('useScreenPreview', () => {
  it('asks for the visible cards only, in ascending order, once the grid has settled and the observer has reported', async () => {
    const { wrapper } = mountPreview();
    const socket = sockets.latest();
    logIn(socket);
    await vi.advanceTimersByTimeAsync(1000);
    // The grid has long settled, but with no report the visibility map is empty, and the tick only
    // looks again instead of asking.
    expect(asked(socket)).toEqual([]);

    FakeIntersectionObserver.latest!.report({ 3: true, 1: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(asked(socket)).toEqual([[1, 3]]);

    // A screenshot for a card out of view is not even loaded.
    socket.receive({ type: 'screen', data: { rent_id: 2, screen: 'AAAA' } });
    socket.receive({ type: 'screen', data: { rent_id: 3, screen: 'BBBB' } });
    expect(loads).toEqual(['data:image/jpeg;base64,BBBB']);
    wrapper.unmount();
  });

  it('marks a card in view overdue when no picture has come one time-out after it was first asked for', async () => {
    const { result, wrapper, inputs } = mountPreview();
    const socket = sockets.latest();
    logIn(socket);
    await vi.advanceTimersByTimeAsync(200);
    FakeIntersectionObserver.latest!.report({ 1: true, 2: true, 3: true });
    await vi.advanceTimersByTimeAsync(100);
    socket.receive({ type: 'screen', data: { rent_id: 2, screen: 'AAAA' } });
    finishLoads.forEach((finish) => finish());
    // Long enough for one 16 ms frame, in which the loaded picture is applied and marked ready.
    await vi.advanceTimersByTimeAsync(20);
    expect(result.imageReady.get(2)).toBe(true);

    // The time-out is twice the interval: the service answers no more for devices 1 and 3.
    await vi.advanceTimersByTimeAsync(2 * INTERVAL - 200);
    // The wait began at the first tick after the report, between 200 and 300 ms, so it ends
    // between 20,200 and 20,300 ms. The clock now stands at 20,120 ms, and the next step takes it
    // to 20,320 ms.
    expect([...result.imageOverdue.keys()]).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect([...result.imageOverdue.keys()].sort()).toEqual([1, 3]);

    // A late picture still shows; a new page of the list waits afresh.
    socket.receive({ type: 'screen', data: { rent_id: 3, screen: 'BBBB' } });
    finishLoads.at(-1)!();
    await vi.advanceTimersByTimeAsync(20);
    expect(result.imageReady.get(3)).toBe(true);
    inputs.currentPage = 2;
    // No time needs to pass: this lets the page watcher run, and its full reset forgets the waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(result.imageOverdue.size).toBe(0);
    wrapper.unmount();
  });

  it('counts the wait also while the socket cannot ask', async () => {
    const { result, wrapper } = mountPreview();
    await vi.advanceTimersByTimeAsync(200);
    FakeIntersectionObserver.latest!.report({ 1: true });
    // The socket was never logged in. The tick starts the waits before it checks whether the
    // channel is open, so the time-out runs all the same.
    await vi.advanceTimersByTimeAsync(2 * INTERVAL + 100);
    expect(asked(sockets.latest())).toEqual([]);
    expect(result.imageOverdue.get(1)).toBe(true);
    wrapper.unmount();
  });

  it('wakes only once a refresh interval while no card is in view', async () => {
    const { wrapper } = mountPreview();
    const socket = sockets.latest();
    logIn(socket);
    await vi.advanceTimersByTimeAsync(200);
    FakeIntersectionObserver.latest!.report({});
    // Lets the last 100 ms look pass before counting starts; it finds a filled map with nothing in
    // view and schedules the next tick a full interval later.
    await vi.advanceTimersByTimeAsync(100);
    const timers = vi.spyOn(globalThis, 'setTimeout');
    await vi.advanceTimersByTimeAsync(6 * INTERVAL);
    // Sixty seconds at one timer per ten-second tick make six. Looking every 100 ms would make
    // about 600.
    expect(timers.mock.calls.length).toBeLessThanOrEqual(6);
    expect(asked(socket)).toEqual([]);
    wrapper.unmount();
  });

  it('ticks at once at a new refresh interval and follows its rhythm', async () => {
    const { wrapper, inputs } = mountPreview();
    const socket = sockets.latest();
    logIn(socket);
    await vi.advanceTimersByTimeAsync(200);
    FakeIntersectionObserver.latest!.report({ 1: true });
    await vi.advanceTimersByTimeAsync(100);
    socket.receive({ type: 'screen_batch_done', request_id: 1 });
    inputs.refreshInterval = 5000;
    // The interval's watcher calls the tick directly, so the second request goes out without
    // waiting for the old ten-second timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked(socket)).toHaveLength(2);
    socket.receive({ type: 'screen_batch_done', request_id: 2 });
    // The clock reaches about 5,300 ms, too early for the old timer, so the third request shows
    // the new rhythm.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked(socket)).toHaveLength(3);
    wrapper.unmount();
    expect(socket.closedWith).not.toBeNull();
  });
});
