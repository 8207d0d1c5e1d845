// The older group paths in Chromium against the simulated service: control-only
// WebRTC peers with the service's real peer on loopback, and the older group
// sockets beside the coordinator.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { RtcControlPeer } from '@/engine/rtc/control-peer/rtc-control-peer';
import { CONTROL_BUFFER_LIMIT } from './legacy-websocket-sync-controller';
import { eventually, GroupService, type RtcSessionInfo } from '../../../tests/support/group-service';
import { SyncController } from './sync-controller';

/**
 * The session's own device; the tests filter it out when they look at the group's sessions.
 */
const MAIN = 1001;
const OTHERS = [1002, 1003];
const service = new GroupService(inject('simulatorHttpUrl'), `${inject('simulatorUrl')}/api`);
/**
 * Controllers and peers register their destroy here, so they are ended even when an assertion
 * fails halfway. splice(0) empties the list while handing it over, so no cleanup runs again after
 * the next test.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => service.reset());
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function recorder() {
  return { messages: [] as Array<Record<string, unknown>>, errors: [] as string[], states: 0 };
}

/**
 * The transport is set before connecting, and the olderClient option asks for the older kind of
 * connection, here one with group_rtc_sessions. The first test confirms one session per other
 * device.
 */
async function rtcGroup(others = OTHERS): Promise<DeviceConnection> {
  await service.setTransport(MAIN, 'rtc');
  return service.connect(await service.signIn(), MAIN, others, { olderClient: true });
}

/**
 * Builds the controller and records its callbacks but does not start it; each test awaits start()
 * itself.
 */
function startedController(connection: DeviceConnection) {
  const log = recorder();
  const controller = new SyncController(connection, {
    onMessage: (message) => log.messages.push(message as Record<string, unknown>),
    onStateChange: () => {
      log.states += 1;
    },
    onError: (error) => log.errors.push(error.message),
  });
  cleanups.push(() => controller.destroy());
  return { controller, log };
}

/**
 * Unlike startedController, this one starts at once and returns the promise for the test to await.
 * It uses only the first session, so its tests connect a group of one.
 */
function startedPeer(connection: DeviceConnection) {
  const log = recorder();
  const peer = new RtcControlPeer(connection.group_rtc_sessions[0], {
    onMessage: (message) => log.messages.push(message as Record<string, unknown>),
    onError: (error) => log.errors.push(error.message),
  });
  cleanups.push(() => peer.destroy());
  return { peer, log, started: peer.start() };
}

/**
 * Yields undefined once the service no longer lists the session.
 */
async function sessionOf(sessionId: string): Promise<RtcSessionInfo | undefined> {
  return (await service.rtcSessions()).find((session) => session.session_id === sessionId);
}

/**
 * Carries its own w and h, matching the [720, 1280] passed to send, so the payload the devices
 * receive can be compared with it unchanged.
 */
const touchDown = (msgId: string) => ({ type: 2, action: 0, id: 0, x: 100, y: 200, msg_id: msgId, w: 720, h: 1280 });

describe('control-only RTC peers', () => {
  it('connect, and a payload sent through the executor comes back acknowledged over "control"', async () => {
    const connection = await rtcGroup();
    expect(connection.group_rtc_sessions).toHaveLength(2);
    const { controller, log } = startedController(connection);
    await controller.start();
    await eventually(() => controller.isReady(), 'both data channels open');

    // The returned number is how many acknowledgements to expect: one for each of the two peers.
    expect(controller.send(touchDown('m1'), [720, 1280])).toBe(2);
    await eventually(() => log.messages.filter((message) => message.msg_id === 'm1').length === 2, 'two acknowledgements');
    expect(log.messages[0]).toEqual({ type: 'ack', msg_id: 'm1', success: true, failed: [] });
    const devices = await service.rtcSessions();
    expect(devices.filter((session) => session.rent_id !== MAIN).map((session) => session.received)).toEqual([
      [touchDown('m1')],
      [touchDown('m1')],
    ]);
    expect(log.errors).toEqual([]);
  });

  it('an ICE restart request yields a new offer that is applied, and the channel carries on', async () => {
    const connection = await rtcGroup([1002]);
    const { peer, log, started } = startedPeer(connection);
    await started;
    await eventually(() => peer.isReady(), 'the data channel');
    const sessionId = connection.group_rtc_sessions[0].session_id;

    peer.requestICERestart();
    // Waits on the service's count because isReady() is already true before the restart and would
    // prove nothing. The count reaches 2 with the first answer plus the one to the new offer.
    await eventually(async () => (await sessionOf(sessionId))?.answers_applied === 2, 'the answer to the new offer');
    expect(await sessionOf(sessionId)).toMatchObject({ restart_requests: 1, offer_generation: 2, answer_applied: true });

    // A round trip after the restart shows that the channel still carries payloads in both
    // directions.
    peer.send(touchDown('after-restart'));
    await eventually(() => log.messages.some((message) => message.msg_id === 'after-restart'), 'the acknowledgement');
    expect(peer.isReady()).toBe(true);
    expect(log.errors).toEqual([]);
  });

  it('answers a repeated offer once more and still connects; a late offer is waited for', async () => {
    // Both faults are armed before connecting, since they concern the first offer. The repetition
    // shows up as two offers sent with one answer applied, and the 800 ms delay must not count as
    // a failure.
    await service.rtcFault('repeat-offer', { times: 1 });
    await service.rtcFault('late-offer', { delay_ms: 800, times: 1 });
    const connection = await rtcGroup([1002]);
    const { peer, log, started } = startedPeer(connection);
    await started;
    await eventually(() => peer.isReady(), 'the data channel');
    expect(await sessionOf(connection.group_rtc_sessions[0].session_id)).toMatchObject({ offers_sent: 2, answers_applied: 1 });
    expect(log.errors).toEqual([]);
  });

  // Each row gives the end of the test's title, the disturbance and the one error message
  // expected.
  it.each([
    ['the device closes "control" while connected', () => service.rtcAction('close-control'), 'RTC 群控 DataChannel 已关闭'],
    ['the session fails', () => service.rtcAction('state-failed'), '云机会话已失效'],
    ['the signaling socket closes with 4406', () => service.rtcAction('close', { code: 4406 }), '当前版本需要更新'],
    [
      'the new offer after a restart request skips a generation',
      async (peer: RtcControlPeer) => {
        // Armed before the restart request, so that the offer answering it is the one that skips.
        await service.rtcFault('skip-generation');
        peer.requestICERestart();
      },
      'RTC 群控 Offer generation 非连续',
    ],
  ])('ends the peer once, telling the service, when %s', async (_, disturb, message) => {
    const connection = await rtcGroup([1002]);
    const { peer, log, started } = startedPeer(connection);
    await started;
    await eventually(() => peer.isReady(), 'the data channel');
    // Runs only once the channel is ready, so every row tests the loss of a working peer and not a
    // failed start.
    await disturb(peer);
    await eventually(() => log.errors.length > 0, 'the failure');
    // Compares the whole list, so a second report alongside the expected one would fail the test.
    expect(log.errors).toEqual([message]);
    expect(peer.isReady()).toBe(false);
  });

  it('a peer that fails ends the whole path', async () => {
    const { controller, log } = startedController(await rtcGroup());
    await controller.start();
    await eventually(() => controller.isReady(), 'both data channels open');
    // Takes one of the two group sessions and leaves the other healthy, to show that a single
    // failed peer is enough to fail the controller.
    const [first] = (await service.rtcSessions()).filter((session) => session.rent_id !== MAIN);
    await service.rtcAction('state-failed', { session_id: first.session_id });
    await eventually(() => log.errors.length > 0, 'the failure');
    expect(log.errors).toEqual(['云机会话已失效']);
    expect(controller.isFailed()).toBe(true);
    // Both peers said goodbye: the service ended their sessions.
    await eventually(async () => (await service.rtcSessions()).every((session) => session.rent_id === MAIN), 'the sessions to end');
  });
});

