/*
 * Drives the screen-preview channel over fake sockets and fake timers, playing the service's side
 * of login, batches, losses and required updates. The channel's callbacks fill `screens` and
 * `resets`, the window event fills `updateSignals`, and what the channel sends is read back from
 * the socket. Most tests start from `loggedIn`, since a batch goes out only after the service has
 * confirmed the login. Time moves only when a test advances it, which lets refresh intervals,
 * time-outs and reconnect delays be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSocketFactory, type FakeClientSocket } from '../../../tests/support/fake-client-socket';
import { hostileValues, jsonText, unusableIds } from '../../../tests/support/hostile-values';
import { setToken, removeToken } from '@/core/http/token';
import { CLIENT_UPDATE_EVENT } from '@/core/update-required';
import { batchTimeout, screenPreviewAddress, ScreenPreviewChannel } from './preview-channel';

const TOKEN = 'secret-token-123';
/**
 * With this interval a batch times out after 20 s, so advancing by one interval never ends a batch
 * by itself.
 */
const INTERVAL = 10_000;

let sockets: ReturnType<typeof fakeSocketFactory>;
let screens: Array<[number, string]>;
let resets: number;
let updateSignals: unknown[];
let channel: ScreenPreviewChannel;
let interval: number;
const onSignal = (event: Event) => updateSignals.push((event as CustomEvent).detail);

/**
 * connect opens its socket synchronously, so the factory's latest socket is the one this channel
 * uses. The fixed address keeps the page's origin out of these tests.
 */
function start(): FakeClientSocket {
  channel = new ScreenPreviewChannel({
    refreshInterval: () => interval,
    onScreen: (rentId, screen) => screens.push([rentId, screen]),
    onConnectionReset: () => (resets += 1),
    address: () => 'ws://service.test/api/device/ws_screen',
    openSocket: sockets.factory,
  });
  channel.connect();
  return sockets.latest();
}

/** A socket that is open and logged in. */
function loggedIn(socket = start()): FakeClientSocket {
  socket.open();
  // This makes the channel send its login, so the first message on a socket is the login and not a
  // batch; the next message lets batches out.
  socket.receive({ type: 'connected' });
  socket.receive({ type: 'login_success' });
  return socket;
}

const batches = (socket: FakeClientSocket) =>
  socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>).filter((message) => message.type === 'get_screen');

