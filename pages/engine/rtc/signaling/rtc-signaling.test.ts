/*
 * Drives the signaling client through a fake socket factory and fake timers, so a test decides
 * when a socket opens, fails, closes or receives a frame. Each test builds its client with
 * setUp(), which collects reported errors and forwarded messages in arrays that the assertions
 * read. The cases follow a connection through its life: messages queued before the socket opens,
 * the URL with its ticket, incoming frames, reconnection after a loss, and closing. The last group
 * compares the plain client with UserRtcSignaling, which handles a required update itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_UPDATE_EVENT, CLIENT_UPDATE_REQUIRED } from '@/core/update-required';
import { fakeSocketFactory } from '../../../../tests/support/fake-client-socket';
import { RtcSignaling, SIGNALING_OUTBOX_LIMIT, type SignalingSession } from './rtc-signaling';
import { UserRtcSignaling } from './user-rtc-signaling';

const SESSION: SignalingSession = {
  session_id: 'rtc_1',
  signaling_url: '/c/web/rtc/signaling',
  rtc_ticket: 'first-ticket',
  backend_base_url: 'http://127.0.0.1:9/api/',
};
const OFFER = { offer_id: 'offer_a', offer_generation: 1 };

/**
 * Kind lets the same setup run with the subclass; errors are kept as message texts only, in the
 * order they were reported.
 */
function setUp(session: SignalingSession = SESSION, Kind: typeof RtcSignaling = RtcSignaling) {
  const sockets = fakeSocketFactory();
  const errors: string[] = [];
  const received: unknown[] = [];
  const signaling = new Kind(
    session,
    { onMessage: (message) => received.push(message), onError: (error) => errors.push(error.message) },
    sockets.factory,
  );
  return { signaling, sockets, errors, received };
}

/**
 * Adds the version and session id a frame needs to pass the check on received messages.
 */
const serviceMessage = (fields: Record<string, unknown>) => ({ v: 1, session_id: 'rtc_1', ...fields });

// The 500 ms reconnect delay runs on fake time, so tests can step to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outbox', () => {
  it('writes what was sent while connecting in order once the socket opens, with the keys in wire order', async () => {
    const { signaling, sockets } = setUp();
    // Not awaited yet: the promise settles only after the fake socket is opened below, and the
    // sends in between must meet a connecting socket.
    const connected = signaling.connect();
    // Supplies the offer for later sends that pass no reference of their own.
    signaling.setReference(OFFER);
    const ids = [signaling.send('rtc.answer', { sdp: 'v=0' }), signaling.send('rtc.candidate', { candidate: 'c1' })];
    expect(sockets.latest().sent).toEqual([]);

    sockets.latest().open();
    await connected;
    const written = sockets.latest().messages();
    expect(written.map((message) => message.type)).toEqual(['rtc.answer', 'rtc.candidate']);
    expect(written.map((message) => message.request_id)).toEqual(ids);
    // Object comparison ignores key order, so the keys are compared as a list.
    expect(Object.keys(written[0])).toEqual(['v', 'type', 'request_id', 'session_id', 'offer_id', 'offer_generation', 'payload']);
    expect(written[0]).toMatchObject({ v: 1, session_id: 'rtc_1', offer_id: 'offer_a', offer_generation: 1 });
    expect(ids[0]).toMatch(/^req_/);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('refuses the message after the limit and loses only that one', async () => {
    const { signaling, sockets } = setUp();
    const connected = signaling.connect();
    // Fills the outbox exactly to the limit; passing OFFER with each call makes setReference()
    // unnecessary.
    for (let i = 0; i < SIGNALING_OUTBOX_LIMIT; i += 1) signaling.send('rtc.candidate', { i }, OFFER);
    expect(() => signaling.send('rtc.candidate', { i: 'lost' }, OFFER)).toThrow('RTC 信令待发队列已满');
    sockets.latest().open();
    await connected;
    // The refused message took no other message's place: the full limit is still written on
    // opening.
    expect(sockets.latest().sent).toHaveLength(SIGNALING_OUTBOX_LIMIT);
  });

  it('keeps a message whose write failed first in the outbox and closes that socket', async () => {
    const { signaling, sockets } = setUp();
    const connected = signaling.connect();
    signaling.send('rtc.answer', {}, OFFER);
    signaling.send('rtc.candidate', {}, OFFER);
    const socket = sockets.latest();
    // The outbox is flushed on opening, so this makes the write of the answer fail, and connect()
    // rejects with that write error even though the socket did open.
    socket.failNextSend = true;
    socket.open();
    await expect(connected).rejects.toThrow('write failed');
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'signaling outbox failed' });
    // Reads the private outbox through a cast. Both messages remain with the answer in front, so a
    // message may leave the queue only after its write succeeded; removing it earlier would lose
    // the answer.
    expect((signaling as unknown as { pendingMessages: string[] }).pendingMessages.map((m) => JSON.parse(m).type)).toEqual([
      'rtc.answer',
      'rtc.candidate',
    ]);
  });

  // The reference is checked when send() is called, not when the outbox is flushed: no socket
  // exists here and the call still throws at once.
  it.each([
    ['no reference', null, 'RTC Offer reference 未就绪'],
    ['an empty offer id', { offer_id: '', offer_generation: 1 }, 'RTC Offer reference 未就绪'],
    ['generation 0', { offer_id: 'offer_a', offer_generation: 0 }, 'RTC Offer reference 未就绪'],
  ])('refuses to send with %s', (_, reference, message) => {
    const { signaling } = setUp();
    expect(() => signaling.send('rtc.answer', {}, reference)).toThrow(message);
  });

  it('refuses to send after close', () => {
    const { signaling } = setUp();
    signaling.close();
    expect(() => signaling.send('rtc.answer', {}, OFFER)).toThrow('RTC 信令连接已关闭');
  });
});

