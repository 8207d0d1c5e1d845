// The states of one send over the control socket, on a stand-in socket and a
// fake clock: when it counts as done, every way it fails, and that the socket
// never outlives the send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWebSocket, installFakeWebSocket } from '../../../tests/support/fake-web-socket';
import { CLIENT_UPDATE_EVENT } from '@/core/update-required';
import { ConnectionContract } from '@/engine/contract/connection-contract';
import { DISTRIBUTION_SETTLE_DELAY, DISTRIBUTION_TIMEOUT } from './distribution-waits';
import { appendControlQuery, sendTextOverWebSocket } from './websocket-text-send';

const connection = ConnectionContract.normalize({ transport: 'ws', ws_url: 'ws://device.test/stream', ticket: 'T', control_only: true });

interface Outcome {
  result: string;
  at: number;
}

/**
 * Details of the update-required events caught on window. The array is replaced before each test,
 * so a count of one means one signal raised by that test's send.
 */
let updateEvents: unknown[];
const onUpdate = (event: Event) => updateEvents.push((event as CustomEvent).detail);

beforeEach(() => {
  // The fake clock has to be in place before a send starts, because the limit timer, the buffer
  // polls and Date.now() must all run on it for the exact `at` values to hold.
  vi.useFakeTimers();
  installFakeWebSocket();
  updateEvents = [];
  window.addEventListener(CLIENT_UPDATE_EVENT, onUpdate);
});
afterEach(() => {
  window.removeEventListener(CLIENT_UPDATE_EVENT, onUpdate);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Starts a send, lets the script play the socket's part, and notes how and when the send ended. */
async function run(script: (socket: FakeWebSocket, signal: AbortController) => Promise<void> | void, text = '账号 A'): Promise<Outcome & { socket: FakeWebSocket }> {
  const controller = new AbortController();
  const startedAt = Date.now();
  // Stays null until the promise settles. The spread in the return relies on the wait below being
  // long enough for every script to reach an outcome.
  let outcome: Outcome | null = null;
  // Both handlers read the clock at the moment of settling, so `at` is the send's own duration and
  // not the time the script or the final wait took.
  sendTextOverWebSocket(connection, text, controller.signal).then(
    () => (outcome = { result: 'sent', at: Date.now() - startedAt }),
    (error: Error) => (outcome = { result: `${error.name}: ${error.message}`, at: Date.now() - startedAt }),
  );
  // The promise executor runs synchronously and opens the socket before sendTextOverWebSocket
  // returns, so the instance can be picked up here without awaiting anything.
  const socket = FakeWebSocket.instances[0];
  await script(socket, controller);
  // Runs beyond the overall limit, so that a send which the script leaves hanging still ends by
  // its timeout.
  await vi.advanceTimersByTimeAsync(DISTRIBUTION_TIMEOUT + 1000);
  return { ...outcome!, socket };
}

const opened = (socket: FakeWebSocket) => socket.open();

describe('a send over the control socket', () => {
  it.each([
    { name: 'opens, the buffer is empty', script: opened, result: 'sent', at: DISTRIBUTION_SETTLE_DELAY },
    {
      name: 'opens, the buffer empties 90 ms later',
      // The buffer is filled before open() because the open handler sends and reads bufferedAmount
      // in the same turn. The waits add up to looks at 1, 3, 7, 15, 31, 51, 71 and 91 ms, so a
      // buffer emptied at 90 ms is noticed 1 ms later.
      script: async (socket: FakeWebSocket) => {
        socket.bufferedAmount = 4096;
        socket.open();
        await vi.advanceTimersByTimeAsync(90);
        socket.bufferedAmount = 0;
      },
      // The buffer is read again 1, 2, 4, 8 and 16 ms apart, then every 20 ms: it is seen empty at 91 ms.
      result: 'sent',
      at: 91 + DISTRIBUTION_SETTLE_DELAY,
    },
    { name: 'never opens', script: () => undefined, result: 'Error: 设备控制通道连接超时', at: DISTRIBUTION_TIMEOUT },
    {
      name: 'never drains',
      // One limit timer, started with the send, covers both connecting and draining. A stuck
      // buffer therefore ends with the same message and at the same time as a socket that never
      // opens.
      script: (socket: FakeWebSocket) => {
        socket.bufferedAmount = 1;
        socket.open();
      },
      result: 'Error: 设备控制通道连接超时',
      at: DISTRIBUTION_TIMEOUT,
    },
    { name: 'is refused', script: (socket: FakeWebSocket) => socket.refuse(), result: 'Error: 设备控制通道连接失败', at: 0 },
    {
      name: 'closes during the settle pause',
      // The buffer is empty at 0 ms, so the pause would end at DISTRIBUTION_SETTLE_DELAY. Closing
      // 20 ms before that shows that an emptied buffer alone does not make the send succeed.
      script: async (socket: FakeWebSocket) => {
        socket.open();
        await vi.advanceTimersByTimeAsync(DISTRIBUTION_SETTLE_DELAY - 20);
        socket.end(1006);
      },
      result: 'Error: 设备控制通道提前关闭',
      at: DISTRIBUTION_SETTLE_DELAY - 20,
    },
    {
      name: 'cannot send',
      // The throw happens inside the open handler, which has to catch it and reject. Left
      // uncaught, it would escape into the event callback and the send would only end at the
      // timeout.
      script: (socket: FakeWebSocket) => {
        socket.send = () => {
          throw new Error('send failed');
        };
        socket.open();
      },
      result: 'Error: send failed',
      at: 0,
    },
    {
      name: 'is cancelled while connecting',
      script: async (_socket: FakeWebSocket, controller: AbortController) => {
        await vi.advanceTimersByTimeAsync(50);
        controller.abort();
      },
      result: 'AbortError: 文本分发已取消',
      at: 50,
    },
    {
      name: 'is cancelled during the settle pause',
      // The abort has to land inside the pause, so this row needs DISTRIBUTION_SETTLE_DELAY to be
      // longer than 60 ms.
      script: async (socket: FakeWebSocket, controller: AbortController) => {
        socket.open();
        await vi.advanceTimersByTimeAsync(60);
        controller.abort();
      },
      result: 'AbortError: 文本分发已取消',
      at: 60,
    },
  ])('that $name ends "$result" at $at ms and leaves no socket open', async ({ script, result, at }) => {
    const outcome = await run(script);
    expect(outcome).toMatchObject({ result, at });
    // 3 is the CLOSED state of the WebSocket standard.
    expect(outcome.socket.readyState).toBe(3);
    // Settling clears the limit timer as well as the step timer, which is either the next buffer
    // poll or the end of the pause.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends the text once as the text message, on the control address, and closes normally', async () => {
    const close = vi.spyOn(FakeWebSocket.prototype, 'close');
    // Looks like a protocol message itself and holds quotes, markup and a line break, so it must
    // arrive as the plain value of `text` without being interpreted or split.
    const text = '{"type":9,"text":"x"} <script>\n第二行';
    const { socket, result } = await run(opened, text);
    expect(result).toBe('sent');
    expect(socket.url).toBe('ws://device.test/stream/ws/T?control=1');
    expect(socket.sent).toEqual([JSON.stringify({ type: 1, text })]);
    expect(close).toHaveBeenCalledWith(1000, 'text distributed');
  });

  // The first row is recognised by its close code with an empty reason, the second by its reason
  // under another code, and the third by a message while the socket is still open.
  it.each([
    { name: 'a close 4406', script: (socket: FakeWebSocket) => socket.end(4406, '') },
    { name: 'a close naming the update code', script: (socket: FakeWebSocket) => socket.end(4000, 'CLIENT_UPDATE_REQUIRED') },
    {
      name: 'a required-update message',
      script: (socket: FakeWebSocket) => {
        socket.open();
        socket.receive(JSON.stringify({ type: 'client_update_required', data: { latest_version: '9.0.0' } }));
      },
    },
  ])('fails on $name and raises the update-required signal once', async ({ script }) => {
    const outcome = await run(script);
    expect(outcome.result).toBe('Error: 当前版本需要更新');
    // After the message case, settling closes the socket too. The settled check in the close
    // handler keeps that close from raising a second signal.
    expect(updateEvents).toHaveLength(1);
    expect(updateEvents[0]).toMatchObject({ status: 'required' });
  });

  it('ignores other messages and events after the outcome', async () => {
    const outcome = await run(async (socket) => {
      socket.open();
      // Text that does not parse is passed on as the raw string and must not end the send.
      socket.receive('not json');
      socket.receive(JSON.stringify({ type: 'ack' }));
      await vi.advanceTimersByTimeAsync(DISTRIBUTION_SETTLE_DELAY);
      // Calls the handler directly after the send has resolved. The code 4406 would raise the
      // signal if the handler did not check for the outcome first.
      socket.onclose?.({ code: 4406, reason: '' });
    });
    expect(outcome.result).toBe('sent');
    expect(updateEvents).toEqual([]);
  });

  it('opens nothing once cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    // The abort check comes before the socket is created, so a cancelled send never touches the
    // network.
    await expect(sendTextOverWebSocket(connection, 'x', controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(FakeWebSocket.instances).toEqual([]);
  });

  it('adds the control key to the address', () => {
    expect([appendControlQuery('ws://h/s'), appendControlQuery('ws://h/s?a=1')]).toEqual(['ws://h/s?control=1', 'ws://h/s?a=1&control=1']);
  });
});