describe('older group sockets beside the coordinator', () => {
  /** A coordinator group (1005) whose connection also lists older group sockets (1002, 1003). */
  async function mixedGroup() {
    const token = await service.signIn();
    const coordinated = await service.connect(token, MAIN, [1005]);
    const older = await service.connect(token, MAIN, OTHERS, { olderClient: true });
    // Keeps everything from the coordinator connection and borrows only the socket address of the
    // older one, so a single controller has to serve both paths.
    return { ...coordinated, group_ws_url: older.group_ws_url };
  }

  it('send earns one acknowledgement from the coordinator plus one per socket', async () => {
    const { controller, log } = startedController(await mixedGroup());
    await controller.start();
    expect(controller.isReady()).toBe(true);
    // Three is one for the coordinator, whatever its group size, plus one for each of the two
    // older sockets.
    expect(controller.send({ type: 0, action: 0, keycode: 3, msg_id: 'k1' }, [1080, 1920])).toBe(3);
    await eventually(() => log.messages.filter((message) => message.msg_id === 'k1').length === 3, 'three acknowledgements');
    const sockets = await service.groupSockets();
    // The payload was sent without w and h; the sockets receive it with both filled in from the
    // [1080, 1920] passed to send.
    expect(sockets.map((socket) => socket.received)).toEqual([
      [{ type: 0, action: 0, keycode: 3, msg_id: 'k1', w: 1080, h: 1920 }],
      [{ type: 0, action: 0, keycode: 3, msg_id: 'k1', w: 1080, h: 1920 }],
    ]);
  });

  it('holds payloads back while a socket buffers more than its limit, without failing', async () => {
    const { controller, log } = startedController(await service.connect(await service.signIn(), MAIN, OTHERS, { olderClient: true }));
    await controller.start();
    // Four times the limit in one payload, so a single send is enough to exceed it.
    const bulky = { type: 0, action: 0, keycode: 3, msg_id: 'bulky', note: 'x'.repeat(4 * CONTROL_BUFFER_LIMIT) };
    expect(controller.send(bulky)).toBe(2);
    // Checked right after the send with no await between, so the browser has had no chance to
    // report the buffer as drained.
    expect(controller.canSend()).toBe(false);
    expect(() => controller.send({ type: 0, msg_id: 'held' })).toThrow('同步控制器尚未就绪或存在发送背压');
    expect(controller.isFailed()).toBe(false);

    await eventually(() => controller.canSend(), 'the buffers to drain');
    expect(controller.send({ type: 0, msg_id: 'after' })).toBe(2);
    await eventually(() => log.messages.filter((message) => message.msg_id === 'after').length === 2, 'the acknowledgements');
    // Both acknowledgements for the later payload are in by now, so one for the held payload would
    // have shown up too. A refused payload is dropped, not queued for later.
    expect(log.messages.some((message) => message.msg_id === 'held')).toBe(false);
  });

  it('a socket closed by the service after the start ends group control', async () => {
    const { controller, log } = startedController(await service.connect(await service.signIn(), MAIN, OTHERS, { olderClient: true }));
    await controller.start();
    await service.closeGroupSockets(1011);
    await eventually(() => log.errors.length > 0, 'the failure');
    // Here a lost socket is final, unlike the coordinator's, which may be reopened.
    expect(log.errors).toEqual(['兼容群控 WebSocket 已断开']);
    expect(controller.isFailed()).toBe(true);
  });
});
