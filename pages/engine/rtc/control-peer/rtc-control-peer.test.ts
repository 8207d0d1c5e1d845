/*
 * Runs RtcControlPeer against a fake signaling socket, peer connection and data channel, and
 * checks which messages it sends, which errors it reports and when. Most tests get their setup
 * from startPeer, push in an offer, a state change or a channel event, and then read the sent
 * messages and the callback log. Time is faked for each test, so a timeout passes when the test
 * advances the clock, usually by one of the constants the peer exports. The pure functions of the
 * peer configuration are checked directly, without a peer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSocketFactory, type FakeClientSocket } from '../../../../tests/support/fake-client-socket';
import type { SignalingMessage } from '@/engine/rtc/signaling/rtc-signaling';
import {
  CONTROL_BUFFER_LIMIT,
  CONTROL_OPEN_TIMEOUT,
  DISCONNECTED_RESTART_DELAY,
  HEARTBEAT_INTERVAL,
  HEARTBEAT_TIMEOUT,
  ICE_RESTART_TIMEOUT,
  RtcControlPeer,
} from './rtc-control-peer';
import { candidateUsernameFragment, extractICEUsernameFragment, rtcConfiguration } from './peer-configuration';

// The stack's timing cannot be steered in a real browser; this one answers
// when the test lets it and announces what the test tells it to.
class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  /**
   * Sending does not raise this amount; a test writes it by hand to put the channel above or below
   * the limit.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly label: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * The state changes before the handler runs, so a handler that reads readyState already sees
   * 'open'.
   */
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
  close() {
    // A second close returns here, so onclose fires once, even when the handler itself closes the
    // channel again.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.();
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
}

/**
 * Negotiation succeeds with any SDP, and the ICE and connection states move only when a test calls
 * setIce or setConnection.
 */
