// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionContract, RTC_TRANSPORT } from './connection-contract';

/** A page served over HTTP gives relative bases an origin; a packaged page has none. */
function servePageFrom(origin: string): void {
  // Supplies just the protocol and the origin, so the path of the page cannot take part in
  // resolving a base.
  const url = new URL(origin);
  vi.stubGlobal('location', { protocol: url.protocol, origin: url.origin });
}

// Takes the stubbed location away again; the cases without a page origin depend on there being
// none.
afterEach(() => vi.unstubAllGlobals());

describe('backendBaseURL', () => {
  // Query and fragment are dropped, and a run of closing slashes becomes a single one. A base that
  // is relative, cannot be parsed or has a scheme other than HTTP gives an empty text instead of
  // an error.
  it.each([
    ['https://api.example.com/api/?debug=1#top', 'https://api.example.com/api/'],
    ['https://api.example.com', 'https://api.example.com/'],
    ['  https://api.example.com/api///  ', 'https://api.example.com/api/'],
    ['ftp://files.example.com/api', ''],
    ['', ''],
    ['/api', ''],
    ['http://[broken', ''],
  ])('%j gives %j without a page origin', (value, expected) => {
    expect(ConnectionContract.backendBaseURL(value)).toBe(expected);
  });

  // A relative base hangs off the root of the page's origin, and an empty one is that origin
  // itself. An absolute base ignores the page.
  it.each([
    ['', 'http://page.test:8080/'],
    ['/api', 'http://page.test:8080/api/'],
    ['sub/path/', 'http://page.test:8080/sub/path/'],
    ['https://api.example.com/v1', 'https://api.example.com/v1/'],
  ])('%j gives %j on a page served over HTTP', (value, expected) => {
    servePageFrom('http://page.test:8080/index.html');
    expect(ConnectionContract.backendBaseURL(value)).toBe(expected);
  });

  // The run of slashes is not at the end, so it has to survive whole. Its length guards the
  // running time: a pattern that looks for closing slashes and starts afresh at every slash of the
  // run would need quadratic time here.
  it('trims the slashes of a base whose path holds a long run of them before its last segment', () => {
    const slashes = '/'.repeat(100_000);
    expect(ConnectionContract.backendBaseURL(`https://h/${slashes}x`)).toBe(`https://h/${slashes}x/`);
    const connection = ConnectionContract.normalize({ ws_url: `wss://h/${slashes}x`, ticket: 'T' });
    expect(connection.ws_url).toBe(`wss://h/${slashes}x/ws/T`);
  });
});

describe('webSocketUrl', () => {
  // Against a base, https becomes wss and http becomes ws. A leading /c/web gives way to the
  // base's own path, so /c/web/ws/7 under /api/ becomes /api/ws/7; it stays under a root base, is
  // not doubled under /c/web/, and matches whole segments, which leaves /c/webby alone. Any other
  // leading slash starts at the host's root, while ws/7 stays below /api/. A URL that is already
  // ws or wss keeps its spelling, capitals included, and without a base the text is merely
  // trimmed.
  it.each([
    ['WSS://Stream.Example.com/ws/1', 'https://api.example.com/', 'WSS://Stream.Example.com/ws/1'],
    ['ws://stream/ws/1', '', 'ws://stream/ws/1'],
    ['/c/web/ws/7', 'https://api.example.com/api/', 'wss://api.example.com/api/ws/7'],
    ['/c/web/ws/7', 'https://api.example.com/', 'wss://api.example.com/c/web/ws/7'],
    ['/c/web/ws/7', 'https://api.example.com/c/web/', 'wss://api.example.com/c/web/ws/7'],
    ['/c/webby/ws/7', 'https://api.example.com/api/', 'wss://api.example.com/c/webby/ws/7'],
    ['/ws/7', 'http://api.example.com/api/', 'ws://api.example.com/ws/7'],
    ['ws/7', 'http://api.example.com/api', 'ws://api.example.com/api/ws/7'],
    ['https://other.example.com/ws/9', 'http://api.example.com/', 'wss://other.example.com/ws/9'],
    ['  ws/7  ', '', 'ws/7'],
    ['http://other.example.com/ws/9', '', 'http://other.example.com/ws/9'],
    ['ftp://files.example.com/x', 'http://api.example.com/', 'ftp://files.example.com/x'],
    ['', 'http://api.example.com/', ''],
  ])('%j against %j gives %j', (url, base, expected) => {
    expect(ConnectionContract.webSocketUrl(url, base)).toBe(expected);
  });

  // The page lives under /app/, yet the result does not: the origin alone serves as the base.
  it('resolves against the page origin when the base is empty', () => {
    servePageFrom('https://page.test/app/');
    expect(ConnectionContract.webSocketUrl('/ws/1', '')).toBe('wss://page.test/ws/1');
  });
});