describe('socket URL', () => {
  // In the first row the "/c/web/" prefix gives way to the base path "/api/" and http becomes ws.
  // In the last row, without a base, the path is kept whole on the origin and https becomes wss.
  // An existing ticket is replaced while other parameters such as x=1 stay.
  it.each([
    ['rebased onto the API base', SESSION, 'ws://127.0.0.1:9/api/rtc/signaling?ticket=T'],
    [
      'a ticket already in the query is replaced',
      { ...SESSION, signaling_url: 'wss://rtc.example/sig?ticket=old&x=1' },
      'wss://rtc.example/sig?ticket=T&x=1',
    ],
    [
      'against the origin when there is no base',
      { ...SESSION, backend_base_url: '', backend_origin: 'https://svc.example' },
      'wss://svc.example/c/web/rtc/signaling?ticket=T',
    ],
  ])('%s', (_, session, expected) => {
    expect(setUp(session).signaling.signalingURL('T')).toBe(expected);
  });

  it('fails the attempt when no WebSocket URL can be formed, and without a ticket', async () => {
    // Both problems surface as a rejected promise and not as a synchronous throw, so callers need
    // to handle only the rejection.
    await expect(setUp({ ...SESSION, signaling_url: 'ftp://x/y' }).signaling.connect()).rejects.toThrow(
      'RTC signaling_url 无法解析',
    );
    await expect(setUp({ ...SESSION, rtc_ticket: '' }).signaling.connect()).rejects.toThrow('RTC signaling ticket 缺失');
  });
});

describe('received frames', () => {
  // The last two rows differ from a valid frame in one field each, which shows that version and
  // session id are both checked.
  it.each([
    ['a frame that is not JSON', 'not json', 'RTC 信令消息不是合法 JSON'],
    ['another version', { v: 2, session_id: 'rtc_1', type: 'rtc.offer' }, 'RTC 信令消息版本或 session_id 不匹配'],
    ['another session', { v: 1, session_id: 'rtc_2', type: 'rtc.offer' }, 'RTC 信令消息版本或 session_id 不匹配'],
  ])('reports %s and hands nothing on', async (_, frame, message) => {
    const { signaling, sockets, errors, received } = setUp();
    const connected = signaling.connect();
    sockets.latest().open();
    await connected;
    sockets.latest().receive(frame);
    expect(errors).toEqual([message]);
    expect(received).toEqual([]);
  });

  it('keeps "session.ticket" to itself and hands everything else on unchanged', async () => {
    const { signaling, sockets, received } = setUp();
    const connected = signaling.connect();
    sockets.latest().open();
    await connected;
    const offer = serviceMessage({ type: 'rtc.offer', offer_id: 'o', offer_generation: 1, payload: { sdp: 'v=0' } });
    // The ticket frame comes first, so a client that forwarded it would leave two entries in the
    // array instead of one.
    sockets.latest().receive(serviceMessage({ type: 'session.ticket', payload: { ticket: 'next' } }));
    sockets.latest().receive(offer);
    expect(received).toEqual([offer]);
  });
});

