// The browser side of the RTC benchmark: WebRTC device sessions against the
// simulated service on the page's own origin. It times each session from the
// connect reply to its first frame, and records the time of each DOM event
// that becomes a control message on the data channel.
import { ConnectionContract } from '../pages/engine/contract/connection-contract';
import { RtcTransport } from '../pages/engine/rtc/transport/rtc-transport';
import { signInAt } from '../tests/support/seeded-users';
import { post, wallClock } from './page-service';

export interface RtcRun {
  rentId: number;
  username: string;
  password: string;
}

let token = '';
let transport: RtcTransport | null = null;
const pressTimes: number[] = [];

function freshTransport(): RtcTransport {
  transport?.destroy();
  const container = document.createElement('div');
  container.style.cssText = 'width: 360px; height: 640px';
  document.body.replaceChildren(container, controlTarget());
  transport = new RtcTransport('', null, null, { value: container }, { videoOnly: true });
  return transport;
}

/** One session: ms from the connect reply's arrival to the first frame shown. */
async function measureFirstFrame(run: RtcRun): Promise<number> {
  if (!token) token = await signInAt('', run);
  const session = freshTransport();
  const reply = await post('/api/device/connect', ConnectionContract.request({ rent_id: run.rentId }), token);
  const repliedAt = performance.now();
  const connection = ConnectionContract.response(reply as never, `${location.origin}/api`).data;
  if (!connection) throw new Error('connect refused');
  return new Promise<number>((resolve, reject) => {
    session.onVideoDisconnect = (info) => reject(new Error(info.reason));
    session.onFirstFrame = () => resolve(performance.now() - repliedAt);
    void session.start(connection);
  });
}

let target: HTMLButtonElement | null = null;

/** The button the benchmark clicks; each press becomes one touch on the data channel. */
function controlTarget(): HTMLButtonElement {
  if (target) return target;
  target = document.createElement('button');
  target.id = 'control-target';
  target.style.cssText = 'position: fixed; left: 400px; top: 20px; width: 100px; height: 100px';
  target.addEventListener('mousedown', (event) => {
    pressTimes.push(wallClock(event.timeStamp));
    transport?.sendTouchToWebSocket([event.offsetX, event.offsetY], 0);
  });
  target.addEventListener('mouseup', (event) => transport?.sendTouchToWebSocket([event.offsetX, event.offsetY], 1));
  return target;
}

Object.assign(window, {
  measureFirstFrame,
  pressTimes: () => pressTimes,
  sessionId: () => transport?.connection.session_id ?? '',
  stopSession: () => transport?.destroy(),
});