beforeEach(() => {
  // Date is faked along with the timers. The channel subtracts Date.now() values to find how long
  // a queued ask still waits, so both clocks must move together.
  vi.useFakeTimers();
  sockets = fakeSocketFactory();
  screens = [];
  resets = 0;
  updateSignals = [];
  interval = INTERVAL;
  setToken(TOKEN);
  window.addEventListener(CLIENT_UPDATE_EVENT, onSignal);
});
afterEach(() => {
  // Disposed while the fake timers are still installed, as the channel's timers belong to them.
  // The address tests create no channel, hence the optional call.
  channel?.dispose();
  removeToken();
  window.removeEventListener(CLIENT_UPDATE_EVENT, onSignal);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('preview socket address', () => {
  // A relative base takes host and scheme from the page, an absolute one keeps its own. Query and
  // hash fall away, and a trailing slash is cut, so a bare host does not give a double slash.
  it.each([
    ['/api', 'http://page.test:8600', 'ws://page.test:8600/api/device/ws_screen'],
    ['/api/', 'http://page.test', 'ws://page.test/api/device/ws_screen'],
    ['https://api.example.com:8443/api/?from=x#top', 'http://page.test', 'wss://api.example.com:8443/api/device/ws_screen'],
    ['http://api.example.com', 'https://page.test', 'ws://api.example.com/device/ws_screen'],
  ])('base %s on %s gives %s', (base, origin, address) => {
    expect(screenPreviewAddress(base, origin)).toBe(address);
  });

  // Twice 1000 is 2000, below the floor of 3000, so the floor wins; twice 10,000 is used as it is.
  it.each([
    [10_000, 20_000],
    [1000, 3000],
  ])('a refresh interval of %i ms gives a batch time-out of %i ms', (refresh, timeout) => {
    expect(batchTimeout(refresh)).toBe(timeout);
  });
});

describe('login', () => {
  it('answers "connected" with the token, the type and the identity in that order', () => {
    const socket = start();
    socket.open();
    socket.receive({ type: 'connected' });
    const login = JSON.parse(socket.sent[0]);
    expect(Object.keys(login)).toEqual(['token', 'type', 'product', 'runtime', 'os', 'arch', 'version_name', 'build_number', 'protocol_version', 'channel']);
    expect(login).toMatchObject({ token: TOKEN, type: 'login', product: 'user', runtime: 'browser', build_number: 40300 });
  });

  it('sends no login without a token; the ids asked for wait for a login on a later socket', async () => {
    removeToken();
    const first = start();
    first.open();
    first.receive({ type: 'connected' });
    // Asks made before a login are kept as given and survive the lost connection. Duplicates go
    // when the ask is replayed after the login, so 3, 1, 3 becomes 3, 1 in first-seen order, under
    // id 1 because no batch was sent before.
    channel.request([3, 1, 3]);
    expect(first.sent).toEqual([]);

    first.closeFromService(1006);
    await vi.advanceTimersByTimeAsync(3000);
    setToken(TOKEN);
    const second = loggedIn(sockets.latest());
    expect(batches(second)).toEqual([{ request_id: 1, rent_ids: [3, 1], type: 'get_screen' }]);
  });
});

describe('batches', () => {
  it('queues the asks made during a batch and sends the latest a refresh interval after the last send', async () => {
    const socket = loggedIn();
    channel.request([1, 2]);
    channel.request([1, 2, 3]);
    // Each ask during a batch replaces the queued one, so devices 1 to 3 are not asked for again.
    channel.request([4, 4, 5]);
    await vi.advanceTimersByTimeAsync(4000);
    socket.receive({ type: 'screen_batch_done', request_id: 1 });
    // The batch ended 4000 ms after it was sent, which leaves 10,000 - 4000 = 6000 ms to wait:
    // nothing at 5999, the next batch one millisecond later.
    await vi.advanceTimersByTimeAsync(5999);
    expect(batches(socket)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(socket).at(-1)).toEqual({ request_id: 2, rent_ids: [4, 5], type: 'get_screen' });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['an older id leaves it out', { type: 'screen_batch_done', request_id: 1 }, false],
    ['no id ends it', { type: 'screen_batch_done' }, true],
    ['id 0 ends it', { type: 'screen_batch_done', request_id: 0 }, true],
    ['an error with another id ends it', { type: 'error', request_id: 99 }, true],
    ...hostileValues().map(([name, request_id]): [string, Record<string, unknown>, boolean] => [`an id that is ${name} ends it`, { type: 'screen_batch_done', request_id }, true]),
    ['an id that is a fraction ends it', { type: 'screen_batch_done', request_id: 1.5 }, true],
  ])('of the messages that end the outstanding batch, %s', async (_case, message, ends) => {
    const socket = loggedIn();
    channel.request([1]);
    // Ends batch 1 with nothing queued, so that its id is an old one by the time batch 2 is out.
    socket.receive({ type: 'screen_batch_done', request_id: 1 });
    await vi.advanceTimersByTimeAsync(INTERVAL);
    channel.request([1]);
    channel.request([2]);
    socket.receive(jsonText(message));
    // Batch 2 would time out only after 20 s, so a third batch within these 10 s can come only
    // from the message under test having ended it.
    await vi.advanceTimersByTimeAsync(INTERVAL);
    expect(batches(socket).map((batch) => batch.request_id)).toEqual(ends ? [1, 2, 3] : [1, 2]);
  });

  it('ends a batch that gets no answer after its time-out and sends what waited', async () => {
    const socket = loggedIn();
    channel.request([1]);
    channel.request([2]);
    // One millisecond short of the 20,000 ms time-out. The two that follow cover the time-out
    // itself and the zero-delay timer that then sends the queued ask.
    await vi.advanceTimersByTimeAsync(2 * INTERVAL - 1);
    expect(batches(socket)).toHaveLength(1);
    // Sent at once: the refresh interval since the last send has long passed.
    await vi.advanceTimersByTimeAsync(2);
    expect(batches(socket).at(-1)).toMatchObject({ request_id: 2, rent_ids: [2] });
  });

  it('hands on each screenshot of a batch and drops one without a device or a picture', () => {
    const socket = loggedIn();
    channel.request([1, 2]);
    socket.receive({ type: 'screen', data: { rent_id: 1, screen: 'AAAA' } });
    socket.receive({ type: 'screen', data: { rent_id: 2 } });
    socket.receive({ type: 'screen', data: { screen: 'BBBB' } });
    // An id that arrives as numeric text is accepted and handed on as a number.
    socket.receive({ type: 'screen', data: { rent_id: '2', screen: 'CCCC' } });
    expect(screens).toEqual([
      [1, 'AAAA'],
      [2, 'CCCC'],
    ]);
  });

  it.each(unusableIds())('drops a screenshot whose rent id is %s, and takes the next', (_name, rentId) => {
    const socket = loggedIn();
    channel.request([1]);
    socket.receive(jsonText({ type: 'screen', data: { rent_id: rentId, screen: 'AAAA' } }));
    // A good screenshot after the bad one shows that the channel keeps working and the batch still
    // delivers.
    socket.receive({ type: 'screen', data: { rent_id: 1, screen: 'BBBB' } });
    expect(screens).toEqual([[1, 'BBBB']]);
  });
});

describe('losses and required updates', () => {
  it('reconnects 3 s after a loss, drops the batch with the connection and counts request ids on', async () => {
    const first = loggedIn();
    channel.request([1]);
    first.closeFromService(1006);
    expect(resets).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(2999);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const second = loggedIn(sockets.latest());
    // The lost batch is not sent again. Its in-flight mark is cleared with the connection but the
    // id counter is not, so this batch gets id 2 and no id is used twice.
    channel.request([2]);
    expect(batches(second)).toEqual([{ request_id: 2, rent_ids: [2], type: 'get_screen' }]);
  });

  it('stops for good on close code 4406 and reports it once', async () => {
    const socket = loggedIn();
    socket.closeFromService(4406);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(updateSignals).toEqual([expect.objectContaining({ status: 'required' })]);
    // Even an explicit connect returns early once the channel has been stopped.
    channel.connect();
    expect(sockets.sockets).toHaveLength(1);
  });

  it('stops on a required-update message, closing the socket, which never reconnects', async () => {
    const socket = loggedIn();
    // The channel detaches its handlers before closing, so this close cannot come back through
    // onclose and schedule a reconnect.
    socket.receive({ type: 'notice', data: { status: 'required' } });
    expect(socket.closedWith).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.sockets).toHaveLength(1);
    expect(updateSignals).toHaveLength(1);
  });

  it('logs what it cannot read without the address or the token, and reconnects after an error', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const socket = loggedIn();
    socket.receive('{not json');
    // The error handler only logs and resets the connection; the reconnect is scheduled by the
    // close handler.
    socket.breakDown();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.sockets).toHaveLength(2);
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['解析WebSocket消息失败:', 'WebSocket错误:']);
    // Arguments become strings first, because JSON.stringify turns an Error into an empty object
    // and its message would escape the search below.
    const logged = JSON.stringify(errors.mock.calls.map((call) => call.map(String)));
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain('ws_screen');
  });
});