describe('reconnection', () => {
  // Returns with the first socket open but no offer reference set; tests that send, or expect a
  // closing notice, set one themselves.
  async function openSession(session?: SignalingSession, Kind?: typeof RtcSignaling) {
    const setup = setUp(session, Kind);
    const connected = setup.signaling.connect();
    setup.sockets.latest().open();
    await connected;
    return setup;
  }

  it('reopens a lost socket after 500 ms with the ticket the service handed out, once per ticket', async () => {
    const { sockets, errors } = await openSession();
    sockets.latest().receive(serviceMessage({ type: 'session.ticket', payload: { ticket: 'second' } }));
    sockets.latest().closeFromService(1006);
    // At 499 ms there is still one socket, and one millisecond later the second exists, which pins
    // the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    expect(new URL(sockets.latest().url).searchParams.get('ticket')).toBe('second');

    sockets.latest().open();
    // The ticket "second" was used up by the reconnect and no new one arrived, so this loss opens
    // no third socket and is reported as final.
    sockets.latest().closeFromService(1011);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(2);
    expect(errors).toEqual(['RTC 信令连接已断开']);
  });

  it.each([
    ['a close with 1000 ends quietly', 1000, []],
    ['a loss without a ticket is reported', 1006, ['RTC 信令连接已断开']],
  ])('%s', async (_, code, expected) => {
    const { sockets, errors } = await openSession();
    sockets.latest().closeFromService(code);
    // Twice the reconnect delay, so a socket that was wrongly reopened would be counted below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual(expected);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('reports a failed reconnect attempt before the end of reconnection', async () => {
    const { sockets, errors } = await openSession();
    sockets.latest().receive(serviceMessage({ type: 'session.ticket', payload: { ticket: 'second' } }));
    sockets.latest().closeFromService(1006);
    await vi.advanceTimersByTimeAsync(500);
    // Breaks the replacement socket before it opens. The attempt reports its own error first, and
    // with no ticket left the final disconnection follows.
    sockets.latest().breakDown();
    // Advances no time, but lets the pending promise callbacks run so that both errors have been
    // collected.
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['RTC 信令连接失败', 'RTC 信令连接已断开']);
  });

  it('writes what was sent during the loss right after the new socket opens', async () => {
    const { signaling, sockets } = await openSession();
    signaling.setReference(OFFER);
    sockets.latest().receive(serviceMessage({ type: 'session.ticket', payload: { ticket: 'second' } }));
    sockets.latest().closeFromService(1006);
    // Sending during the gap does not throw: the message waits in the outbox, and the reference
    // set before the loss still applies.
    signaling.send('rtc.restart_request');
    await vi.advanceTimersByTimeAsync(500);
    sockets.latest().open();
    // Read without awaiting anything after open(), so the flush has to happen inside the open
    // event itself.
    expect(sockets.latest().messages().map((message) => message.type)).toEqual(['rtc.restart_request']);
  });

  it('never reopens after close, even with a ticket', async () => {
    const { signaling, sockets, errors } = await openSession();
    sockets.latest().receive(serviceMessage({ type: 'session.ticket', payload: { ticket: 'second' } }));
    // Comes while the socket is open and a ticket is at hand, the very conditions under which a
    // loss would lead to a reconnect.
    signaling.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.sockets).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  describe('close', () => {
    // The notice needs both the flag and an offer reference to be sent under; without a reference
    // it is skipped instead of throwing. The socket closes with the same code and reason in all
    // three rows.
    it.each([
      ['with notice and a reference', true, OFFER, ['session.close']],
      ['with notice but no reference', true, null, []],
      ['without notice', false, OFFER, []],
    ])('%s', async (_, notify, reference, expected) => {
      const { signaling, sockets } = await openSession();
      signaling.setReference(reference);
      signaling.close(notify);
      expect(sockets.latest().messages().map((message) => message.type)).toEqual(expected);
      expect(sockets.latest().closedWith).toEqual({ code: 1000, reason: 'client closed' });
    });
  });

  describe('required update', () => {
    let events: unknown[];
    // Kept in one constant because removeEventListener needs the same function; otherwise
    // listeners would pile up and later tests would count events twice.
    const listener = (event: Event) => events.push((event as CustomEvent).detail);
    beforeEach(() => {
      events = [];
      window.addEventListener(CLIENT_UPDATE_EVENT, listener);
    });
    afterEach(() => window.removeEventListener(CLIENT_UPDATE_EVENT, listener));

    it('a required-update message closes the socket, raises the signal once and reports the update error', async () => {
      const { sockets, errors, received } = await openSession(SESSION, UserRtcSignaling);
      // Carries neither version nor session id, so it has to be recognized before the check that
      // would report a mismatch.
      sockets.latest().receive({ type: 'client.update_required', code: CLIENT_UPDATE_REQUIRED });
      await vi.advanceTimersByTimeAsync(1000);
      expect(sockets.latest().closedWith).toEqual({ code: 1000, reason: 'client update required' });
      expect(events).toHaveLength(1);
      // The update error stands alone: the closing of the socket must not add the usual
      // disconnection error.
      expect(errors).toEqual(['当前版本需要更新']);
      expect(received).toEqual([]);
    });

    it('a close with 4406 is never reconnected, even with a ticket', async () => {
      const { sockets, errors } = await openSession(SESSION, UserRtcSignaling);
      sockets.latest().receive(serviceMessage({ type: 'session.ticket', payload: { ticket: 'second' } }));
      // With a ticket at hand a loss such as 1006 would reconnect after 500 ms; here the code
      // alone rules that out.
      sockets.latest().closeFromService(4406, 'update');
      await vi.advanceTimersByTimeAsync(1000);
      expect(sockets.sockets).toHaveLength(1);
      expect(events).toHaveLength(1);
      expect(errors).toEqual(['当前版本需要更新']);
    });

    it('the plain client hands a required-update message on like any other', async () => {
      const { sockets, received } = await openSession();
      // Wrapped with version and session id, since the plain client applies its normal check to
      // this type as well.
      sockets.latest().receive(serviceMessage({ type: 'client.update_required' }));
      expect(received).toHaveLength(1);
      expect(events).toEqual([]);
    });
  });
});
