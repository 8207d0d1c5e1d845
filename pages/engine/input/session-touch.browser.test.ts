/*
 * Feeds synthetic touch and mouse events to a session on a canvas and compares what reaches a fake
 * control socket. The player box is 540 by 960 and the device 1080 by 1920, so every expected
 * coordinate is twice the client one. The helpers read the session and canvas that beforeEach
 * rebuilds, so they work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeWebSocket, socketsWith } from '../../../tests/support/fake-web-socket';
import { Scrcpy } from '@/engine/stream/scrcpy';

vi.mock('@/core/tools', () => ({ isMobile: () => true }));

const STREAM_URL = 'ws://127.0.0.1:9/api/device/stream/ws/ticket';

class TouchTestSession extends Scrcpy {
  override initPlayer(): void {}
}

let session: TouchTestSession;
let picture: HTMLCanvasElement;

beforeEach(async () => {
  // Only these four timer functions are faked, so promises still settle by themselves and start
  // can be awaited.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  installFakeWebSocket();
  const player = document.createElement('div');
  Object.assign(player.style, { position: 'fixed', left: '0px', top: '0px', width: '540px', height: '960px' });
  picture = document.createElement('canvas');
  Object.assign(picture.style, { width: '100%', height: '100%', display: 'block' });
  player.append(picture);
  document.body.append(player);
  session = new TouchTestSession(STREAM_URL, null, {}, { value: player });
  await session.start();
  session.applyResolution(1080, 1920);
  socketsWith('control=1')[0].open();
});

afterEach(() => {
  session.destroy();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const sent = () => socketsWith('control=1')[0].payloads;
const touch = (action: number, x: number, y: number) => ({ type: 2, x, y, action });

function finger(identifier: number, clientX: number, clientY: number): Touch {
  return new Touch({ identifier, target: picture, clientX, clientY });
}

function fire(type: string, changed: Touch[], touches: Touch[]): void {
  picture.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, changedTouches: changed, touches }));
}

describe('touch on a mobile device', () => {
  it('follows the first finger, id 0 included, and ignores a second one until the first lifts', () => {
    const first = finger(0, 10, 10);
    fire('touchstart', [first], [first]);
    const second = finger(1, 300, 300);
    fire('touchstart', [second], [first, second]);
    // The event reports the second finger as changed, yet the expected move is (40, 40): twice the
    // first finger's (20, 20) from the touches list. The ignored finger's (310, 310) must not show
    // up.
    fire('touchmove', [second], [finger(0, 20, 20), finger(1, 310, 310)]);
    vi.advanceTimersByTime(10);
    fire('touchend', [finger(1, 310, 310)], [finger(0, 20, 20)]);
    fire('touchend', [finger(0, 30, 30)], []);
    expect(sent()).toEqual([touch(0, 20, 20), touch(2, 40, 40), touch(1, 60, 60)]);
  });

  it('sends a pending move before the lift, and a cancel as action 3', () => {
    const one = finger(5, 100, 100);
    fire('touchstart', [one], [one]);
    // No time is advanced here, so this move is still pending when the cancel arrives. It must go
    // out first, as (220, 200), before the cancel at (240, 200).
    fire('touchmove', [finger(5, 110, 100)], [finger(5, 110, 100)]);
    fire('touchcancel', [finger(5, 120, 100)], []);
    expect(sent()).toEqual([touch(0, 200, 200), touch(2, 220, 200), touch(3, 240, 200)]);
  });

  it('does not take the mouse', () => {
    picture.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 10, clientY: 10 }));
    picture.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 10, clientY: 10 }));
    expect(sent()).toEqual([]);
  });
});