describe('normalize', () => {
  // toMatchObject compares the listed fields and ignores the rest. Without a transport, an
  // rtc_ticket or a signaling URL implies rtc, even beside a ws_url, but an explicit ws wins over
  // both. On a ws reply the ticket is appended as /ws/T1 once closing slashes are trimmed, unless
  // the path already ends in it; an rtc reply leaves its ws_url alone. Where both spellings of the
  // stream URL are present, the camelCase one is taken.
  it.each([
    ['a bare text', 'ws://stream/ws/1', { transport: 'ws', ws_url: 'ws://stream/ws/1', wsUrl: 'ws://stream/ws/1' }],
    ['an empty text', '', { transport: 'ws', ws_url: '' }],
    ['nothing', undefined, { transport: 'ws', ws_url: '', group_ws_url: [], group_rtc_sessions: [] }],
    ['an upper-case transport', { transport: 'RTC', session_id: 's1' }, { transport: 'rtc', session_id: 's1' }],
    ['an rtc_ticket beside a ws_url', { rtc_ticket: 'r', ws_url: 'ws://s/ws/1' }, { transport: 'rtc' }],
    ['a signalingUrl alone', { signalingUrl: '/rtc/signal' }, { transport: 'rtc', signaling_url: '/rtc/signal' }],
    ['an explicit ws beside RTC fields', { transport: 'ws', rtc_ticket: 'r', ws_url: 'ws://s/x' }, { transport: 'ws' }],
    ['a ticket and a trailing slash', { ws_url: 'wss://s/stream//', ticket: 'T1' }, { ws_url: 'wss://s/stream/ws/T1' }],
    ['a ticket already in the path', { ws_url: 'wss://s/ws/T1?x=1', ticket: 'T1' }, { ws_url: 'wss://s/ws/T1?x=1' }],
    ['a ticket on an rtc reply', { transport: 'rtc', ws_url: 'wss://s/x', ticket: 'T1' }, { ws_url: 'wss://s/x' }],
    ['both URL keys', { wsUrl: 'ws://camel/ws/1', ws_url: 'ws://snake/ws/1' }, { ws_url: 'ws://camel/ws/1' }],
  ])('%s', (_name, input, expected) => {
    expect(ConnectionContract.normalize(input)).toMatchObject(expected);
  });

  // The name webrtc is no alias for rtc. Case is folded before the check, so QUIC is reported as
  // quic.
  it.each(['quic', 'QUIC', 'webrtc'])('rejects the transport %j with its lower-cased name', (transport) => {
    expect(() => ConnectionContract.normalize({ transport })).toThrow(
      `不支持的连接 transport: ${transport.toLowerCase()}`,
    );
  });

  // Fields the contract does not know, such as max_fps, pass through as they came. The ticket
  // stays on the connection too, which is why a second pass has to notice that it was already
  // appended.
  it('keeps every field it does not own, and fills the defaults', () => {
    const connection = ConnectionContract.normalize({ control_only: true, max_fps: 30, ticket: 'T' });
    expect(connection).toMatchObject({ control_only: true, max_fps: 30, ticket: 'T' });
    expect(connection).toMatchObject({
      session_id: '',
      signaling_url: '',
      rtc_ticket: '',
      ticket_expires_in: 0,
      webrtc_caps: {},
      backend_base_url: '',
      backend_origin: '',
    });
    // toEqual instead of toMatchObject: group_control has a closed set of fields, and one more or
    // one fewer fails here.
    expect(connection.group_control).toEqual({
      enabled: false,
      strict: false,
      guarantee: '',
      backends: [],
      protocol_version: 0,
      group_id: '',
      member_snapshot_hash: '',
      url: '',
      ticket: '',
      ticket_expires_in: 0,
      main_target_count: 0,
      total_target_count: 0,
      fallback_target_count: 0,
      total_device_count: 0,
      ack_sources: 0,
    });
  });

  // These tickets contain characters that change when they are put into a URL, or, like %41, that
  // already look escaped. If the second pass compared the raw ticket with the escaped path, it
  // could miss the match and append the ticket again.
  it.each(['é', 'a b', 'a\\b', 'a?b', 'a#b', '%41', 'T1'])('leaves a connection normalised before unchanged, its ticket %j included', (ticket) => {
    for (const reply of [
      { ws_url: '/stream/', ticket, backend_base_url: 'https://api.example.com/api/' },
      { ws_url: 'wss://edge.example.com/s', ticket },
    ]) {
      const once = ConnectionContract.normalize(reply);
      expect(ConnectionContract.normalize(once)).toEqual(once);
      // Two parts mean that /ws/ occurs exactly once, so the ticket went in a single time.
      expect(once.ws_url.split('/ws/')).toHaveLength(2);
    }
  });

  // The base loses its query and becomes /api/. From there /c/web/stream/ turns into /api/stream,
  // and the ticket makes it /api/stream/ws/T9. The group URL that is already absolute stays as it
  // is, and the relative coord lands below /api/.
  it('resolves stream, group and coordinator URLs against the backend base', () => {
    const connection = ConnectionContract.normalize({
      backendBaseUrl: 'https://api.example.com/api?v=1',
      ws_url: '/c/web/stream/',
      ticket: 'T9',
      group_ws_url: ['/c/web/group/2', 'wss://edge/group/3'],
      group_control: { enabled: true, protocol_version: 2, url: 'coord', note: 'dropped' },
    });
    expect(connection.backend_base_url).toBe('https://api.example.com/api/');
    expect(connection.ws_url).toBe('wss://api.example.com/api/stream/ws/T9');
    expect(connection.group_ws_url).toEqual(['wss://api.example.com/api/group/2', 'wss://edge/group/3']);
    expect(connection.group_control.url).toBe('wss://api.example.com/api/coord');
    // Unlike the connection itself, group_control does not carry unknown fields along.
    expect(connection.group_control).not.toHaveProperty('note');
  });

  // A count of 0 is a real value, so the snake_case 0 beats the camelCase 3. A version of 0 counts
  // as not set, so the lookup goes on to the text '2' and reads it as the number 2. The switches
  // accept the boolean true alone: 'true' and 1 both leave them off.
  it('reads counts by first present and versions by first set', () => {
    const { group_control: group } = ConnectionContract.normalize({
      group_control: {
        main_target_count: 0,
        mainTargetCount: 3,
        totalTargetCount: 4,
        protocol_version: 0,
        protocolVersion: '2',
        enabled: 'true',
        strict: 1,
      },
    });
    expect(group).toMatchObject({
      main_target_count: 0,
      total_target_count: 4,
      protocol_version: 2,
      enabled: false,
      strict: false,
    });
    // A version that cannot be read becomes NaN and not the default 0, so it stays distinct from a
    // version that was never sent.
    expect(ConnectionContract.normalize({ group_control: { protocol_version: 'v2' } }).group_control.protocol_version).toBeNaN();
  });

  // Plain Number() would turn the first three into 2, 2 and 1, and it would throw on the object,
  // whose toString cannot be called. All four have to end as NaN without an error.
  it.each([' 2 ', [2], true, JSON.parse('{"toString":1}')])('reads the version %j as no number', (version) => {
    const { group_control: group } = ConnectionContract.normalize({ group_control: { enabled: true, protocol_version: version, ack_sources: version } });
    expect(group.protocol_version).toBeNaN();
    expect(group.ack_sources).toBeNaN();
  });

  // The reply has no group_control; the sessions alone switch the group on, with protocol version
  // 0. A descriptor keeps the keys it came with and gains the snake_case ones beside them, so
  // targetCount '2' is joined by target_count 2. Both backend fields are inherited from the
  // connection, the base with its closing slash. The signaling URL stays relative here.
  it('turns RTC group sessions into descriptors and enables the older RTC path', () => {
    const connection = ConnectionContract.normalize({
      transport: 'rtc',
      session_id: 'main',
      backend_base_url: 'https://api.example.com',
      backend_origin: 'https://api.example.com',
      group_rtc_sessions: [{ sessionId: 'g1', controlOnly: true, targetCount: '2', signalingUrl: '/sig', extra: 1 }],
    });
    expect(connection.group_control).toMatchObject({ enabled: true, protocol_version: 0 });
    expect(connection.group_rtc_sessions).toEqual([
      {
        sessionId: 'g1',
        controlOnly: true,
        targetCount: '2',
        signalingUrl: '/sig',
        extra: 1,
        transport: RTC_TRANSPORT,
        session_id: 'g1',
        signaling_url: '/sig',
        rtc_ticket: '',
        ticket_expires_in: 0,
        control_only: true,
        target_count: 2,
        webrtc_caps: {},
        backend_base_url: 'https://api.example.com/',
        backend_origin: 'https://api.example.com',
      },
    ]);
  });

  // The two inputs hold the same values under different spellings, so a key that is read in one
  // form alone makes the results differ.
  it('reads the snake_case and camelCase form of every key alike', () => {
    const snake = {
      session_id: 's',
      ws_url: '/v',
      signaling_url: '/sig',
      rtc_ticket: 'r',
      ticket_expires_in: 60,
      webrtc_caps: { ice_policy: 'relay' },
      backend_base_url: 'https://api.example.com/api',
      backend_origin: 'https://api.example.com',
      group_control: {
        enabled: true,
        protocol_version: 2,
        group_id: 'g',
        member_snapshot_hash: 'h',
        ticket_expires_in: 30,
        main_target_count: 1,
        total_target_count: 3,
        fallback_target_count: 0,
        total_device_count: 3,
        ack_sources: 1,
      },
    };
    const camel = {
      sessionId: 's',
      wsUrl: '/v',
      signalingUrl: '/sig',
      rtcTicket: 'r',
      ticketExpiresIn: 60,
      webrtcCaps: { ice_policy: 'relay' },
      backendBaseUrl: 'https://api.example.com/api',
      backendOrigin: 'https://api.example.com',
      groupControl: {
        enabled: true,
        protocolVersion: 2,
        groupId: 'g',
        memberSnapshotHash: 'h',
        ticketExpiresIn: 30,
        mainTargetCount: 1,
        totalTargetCount: 3,
        fallbackTargetCount: 0,
        totalDeviceCount: 3,
        ackSources: 1,
      },
    };
    // Whole connections cannot be compared, because normalize keeps the caller's keys and the
    // camelCase input would still carry its own. This picks the normalised fields.
    const owned = (input: object) => {
      const c = ConnectionContract.normalize(input);
      return [c.transport, c.session_id, c.ws_url, c.signaling_url, c.rtc_ticket, c.ticket_expires_in,
        c.webrtc_caps, c.backend_base_url, c.backend_origin, c.group_control];
    };
    expect(owned(camel)).toEqual(owned(snake));
    // Two results that are wrong in the same way would still be equal, so a few values are fixed
    // outright. The transport is rtc because of the signaling URL and the ticket, and /v starts at
    // the host's root, not below /api.
    expect(owned(snake).slice(0, 3)).toEqual(['rtc', 's', 'wss://api.example.com/v']);
  });

  it('gives the same connection when a normalised one comes through again', () => {
    const once = ConnectionContract.normalize({
      ws_url: '/c/web/stream',
      ticket: 'T',
      backend_base_url: 'https://api.example.com/api/',
      group_control: { enabled: true, protocol_version: 2, url: '/coord' },
    });
    expect(ConnectionContract.normalize(once)).toEqual(once);
  });
});

