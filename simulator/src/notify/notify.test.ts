// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useTestSimulator, call, signIn } from '../testing.ts';

/**
 * Checks the notification socket end to end: real WebSocket clients connect with a session token
 * while the tests push, refuse and drop through the simulator's control routes. connect yields
 * either a live socket with its growing message list or the HTTP status of a refusal, and open
 * turns such a refusal into a thrown error. The token is signed in afresh before each test, and
 * the pushes and the attempt log are then checked from both ends.
 */
const sim = useTestSimulator();
let token: string;

beforeEach(async () => {
  token = await signIn(sim.url, 'demouser', 'demo123456');
});

/**
 * Only the first "http" is replaced, so an http base becomes ws and an https base becomes wss. The
 * token is encoded because it travels in the query string.
 */
function notifyUrl(withToken: string): string {
  return `${sim.url.replace('http', 'ws')}/api/notify/connect?token=${encodeURIComponent(withToken)}&product=user`;
}

/** Opens a socket, or resolves to the HTTP status that refused it. */
function connect(withToken: string): Promise<{ ws: WebSocket; messages: unknown[] } | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(notifyUrl(withToken));
    const messages: unknown[] = [];
    // Listening starts before the socket opens, so a message sent straight after the handshake is
    // still recorded.
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.on('open', () => resolve({ ws, messages }));
    ws.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
  });
}

async function open(withToken = token) {
  const socket = await connect(withToken);
  if (typeof socket === 'number') throw new Error(`refused with ${socket}`);
  return socket;
}

const control = (method: string, path: string, body?: unknown) => call(sim.url, method, `/__sim${path}`, { body });

/**
 * Call this before the action that closes the socket: the close event fires once, and a listener
 * added afterwards would wait for ever.
 */
function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on('close', (code) => resolve(code)));
}

describe('notification socket', () => {
  it('pushes a message to the sockets of the named user only', async () => {
    const demo = await open();
    const other = await open(await signIn(sim.url, 'otheruser', 'other123456'));
    const message = { type: 'announcement_urgent', payload: { title: '停机维护' } };
    expect((await control('POST', '/notify/push', { message, username: 'demouser' })).body).toEqual({ delivered: 1 });
    await expect.poll(() => demo.messages).toEqual([message]);
    expect(other.messages).toEqual([]);
    demo.ws.close();
    other.ws.close();
  });

  it('turns away a bad token and, while refusing, every socket; logs each attempt with its time', async () => {
    expect(await connect('bad-token')).toBe(401);
    await control('POST', '/notify/refuse', { refuse: true });
    expect(await connect(token)).toBe(503);
    await control('POST', '/notify/refuse', { refuse: false });
    const socket = await open();

    const attempts = (await control('GET', '/notify/connections')).body;
    // The log keeps the order of the attempts: the bad token, then the valid token during the
    // refusal, then the socket that opened.
    expect(attempts.map((attempt: { outcome: string }) => attempt.outcome)).toEqual(['unauthorized', 'refused', 'open']);
    expect(attempts[2]).toMatchObject({ userId: 1, closedAt: null, at: expect.any(Number) });
    socket.ws.close();
  });

  it('drops sockets as a lost network would, or closes them with a given code', async () => {
    const first = await open();
    const lost = closed(first.ws);
    expect((await control('POST', '/notify/drop', {})).body).toEqual({ dropped: 1 });
    // 1006 is never sent in a close frame; the client reports it itself when the connection ends
    // without one.
    expect(await lost).toBe(1006);

    const second = await open();
    const updateRequired = closed(second.ws);
    await control('POST', '/notify/drop', { code: 4406, reason: 'CLIENT_UPDATE_REQUIRED' });
    expect(await updateRequired).toBe(4406);
    // Polled because the client can see its socket close before the server has noted the closing
    // time.
    await expect.poll(async () => (await control('GET', '/notify/connections')).body.every((a: { closedAt: unknown }) => a.closedAt)).toBe(true);
  });
});
