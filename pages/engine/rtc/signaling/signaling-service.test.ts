// @vitest-environment node
// The signaling client against the simulated service's signaling socket, over real sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startSimulator, type RunningSimulator } from '../../../../simulator/src/index';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { eventually, GroupService, type RtcAction, type RtcFaultKind } from '../../../../tests/support/group-service';
import type { ClientSocket } from '@/core/client-socket';
import type { SignalingMessage } from './rtc-signaling';
import { UserRtcSignaling } from './user-rtc-signaling';

const MAIN = 1001;
/**
 * The client needs only what ws also offers: the on… handler properties, readyState, send and
 * close. The cast passes through unknown because the two types are declared apart.
 */
const nodeSocket = (url: string) => new WebSocket(url) as unknown as ClientSocket;

let simulator: RunningSimulator;
let service: GroupService;
/**
 * Clients that a test has opened. afterEach closes them, so a test that fails halfway leaves no
 * socket or reconnect timer to the next one.
 */
const open: UserRtcSignaling[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the service helper can be built only after the
  // simulator has started and its url is known.
  simulator = await startSimulator({ port: 0, testMode: true, distDir: '/nonexistent' });
  service = new GroupService(simulator.url, `${simulator.url}/api`);
});
afterAll(() => simulator.close());
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over. close(false) sends no session.close,
  // and it marks each client closed before the reset, so a socket lost to the reset starts no
  // reconnect.
  for (const signaling of open.splice(0)) signaling.close(false);
  await service.reset();
});

async function rtcConnection(): Promise<DeviceConnection> {
  await service.setTransport(MAIN, 'rtc');
  return service.connect(await service.signIn(), MAIN, []);
}

async function connect(faults: RtcFaultKind[] = []) {
  // Faults are set before the session exists, so they already hold when its first socket opens.
  for (const kind of faults) await service.rtcFault(kind);
  const connection = await rtcConnection();
  const log = { messages: [] as SignalingMessage[], errors: [] as string[] };
  const signaling = new UserRtcSignaling(
    connection,
    { onMessage: (message) => log.messages.push(message), onError: (error) => log.errors.push(error.message) },
    nodeSocket,
  );
  // Listed before connect(), so that a client whose attempt rejects is closed too.
  open.push(signaling);
  await signaling.connect();
  // connect() settles when the socket opens, which says nothing about messages. Waiting for the
  // offer gives each test the same starting point.
  await eventually(() => log.messages.some((message) => message.type === 'rtc.offer'), 'the offer');
  return { connection, signaling, log };
}

describe('signaling against the service', () => {
  it('the service makes the offer and sends its candidates under it; the ticket stays inside', async () => {
    const { connection, log } = await connect();
    await eventually(() => log.messages.some((message) => message.type === 'rtc.candidate'), 'a candidate');
    const offer = log.messages.find((message) => message.type === 'rtc.offer')!;
    expect(offer).toMatchObject({ v: 1, session_id: connection.session_id, offer_generation: 1 });
    expect(String(offer.payload?.sdp)).toMatch(/^v=0/);
    const candidate = log.messages.find((message) => message.type === 'rtc.candidate')!;
    expect(candidate).toMatchObject({ offer_id: offer.offer_id, offer_generation: 1 });
    expect(String(candidate.payload?.candidate)).toMatch(/^candidate:.* 127\.0\.0\.1 /);
    // handleMessage stores the ticket and returns before it reaches onMessage.
    expect(log.messages.map((message) => message.type)).not.toContain('session.ticket');
    expect(log.errors).toEqual([]);
  });

  it.each([
    ['non-json', {}, 'RTC 信令消息不是合法 JSON'],
    ['foreign-session', {}, 'RTC 信令消息版本或 session_id 不匹配'],
    ['close', { code: 4406 }, '当前版本需要更新'],
  ] as Array<[RtcAction, { code?: number }, string]>)('reports the service\'s %s', async (action, options, message) => {
    const { log } = await connect();
    await service.rtcAction(action, options);
    await eventually(() => log.errors.length > 0, 'an error');
    expect(log.errors[0]).toBe(message);
  });

  // The drop must close with a code other than 1000, or no reconnect is scheduled. The second
  // socket comes 500 ms later at the earliest, and a reconnect that succeeds reports no error.
  it('a cut connection is reopened with the reconnect ticket, and the unapplied offer comes again', async () => {
    const { log } = await connect();
    await service.rtcAction('drop');
    await eventually(async () => (await service.rtcSessions())[0]?.sockets_opened === 2, 'the second socket');
    await eventually(() => log.messages.filter((message) => message.type === 'rtc.offer').length === 2, 'the offer again');
    expect(log.errors).toEqual([]);
  });

  // Without a stored ticket scheduleReconnect gives up at once, before it asks the retry policy
  // for a delay.
  it('a cut connection without a reconnect ticket ends the signaling', async () => {
    const { log } = await connect(['withhold-ticket']);
    await service.rtcAction('drop');
    await eventually(() => log.errors.length > 0, 'an error');
    expect(log.errors).toEqual(['RTC 信令连接已断开']);
  });

  it('a socket without a valid ticket is refused', async () => {
    const connection = await rtcConnection();
    const signaling = new UserRtcSignaling({ ...connection, rtc_ticket: 'not-a-ticket' }, {}, nodeSocket);
    open.push(signaling);
    // Either text may come: onerror and onclose both reject an unopened attempt, and the first
    // rejection wins.
    await expect(signaling.connect()).rejects.toThrow(/^RTC 信令连接(失败|关闭)/);
  });
});