describe('request, response and key', () => {
  // The capabilities describe this client, so a record from the caller is replaced as a whole, not
  // merged: forged is gone, while rent_id stays.
  it('stamps a fresh capabilities record over whatever the caller put there', () => {
    const first = ConnectionContract.request({ rent_id: 5, client_caps: { forged: true } });
    expect(first).toEqual({
      rent_id: 5,
      client_caps: {
        protocol_version: 1,
        sync_protocol_version: 2,
        transports: ['ws', 'rtc'],
        video_codecs: ['H264'],
        audio_codecs: ['opus'],
        data_channel: true,
      },
    });
    // Changes the first request's list to show that the next request gets a list of its own; a
    // shared constant would now offer quic as well.
    first.client_caps.transports.push('quic');
    expect(ConnectionContract.request().client_caps.transports).toEqual(['ws', 'rtc']);
  });

  // toBe asks for the very same object, not an equal copy. The second reply has code 0, but its
  // data is a text, so there is no connection in it to normalise.
  it('passes failure replies through untouched', () => {
    for (const reply of [{ code: 5, msg: '设备不存在', data: null }, { code: 0, msg: '', data: 'text' }]) {
      expect(ConnectionContract.response(reply, 'https://api.example.com/api')).toBe(reply);
    }
  });

  // The API base stands in when the reply names none: /c/web/s/1 becomes /api/s/1. With a base of
  // its own the reply goes by that one, and since /s/1 starts at the host's root, the /edge/ path
  // drops out.
  it('resolves a reply without its own base against the API base, and keeps one that has it', () => {
    const apiBase = 'https://api.example.com/api';
    const plain = ConnectionContract.response({ code: 0, msg: '', data: { ws_url: '/c/web/s/1' } }, apiBase);
    expect(plain.data?.ws_url).toBe('wss://api.example.com/api/s/1');
    const own = ConnectionContract.response(
      { code: 0, msg: '', data: { ws_url: '/s/1', backend_base_url: 'https://api.example.com/edge/' } },
      apiBase,
    );
    expect(own.data?.ws_url).toBe('wss://api.example.com/s/1');
  });

  describe('refuses a reply whose sockets would leave the service, or go in the clear under an HTTPS API', () => {
    const apiBase = 'https://api.example.com/api';
    // Two separate messages, so a case also shows which of the two rules refused the reply.
    const foreign = '设备连接地址不是本服务的地址，已拒绝连接';
    const unencrypted = '设备连接未加密，已拒绝连接';
    const rtc = { transport: 'rtc', session_id: 's', rtc_ticket: 'r' };

    it.each([
      ['a stream on another host', { ws_url: 'wss://evil.example.net/s', ticket: 'T' }, foreign],
      ['a stream on a host that only begins like the API host', { ws_url: 'wss://api.example.com.evil.net/s' }, foreign],
      ['a stream in the clear', { ws_url: 'ws://api.example.com/s' }, unencrypted],
      ['a stream off both the API host and the backend it names', { ws_url: 'wss://evil.example.net/s', backend_base_url: 'https://edge.example.net/' }, foreign],
      ['a backend of its own in the clear', { ws_url: '/s/1', backend_base_url: 'http://edge.example.net/' }, unencrypted],
      ['an older group socket on another host', { ws_url: '/s/1', group_ws_url: ['/g/1', 'wss://evil.example.net/g/2'] }, foreign],
      ['a coordinator on another host', { ws_url: '/s/1', group_control: { url: 'wss://evil.example.net/c' } }, foreign],
      ['a signaling socket on another host', { ...rtc, signaling_url: 'wss://evil.example.net/rtc' }, foreign],
      ['a signaling socket in the clear', { ...rtc, signaling_url: '/rtc', backend_base_url: 'http://api.example.com/' }, unencrypted],
      ['an older RTC group session on another host', { ...rtc, signaling_url: '/rtc', group_rtc_sessions: [{ signaling_url: 'wss://evil.example.net/rtc' }] }, foreign],
      ['a socket of another scheme', { ws_url: 'ftp://api.example.com/s' }, foreign],
    ])('%s', (_case, data, message) => {
      expect(() => ConnectionContract.response({ code: 0, msg: '', data }, apiBase)).toThrow(message);
    });

    // An rtc reply does not open its ws_url, so a foreign host there is no reason to refuse. With
    // an API on plain HTTP an unencrypted socket is accepted, and a different port on the same
    // host, 9000 against 8080, still counts as the same service.
    it('keeps what the sessions do not open, and plain sockets under a plain-HTTP API', () => {
      const reply = { code: 0, msg: '', data: { ...rtc, signaling_url: '/rtc', ws_url: 'wss://unused.example.net/s' } };
      expect(ConnectionContract.response(reply, apiBase).data?.transport).toBe('rtc');
      const local = ConnectionContract.response({ code: 0, msg: '', data: { ws_url: 'ws://127.0.0.1:9000/s' } }, 'http://127.0.0.1:8080/api');
      expect(local.data?.ws_url).toBe('ws://127.0.0.1:9000/s');
    });

    // Naming edge.example.net as the backend admits that host for the relative stream and for the
    // absolute coordinator URL, although the API runs elsewhere.
    it('opens streams on a backend host the reply names itself', () => {
      const edge = { ws_url: '/s/1', group_control: { url: 'wss://edge.example.net/c' }, backend_base_url: 'https://edge.example.net/' };
      const reply = ConnectionContract.response({ code: 0, msg: '', data: edge }, apiBase);
      expect(reply.data?.ws_url).toBe('wss://edge.example.net/s/1');
      expect(reply.data?.group_control.url).toBe('wss://edge.example.net/c');
    });
  });

  // The error from normalize is neither swallowed nor turned into a failure reply, so a caller has
  // to be ready for a throw even when the code is 0.
  it('lets the unsupported transport error reach the caller', () => {
    expect(() => ConnectionContract.response({ code: 0, msg: '', data: { transport: 'sse' } })).toThrow(
      '不支持的连接 transport: sse',
    );
  });

  it.each([
    ['an RTC reply', { transport: 'rtc', session_id: 'sess-1', ws_url: 'ws://ignored' }, 'rtc:sess-1'],
    ['an implied RTC reply', { rtcTicket: 'r', sessionId: 'sess-2' }, 'rtc:sess-2'],
    ['a WebSocket reply', { ws_url: 'https://api.example.com/s/', ticket: 'T' }, 'ws:https://api.example.com/s/ws/T'],
    [
      'a WebSocket reply with a base',
      { wsUrl: '/s', ticket: 'T', backend_base_url: 'https://api.example.com' },
      'ws:wss://api.example.com/s/ws/T',
    ],
  ])('key of %s', (_name, input, expected) => {
    expect(ConnectionContract.key(input)).toBe(expected);
  });
});