class FakePeerConnection {
  /**
   * Stays null until an answer is set. AnsweringPeer reads it again to repeat the answer when an
   * offer is repeated.
   */
  localDescription: RTCSessionDescriptionInit | null = null;
  /**
   * Starts unfinished, so a null candidate does not yet count as the end of gathering;
   * finishGathering changes that.
   */
  iceGatheringState: RTCIceGatheringState = 'gathering';
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  /**
   * In order of arrival; null stands for a call without a candidate, which marks the end of the
   * remote candidates.
   */
  readonly remoteCandidates: unknown[] = [];
  closed = false;
  /** The username fragment of the next answer. */
  answerFragment = 'ufragA';
  /** Holds createAnswer until released, to let candidates arrive meanwhile. */
  private answerGate: Promise<void> = Promise.resolve();
  /**
   * Does nothing until holdAnswer puts the resolver of its promise here.
   */
  private releaseAnswer: () => void = () => undefined;
  ondatachannel: ((event: { channel: FakeDataChannel }) => void) | null = null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly configuration: RTCConfiguration) {}
  async setRemoteDescription() {}
  async createAnswer() {
    await this.answerGate;
    // The fragment is read after the gate opens, so a change made while the answer is held still
    // counts. With 'ufragA' the second line is "a=ice-ufrag:ufragA", which
    // extractICEUsernameFragment reduces to 'ufragA'.
    return { type: 'answer' as const, sdp: `v=0\r\na=ice-ufrag:${this.answerFragment}\r\na=ice-pwd:p\r\n` };
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
  }
  async addIceCandidate(candidate?: unknown) {
    this.remoteCandidates.push(candidate ?? null);
  }
  close() {
    this.closed = true;
  }
  /**
   * Call this before the offer arrives: createAnswer waits on the gate it finds when it is called,
   * and a gate set later would not stop it.
   */
  holdAnswer() {
    this.answerGate = new Promise((resolve) => {
      this.releaseAnswer = resolve;
    });
  }
  letAnswer() {
    this.releaseAnswer();
  }
  /**
   * With the default '' the candidate object names no fragment, so candidateUsernameFragment has
   * to find it after " ufrag " in the candidate text.
   */
  gather(candidate: string | null, usernameFragment = '') {
    this.onicecandidate?.({
      candidate: candidate === null ? null : { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment },
    });
  }
  /**
   * The state must be 'complete' before the null candidate goes out, because sendLocalCandidate
   * checks it and sends no rtc.ice_complete otherwise.
   */
  finishGathering() {
    this.iceGatheringState = 'complete';
    this.gather(null);
  }
  /**
   * Plays the service opening a channel. It is returned while still 'connecting', so the test
   * decides when, or whether, it opens.
   */
  announce(label = 'control') {
    const channel = new FakeDataChannel(label);
    this.ondatachannel?.({ channel });
    return channel;
  }
  /**
   * The handler gets no argument and has to read the state from the connection, so the state is
   * stored first. The connection state does not follow; a test that needs both sets both.
   */
  setIce(state: RTCIceConnectionState) {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  setConnection(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * Holds every field that the refusal tests blank one at a time. The id 'rtc_s1' also appears in
 * the envelope that startPeer builds and in an expected error text, so change them together.
 */
const SESSION = {
  session_id: 'rtc_s1',
  signaling_url: 'ws://127.0.0.1:9/api/rtc/signaling',
  rtc_ticket: 'ticket',
  control_only: true,
  target_count: 1,
};

/**
 * Lets queued promise callbacks run without moving the clock. Handling one signaling message takes
 * several awaits, and no timeout may come nearer meanwhile.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Returns a started peer with open signaling and no offer yet, together with helpers that play the
 * service's side.
 */
async function startPeer(session: Record<string, unknown> = SESSION) {
  const sockets = fakeSocketFactory();
  const connections: FakePeerConnection[] = [];
  // Collects what the callbacks report, in order, so that tests can also show that nothing was
  // reported.
  const log = { messages: [] as unknown[], ready: [] as boolean[], writable: 0, errors: [] as string[] };
  const peer = new RtcControlPeer(
    session,
    {
      onMessage: (message) => log.messages.push(message),
      onReadyChange: (ready) => log.ready.push(ready),
      onWritable: () => {
        log.writable += 1;
      },
      onError: (error) => log.errors.push(error.message),
    },
    {
      createPeerConnection: (configuration) => {
        const connection = new FakePeerConnection(configuration);
        connections.push(connection);
        // The fake has just the members these tests need, so the compiler has to be told to accept
        // it as a full connection.
        return connection as unknown as RTCPeerConnection;
      },
      createSocket: sockets.factory,
    },
  );
  // Not awaited yet: start resolves once signaling is open, and the socket is opened two lines
  // further down. Awaiting here would hang.
  const started = peer.start();
  const socket: FakeClientSocket = sockets.latest();
  socket.open();
  await started;
  const pc = connections[0];
  // Reads the socket anew at each call, so the result is a snapshot; without a type it holds all
  // messages sent so far.
  const sent = (type?: string) => socket.messages().filter((message) => !type || message.type === type);
  // The fields are spread last and may replace the version or the session id. When the promise
  // resolves the message has been handled, unless the handling itself waits, as for a held answer.
  const receive = async (fields: Partial<SignalingMessage> & Record<string, unknown>) => {
    socket.receive({ v: 1, session_id: 'rtc_s1', ...fields });
    await settle();
  };
  // The id follows from the generation, so offer(1) twice is the same offer repeated, while
  // offer(1, 'offer_other') reuses the generation for a different one.
  const offer = (generation: number, id = `offer_${generation}`) =>
    receive({ type: 'rtc.offer', offer_id: id, offer_generation: generation, payload: { sdp: `offer ${generation}` } });
  return { peer, socket, pc, log, sent, receive, offer };
}

beforeEach(() => {
  // Has to come before a peer is made, or its timers would run on the real clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('peer configuration', () => {
  // A single address becomes a list of one, '' drops out of a list, and an empty username or
  // credential leaves its key off the server.
  it('takes ICE servers and the relay policy from the caps, leaving out empty values', () => {
    expect(
      rtcConfiguration({
        ice_servers: [
          { urls: 'turn:relay.example:3478', username: 'u', credential: 'c' },
          { urls: ['stun:a.example', ''], username: '', credential: '' },
        ],
        ice_policy: 'relay',
      }),
    ).toEqual({
      iceServers: [
        { urls: ['turn:relay.example:3478'], username: 'u', credential: 'c' },
        { urls: ['stun:a.example'] },
      ],
      iceTransportPolicy: 'relay',
      bundlePolicy: 'max-bundle',
    });
    // Only "relay" restricts the policy, so an unfamiliar word such as 'any' gives 'all'; missing
    // servers give an empty list.
    expect(rtcConfiguration({ ice_policy: 'any' })).toEqual({ iceServers: [], iceTransportPolicy: 'all', bundlePolicy: 'max-bundle' });
  });

  it('reads username fragments from an answer and from candidates', () => {
    // The first matching line wins and is trimmed: " abc " gives 'abc', and 'def' is not looked
    // at.
    expect(extractICEUsernameFragment('v=0\r\na=ice-ufrag: abc \r\na=ice-ufrag:def\r\n')).toBe('abc');
    expect(extractICEUsernameFragment('v=0\r\n')).toBe('');
    // A null property falls back to the candidate text, whereas a property that is set is used as
    // it is.
    expect(candidateUsernameFragment({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host ufrag xyz', usernameFragment: null })).toBe('xyz');
    expect(candidateUsernameFragment({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', usernameFragment: 'own' })).toBe('own');
  });
});

describe('start', () => {
  it.each([
    ['a session that is not control-only', { ...SESSION, control_only: false }, 'RTC 群控会话必须是纯控制会话'],
    ['no session id', { ...SESSION, session_id: '' }, 'RTC 群控连接参数不完整'],
    ['no signaling URL', { ...SESSION, signaling_url: '' }, 'RTC 群控连接参数不完整'],
    ['no ticket', { ...SESSION, rtc_ticket: '' }, 'RTC 群控连接参数不完整'],
  ])('refuses %s', async (_, session, message) => {
    // The factory mock returns nothing useful; it is there so that the refusal comes from the
    // session's fields and not from a platform without WebRTC.
    await expect(new RtcControlPeer(session, {}, { createPeerConnection: vi.fn() }).start()).rejects.toThrow(message);
  });

  it('refuses without WebRTC in the platform', async () => {
    // Null is also what browserRtcPlatform gives where the page has no RTCPeerConnection.
    await expect(new RtcControlPeer(SESSION, {}, { createPeerConnection: null }).start()).rejects.toThrow('当前浏览器不支持 WebRTC');
  });

  // A resolved start is therefore no sign that messages can be sent; readiness comes later, with
  // the channel.
  it('resolves once signaling is open, before any offer', async () => {
    const { peer, sent } = await startPeer();
    expect(peer.isReady()).toBe(false);
    expect(sent()).toEqual([]);
  });
});

describe('answering offers', () => {
  it('holds candidates back while the answer is made, sends them before it and drops those of another fragment', async () => {
    const { pc, sent, receive } = await startPeer();
    pc.holdAnswer();
    const offered = receive({ type: 'rtc.offer', offer_id: 'o1', offer_generation: 1, payload: { sdp: 'offer' } });
    await settle();
    pc.gather('candidate:1 1 udp 1 127.0.0.1 5000 typ host ufrag ufragA');
    pc.gather('candidate:2 1 udp 1 127.0.0.1 5001 typ host ufrag older');
    pc.finishGathering();
    // All three, the two candidates and the end of gathering, wait in the pending list because the
    // answer's fragment is not known yet.
    expect(sent()).toEqual([]);
    pc.letAnswer();
    await offered;
    await settle();

    // The flush runs before the answer is sent. Of the three waiting entries, the first matches
    // 'ufragA' and goes out, the one with 'older' is dropped, and the null becomes
    // rtc.ice_complete since gathering has finished by then.
    expect(sent().map((message) => message.type)).toEqual(['rtc.candidate', 'rtc.ice_complete', 'rtc.answer']);
    expect(sent('rtc.candidate')[0]).toMatchObject({
      offer_id: 'o1',
      offer_generation: 1,
      payload: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host ufrag ufragA', sdp_mid: '0', sdp_mline_index: 0 },
    });
    expect(sent('rtc.answer')[0].payload).toEqual({ sdp: pc.localDescription?.sdp });
  });

  it('sends the end of gathering only when gathering is complete', async () => {
    const { pc, sent, offer } = await startPeer();
    await offer(1);
    // Gathering is still in progress here, so this null is swallowed.
    pc.gather(null);
    expect(sent('rtc.ice_complete')).toEqual([]);
    pc.finishGathering();
    expect(sent('rtc.ice_complete')).toHaveLength(1);
  });

  it('re-sends the same answer for a repeated offer until the service applied it', async () => {
    const { sent, offer, receive } = await startPeer();
    await offer(1);
    await offer(1);
    const answers = sent('rtc.answer');
    expect(answers).toHaveLength(2);
    expect(answers[1].payload).toEqual(answers[0].payload);
    // Each sending gets its own request id, and the peer remembers just the latest.
    expect(answers[1].request_id).not.toBe(answers[0].request_id);

    // The confirmation must carry the second id: answer_applied is compared with the last answer's
    // id, and one naming the first answer would be ignored.
    await receive({
      type: 'session.state',
      offer_id: 'offer_1',
      offer_generation: 1,
      request_id: answers[1].request_id,
      payload: { state: 'answer_applied' },
    });
    // The third copy of the offer finds the answer applied, so the count stays at two.
    await offer(1);
    expect(sent('rtc.answer')).toHaveLength(2);
  });

  // Generation 1 has been accepted before each row, so the numbers are judged against it: 2
  // follows on, 3 leaves a gap, and 1 with another id is no repeat.
  it.each([
    ['generation 2 with a new offer id is accepted', 2, 'offer_new', []],
    ['generation 3 after 1 fails', 3, 'offer_3', ['RTC 群控 Offer generation 非连续']],
    ['generation 1 under another id fails', 1, 'offer_other', ['RTC 群控 Offer generation 非连续']],
  ])('%s', async (_, generation, id, errors) => {
    const { log, offer, sent } = await startPeer();
    await offer(1);
    await offer(generation, id);
    expect(log.errors).toEqual(errors);
    if (!errors.length) expect(sent('rtc.answer').at(-1)).toMatchObject({ offer_id: id, offer_generation: generation });
  });

  it.each([
    ['no offer id', { offer_id: '', offer_generation: 1, payload: { sdp: 's' } }],
    ['generation 0', { offer_id: 'o', offer_generation: 0, payload: { sdp: 's' } }],
    ['no SDP', { offer_id: 'o', offer_generation: 1, payload: {} }],
  ])('fails on an offer with %s', async (_, fields) => {
    const { log, receive } = await startPeer();
    await receive({ type: 'rtc.offer', ...fields });
    expect(log.errors).toEqual(['RTC 群控 Offer 无效']);
  });

  it('after a restart answer, a candidate of the earlier fragment is not sent', async () => {
    const { pc, sent, offer } = await startPeer();
    await offer(1);
    // Set before the second offer, since the fragment goes into the answer made for it. From then
    // on 'ufragA' belongs to the earlier ICE generation, and just the 'ufragB' candidate goes out,
    // under generation 2.
    pc.answerFragment = 'ufragB';
    await offer(2);
    pc.gather('candidate:3 1 udp 1 127.0.0.1 5003 typ host ufrag ufragA');
    pc.gather('candidate:4 1 udp 1 127.0.0.1 5004 typ host ufrag ufragB');
    expect(sent('rtc.candidate').map((message) => [message.offer_generation, message.payload?.candidate])).toEqual([
      [2, 'candidate:4 1 udp 1 127.0.0.1 5004 typ host ufrag ufragB'],
    ]);
  });
});

describe('signaling messages', () => {
  // With no offer accepted there is nothing the message could belong to, so it is refused before
  // its type is looked at.
  it('fails on anything but an offer before the first offer', async () => {
    const { log, receive } = await startPeer();
    await receive({ type: 'rtc.candidate', offer_id: 'x', offer_generation: 1, payload: { candidate: 'c' } });
    expect(log.errors).toEqual(['RTC 群控信令 Offer generation 不匹配']);
  });

  // The rows cover the fallbacks: a given reason is used as it is, a missing one is replaced by a
  // text naming the state, and a bare error gets a default code and message.
  it.each([
    ['"failed" with a reason', { type: 'session.state', payload: { state: 'failed', reason: '设备离线' } }, '设备离线'],
    ['"replaced" without one', { type: 'session.state', payload: { state: 'replaced' } }, 'RTC 群控 Session 进入 replaced 状态'],
    ['an error', { type: 'error', payload: { code: 'E1', message: '坏了' } }, 'E1: 坏了'],
    ['a bare error', { type: 'error', payload: {} }, 'RTC_SIGNALING_ERROR: RTC 群控信令失败'],
  ])('fails on %s and tells the service', async (_, fields, message) => {
    const { log, receive, offer, socket, pc } = await startPeer();
    await offer(1);
    // The reference has to match the accepted offer; otherwise the failure would be the one for a
    // foreign message and not the one in the row.
    await receive({ offer_id: 'offer_1', offer_generation: 1, ...fields });
    expect(log.errors).toEqual([message]);
    expect(socket.messages().at(-1)?.type).toBe('session.close');
    expect(pc.closed).toBe(true);
  });

  it('adds remote candidates and the end of them', async () => {
    const { pc, receive, offer } = await startPeer();
    await offer(1);
    const ref = { offer_id: 'offer_1', offer_generation: 1 };
    await receive({ type: 'rtc.candidate', ...ref, payload: { candidate: 'candidate:9', sdp_mid: '', sdp_mline_index: -1 } });
    await receive({ type: 'rtc.ice_complete', ...ref, payload: {} });
    // An empty sdp_mid and an index of -1 mean "not given" and become null. The last null is the
    // end of candidates.
    expect(pc.remoteCandidates).toEqual([{ candidate: 'candidate:9', sdpMid: null, sdpMLineIndex: null }, null]);
  });
});

describe('the control channel', () => {
  // Leaves the ICE state at 'new', unlike connected() further down, which sets it as well.
  async function openChannel() {
    const setup = await startPeer();
    await setup.offer(1);
    setup.pc.setConnection('connected');
    const channel = setup.pc.announce();
    channel.open();
    return { ...setup, channel };
  }

  it('closes a channel of another label, which never makes the peer ready', async () => {
    const { pc, peer, log } = await startPeer();
    const other = pc.announce('media');
    expect(other.readyState).toBe('closed');
    expect(peer.isReady()).toBe(false);
    expect(log.ready).toEqual([]);
  });

  it('becomes ready when "control" opens, answers pings, hands JSON on and ignores other text', async () => {
    const { peer, channel, log } = await openChannel();
    expect(peer.isReady()).toBe(true);
    expect(log.ready).toEqual([true]);
    channel.receive('ping');
    channel.receive('not json');
    // The same kind of JSON arrives as bytes here, so binary messages must be decoded like text.
    // The unparsable text before it leaves neither a message nor an error.
    channel.receive(new TextEncoder().encode(JSON.stringify({ type: 'ack', msg_id: 'm1' })).buffer);
    expect(channel.sent).toEqual(['pong']);
    expect(log.messages).toEqual([{ type: 'ack', msg_id: 'm1' }]);
    expect(log.errors).toEqual([]);
  });

  it('sends JSON while the buffer is within the limit and raises above it', async () => {
    const { peer, channel } = await openChannel();
    peer.send({ type: 2, msg_id: 'm' });
    expect(channel.sent).toEqual([JSON.stringify({ type: 2, msg_id: 'm' })]);
    // One above the limit is enough to block: canSend turns false and send throws, so a caller has
    // to wait for the buffer to drain.
    channel.bufferedAmount = CONTROL_BUFFER_LIMIT + 1;
    expect(peer.canSend()).toBe(false);
    expect(() => peer.send({ type: 2 })).toThrow('RTC 群控通道未就绪: rtc_s1');
    channel.bufferedAmount = 0;
    channel.onbufferedamountlow?.();
  });

  it('fails when "control" closes while connected, and tells the service', async () => {
    const { channel, log, socket } = await openChannel();
    channel.close();
    expect(log.ready).toEqual([true, false]);
    expect(log.errors).toEqual(['RTC 群控 DataChannel 已关闭']);
    expect(socket.messages().at(-1)?.type).toBe('session.close');
  });

  it('waits for a channel that closed while disconnected, but not for ever', async () => {
    const { channel, log, pc } = await openChannel();
    // The order matters: a channel that closes while the connection is 'connected' is an immediate
    // failure, as the test before this one shows.
    pc.setConnection('disconnected');
    channel.close();
    expect(log.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(CONTROL_OPEN_TIMEOUT);
    // The ICE restart asked for meanwhile has no answer either; whichever comes first is reported once.
    expect(log.errors).toHaveLength(1);
  });

  it('fails when the service never opens "control"', async () => {
    const { log, offer } = await startPeer();
    await offer(1);
    // The clock has not moved since startPeer, because settling advances it by zero, so this limit
    // reads the same whether counted from the start or from the offer.
    await vi.advanceTimersByTimeAsync(CONTROL_OPEN_TIMEOUT - 1);
    expect(log.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.errors).toEqual(['RTC 群控 DataChannel 打开超时']);
  });
});

describe('ICE supervision and heartbeat', () => {
  // Puts both states at 'connected' and opens the channel, so that a test begins with a healthy
  // path and a running heartbeat.
  async function connected() {
    const setup = await startPeer();
    await setup.offer(1);
    setup.pc.setConnection('connected');
    setup.pc.setIce('connected');
    const channel = setup.pc.announce();
    channel.open();
    return { ...setup, channel };
  }

  it('asks for a restart after 4000 ms of disconnection, not for a shorter one', async () => {
    const { pc, sent } = await connected();
    pc.setIce('disconnected');
    // One millisecond short of the delay, the path returns and the timer is cleared. The full
    // delay that follows shows that nothing was left running.
    await vi.advanceTimersByTimeAsync(DISCONNECTED_RESTART_DELAY - 1);
    pc.setIce('connected');
    await vi.advanceTimersByTimeAsync(DISCONNECTED_RESTART_DELAY);
    expect(sent('rtc.restart_request')).toEqual([]);

    pc.setIce('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECTED_RESTART_DELAY);
    expect(sent('rtc.restart_request')).toHaveLength(1);
    expect(sent('rtc.restart_request')[0]).toMatchObject({ offer_id: 'offer_1', offer_generation: 1 });
  });

  it('fails when no new offer follows a restart request in time, and not when one does', async () => {
    const first = await connected();
    // A failed path is not given the delay of a disconnected one; the request goes out at once and
    // the restart timeout starts.
    first.pc.setIce('failed');
    await vi.advanceTimersByTimeAsync(ICE_RESTART_TIMEOUT - 1);
    // Arrives one millisecond before the limit. Answering it clears the restart timer, so the
    // whole timeout that follows brings no error.
    await first.offer(2);
    await vi.advanceTimersByTimeAsync(ICE_RESTART_TIMEOUT);
    expect(first.log.errors).toEqual([]);

    const second = await connected();
    // The connection state alone, with ICE still 'connected', also leads to a restart request.
    second.pc.setConnection('failed');
    expect(second.sent('rtc.restart_request')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ICE_RESTART_TIMEOUT);
    expect(second.log.errors).toEqual(['RTC 群控 ICE restart 超时']);
  });

  it('asks again with force when the accepted offer is repeated during a restart', async () => {
    const { pc, sent, offer } = await connected();
    pc.setIce('failed');
    // Ignored, as a restart is already pending; the count stays at one.
    pc.setIce('failed');
    expect(sent('rtc.restart_request')).toHaveLength(1);
    // A repeat of generation 1 shows that the service has not moved on, so the request is sent
    // again in spite of the pending one.
    await offer(1);
    expect(sent('rtc.restart_request')).toHaveLength(2);
  });

  it('pings every 10 s and asks for a restart, not a failure, when no pong comes', async () => {
    const { channel, sent, log } = await connected();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL);
    expect(channel.sent).toEqual(['ping']);
    // Clears the deadline. Without it the next beat would have sent no ping while the deadline was
    // still running.
    channel.receive('pong');
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL);
    expect(channel.sent).toEqual(['ping', 'ping']);
    // The second ping stays unanswered, and its deadline turns into a restart request, which
    // leaves the session alive for the path to recover.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT);
    expect(sent('rtc.restart_request')).toHaveLength(1);
    expect(log.errors).toEqual([]);
  });
});

describe('destroy', () => {
  it('closes everything, tells the service only with notice, and reports nothing', async () => {
    const quiet = await startPeer();
    await quiet.offer(1);
    quiet.peer.destroy(false);
    expect(quiet.sent('session.close')).toEqual([]);
    expect(quiet.pc.closed).toBe(true);

    const told = await startPeer();
    await told.offer(1);
    told.peer.destroy();
    expect(told.sent('session.close')).toHaveLength(1);
    // Neither peer ever got its channel, so an open timer that survived destroy would report its
    // error within this time.
    await vi.advanceTimersByTimeAsync(CONTROL_OPEN_TIMEOUT);
    expect([...quiet.log.errors, ...told.log.errors]).toEqual([]);
  });
});
