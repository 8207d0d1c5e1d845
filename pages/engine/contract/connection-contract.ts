// The one place that knows the shape of a device connection. The service may
// answer in snake_case or camelCase; everything downstream reads only the
// normalised form built here.
import type { ApiEnvelope } from '@/core/http/api-client';
import { serviceApiUrl, socketAddressRefusal } from '@/core/service-socket';
import { isRecord, numberField, text, trimTrailingSlashes } from '@/core/values';

const WS_TRANSPORT = 'ws';
export const RTC_TRANSPORT = 'rtc';

export type Transport = typeof WS_TRANSPORT | typeof RTC_TRANSPORT;

type AnyRecord = Record<string, unknown>;

export interface ClientCapabilities {
  protocol_version: 1;
  sync_protocol_version: 2;
  transports: string[];
  video_codecs: string[];
  audio_codecs: string[];
  data_channel: true;
}

export interface IceServerConfig {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface WebRtcCaps extends AnyRecord {
  ice_servers?: IceServerConfig[];
  ice_policy?: string;
}

export interface GroupControlDescriptor {
  enabled: boolean;
  strict: boolean;
  guarantee: string;
  backends: unknown[];
  protocol_version: number;
  group_id: string;
  member_snapshot_hash: string;
  url: string;
  ticket: string;
  ticket_expires_in: number;
  main_target_count: number;
  total_target_count: number;
  fallback_target_count: number;
  total_device_count: number;
  ack_sources: number;
}

export interface RtcSessionDescriptor extends AnyRecord {
  transport: typeof RTC_TRANSPORT;
  session_id: string;
  signaling_url: string;
  rtc_ticket: string;
  ticket_expires_in: number;
  control_only: boolean;
  target_count: number;
  webrtc_caps: WebRtcCaps;
  backend_base_url: string;
  backend_origin: string;
}

export interface DeviceConnection extends AnyRecord {
  transport: Transport;
  session_id: string;
  ws_url: string;
  wsUrl: string;
  group_ws_url: string[];
  group_rtc_sessions: RtcSessionDescriptor[];
  group_control: GroupControlDescriptor;
  signaling_url: string;
  rtc_ticket: string;
  ticket_expires_in: number;
  webrtc_caps: WebRtcCaps;
  backend_base_url: string;
  backend_origin: string;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The first key whose value is set; absent, null, '', 0 and false do not count. */
function firstSet(source: AnyRecord, keys: string[]): unknown {
  for (const key of keys) if (isSet(source[key])) return source[key];
  return undefined;
}

/** The first key whose value is present, so an explicit 0 wins over a later key. */
function firstPresent(source: AnyRecord, keys: string[]): unknown {
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Numbers and numeric texts convert; any other value is not a number. */
function asNumber(value: unknown, fallback = 0): number {
  return value === undefined || value === null ? fallback : numberField(value);
}

function asRecord(value: unknown): AnyRecord {
  return isRecord(value) ? value : {};
}

/** The page's own origin when it was loaded over HTTP(S); a page from a local file has none. */
function pageOrigin(): string {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) return '';
  return location.origin ?? '';
}

function buildGroupControl(source: AnyRecord, base: string, hasRtcSessions: boolean): GroupControlDescriptor {
  return {
    enabled: source.enabled === true || hasRtcSessions,
    strict: source.strict === true,
    guarantee: text(firstSet(source, ['guarantee'])),
    backends: Array.isArray(source.backends) ? [...source.backends] : [],
    protocol_version: asNumber(firstSet(source, ['protocol_version', 'protocolVersion'])),
    group_id: text(firstSet(source, ['group_id', 'groupId'])),
    member_snapshot_hash: text(firstSet(source, ['member_snapshot_hash', 'memberSnapshotHash'])),
    url: ConnectionContract.webSocketUrl(text(source.url), base),
    ticket: text(firstSet(source, ['ticket'])),
    ticket_expires_in: asNumber(firstSet(source, ['ticket_expires_in', 'ticketExpiresIn'])),
    main_target_count: asNumber(firstPresent(source, ['main_target_count', 'mainTargetCount'])),
    total_target_count: asNumber(firstPresent(source, ['total_target_count', 'totalTargetCount'])),
    fallback_target_count: asNumber(firstPresent(source, ['fallback_target_count', 'fallbackTargetCount'])),
    total_device_count: asNumber(firstPresent(source, ['total_device_count', 'totalDeviceCount'])),
    ack_sources: asNumber(firstPresent(source, ['ack_sources', 'ackSources'])),
  };
}

function decideTransport(source: AnyRecord, rtcTicket: string, signalingUrl: string): Transport {
  const transport = text(source.transport).toLowerCase();
  if (transport === WS_TRANSPORT || transport === RTC_TRANSPORT) return transport;
  if (transport) throw new Error(`不支持的连接 transport: ${transport}`);
  return rtcTicket || signalingUrl ? RTC_TRANSPORT : WS_TRANSPORT;
}

/**
 * "/ws/<ticket>" as written, and as it reads once the address was resolved:
 * URL parsing percent-encodes what a path may not hold ("é", a space), so a
 * connection normalised before carries the encoded form.
 */
function ticketSegments(ticket: string): string[] {
  const written = `/ws/${ticket}`;
  const origin = 'ws://host';
  try {
    return [written, new URL(written, origin).href.slice(origin.length)];
  } catch {
    return [written];
  }
}

/** A WebSocket stream URL names its ticket as the last path segment "/ws/<ticket>". */
function withTicket(wsUrl: string, ticket: string): string {
  if (!wsUrl || !ticket || ticketSegments(ticket).some((segment) => wsUrl.includes(segment))) return wsUrl;
  return `${trimTrailingSlashes(wsUrl)}/ws/${ticket}`;
}

/** Where a session's signaling socket opens: resolved as the signaling client resolves it. */
function signalingAddress(session: Pick<RtcSessionDescriptor, 'signaling_url' | 'backend_base_url' | 'backend_origin'>): string {
  if (!session.signaling_url) return '';
  return ConnectionContract.webSocketUrl(session.signaling_url, session.backend_base_url || session.backend_origin);
}

/** The address of every socket that the sessions of a connection open. */
/** The hosts the reply itself names as its stream backend. */
function backendHosts(connection: DeviceConnection): string[] {
  return [connection.backend_base_url, connection.backend_origin].flatMap((base) => {
    try {
      return base ? [new URL(base).hostname] : [];
    } catch {
      return [];
    }
  });
}

function socketAddresses(connection: DeviceConnection): string[] {
  return [
    connection.transport === WS_TRANSPORT ? connection.ws_url : signalingAddress(connection),
    ...connection.group_ws_url,
    connection.group_control.url,
    ...connection.group_rtc_sessions.map(signalingAddress),
  ].filter((address) => address !== '');
}

/** The older group sockets of a list: its non-empty texts; none for anything that is not a list. */
export function groupSocketAddresses(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((url): url is string => typeof url === 'string' && url !== '') : [];
}

export class ConnectionContract {
  static clientCapabilities(): ClientCapabilities {
    return {
      protocol_version: 1,
      sync_protocol_version: 2,
      transports: [WS_TRANSPORT, RTC_TRANSPORT],
      video_codecs: ['H264'],
      audio_codecs: ['opus'],
      data_channel: true,
    };
  }

  static request<T extends object>(body: T = {} as T): T & { client_caps: ClientCapabilities } {
    return { ...body, client_caps: ConnectionContract.clientCapabilities() };
  }

  /** An absolute HTTP(S) base whose path ends in exactly one "/", or ''. */
  static backendBaseURL(value: unknown = ''): string {
    const trimmed = text(value).trim();
    const origin = pageOrigin();
    if (!trimmed && !origin) return '';
    let url: URL;
    try {
      url = origin ? new URL(trimmed || '/', origin) : new URL(trimmed || '/');
    } catch {
      return '';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    url.search = '';
    url.hash = '';
    url.pathname = `${trimTrailingSlashes(url.pathname)}/`;
    return url.href;
  }

  /**
   * Resolves a stream URL against the backend base and gives it a WS(S) scheme.
   * Reply paths under "/c/web/" are written for the service's own web front;
   * behind a base with a path of its own they are rebased onto that path.
   */
  static webSocketUrl(url: unknown, base: unknown = ''): string {
    const trimmed = text(url).trim();
    if (!trimmed || /^wss?:/i.test(trimmed)) return trimmed;
    const baseUrl = ConnectionContract.backendBaseURL(base);
    if (!baseUrl) return trimmed;
    try {
      const basePath = trimTrailingSlashes(new URL(baseUrl).pathname);
      const rebase = trimmed.startsWith('/c/web/') && basePath !== '' && basePath !== '/c/web';
      const resolved = new URL(rebase ? trimmed.slice('/c/web/'.length) : trimmed, baseUrl);
      if (resolved.protocol === 'http:') resolved.protocol = 'ws:';
      else if (resolved.protocol === 'https:') resolved.protocol = 'wss:';
      return resolved.protocol === 'ws:' || resolved.protocol === 'wss:' ? resolved.href : trimmed;
    } catch {
      return trimmed;
    }
  }

  static rtcSession(record: unknown = {}, base = '', origin = ''): RtcSessionDescriptor {
    const source = asRecord(record);
    return {
      ...source,
      transport: RTC_TRANSPORT,
      session_id: text(firstSet(source, ['session_id', 'sessionId'])),
      signaling_url: text(firstSet(source, ['signaling_url', 'signalingUrl'])),
      rtc_ticket: text(firstSet(source, ['rtc_ticket', 'rtcTicket'])),
      ticket_expires_in: asNumber(firstSet(source, ['ticket_expires_in', 'ticketExpiresIn'])),
      control_only: source.control_only === true || source.controlOnly === true,
      target_count: asNumber(firstSet(source, ['target_count', 'targetCount'])),
      webrtc_caps: asRecord(firstSet(source, ['webrtc_caps', 'webrtcCaps'])),
      backend_base_url: base,
      backend_origin: origin,
    };
  }

  /** Raises on a transport other than "ws" and "rtc". */
  static normalize(input: unknown = {}): DeviceConnection {
    const source: AnyRecord = typeof input === 'string' ? { ws_url: input } : asRecord(input);
    const base = ConnectionContract.backendBaseURL(
      firstSet(source, ['backend_base_url', 'backendBaseUrl', 'backend_origin', 'backendOrigin']),
    );
    const origin = text(firstSet(source, ['backend_origin', 'backendOrigin']));
    const rtcTicket = text(firstSet(source, ['rtc_ticket', 'rtcTicket']));
    const signalingUrl = text(firstSet(source, ['signaling_url', 'signalingUrl']));
    const transport = decideTransport(source, rtcTicket, signalingUrl);

    let wsUrl = text(firstSet(source, ['wsUrl', 'ws_url']));
    if (transport === WS_TRANSPORT) wsUrl = withTicket(wsUrl, text(firstSet(source, ['ticket'])));
    wsUrl = ConnectionContract.webSocketUrl(wsUrl, base);

    const groupRtcSessions = Array.isArray(source.group_rtc_sessions)
      ? source.group_rtc_sessions.map((entry) => ConnectionContract.rtcSession(entry, base, origin))
      : [];

    return {
      ...source,
      transport,
      session_id: text(firstSet(source, ['session_id', 'sessionId'])),
      ws_url: wsUrl,
      wsUrl,
      group_ws_url: Array.isArray(source.group_ws_url)
        ? source.group_ws_url.map((entry) => ConnectionContract.webSocketUrl(entry, base))
        : [],
      group_rtc_sessions: groupRtcSessions,
      group_control: buildGroupControl(
        asRecord(firstSet(source, ['group_control', 'groupControl'])),
        base,
        groupRtcSessions.length > 0,
      ),
      signaling_url: signalingUrl,
      rtc_ticket: rtcTicket,
      ticket_expires_in: asNumber(firstSet(source, ['ticket_expires_in', 'ticketExpiresIn'])),
      webrtc_caps: asRecord(firstSet(source, ['webrtc_caps', 'webrtcCaps'])),
      backend_base_url: base,
      backend_origin: origin,
    };
  }

  /**
   * Failure replies (no record in data) pass through untouched, so callers test
   * code 0 and data. Raises on an unsupported transport, and on a reply that
   * would open a socket off the host of the API at `apiBase` and of the backend
   * the reply names, or in the clear while that API is HTTPS.
   */
  static response(reply: ApiEnvelope<unknown>, apiBase = ''): ApiEnvelope<DeviceConnection | null> {
    if (!reply || !isRecord(reply.data)) return reply as ApiEnvelope<null>;
    const data = reply.data as AnyRecord;
    const backendBase = isSet(data.backend_base_url) ? data.backend_base_url : apiBase;
    const connection = ConnectionContract.normalize({ ...data, backend_base_url: backendBase });
    const api = serviceApiUrl(apiBase, pageOrigin());
    const ownHosts = backendHosts(connection);
    for (const address of socketAddresses(connection)) {
      const refusal = socketAddressRefusal(address, api, ownHosts);
      if (refusal) throw new Error(refusal);
    }
    return { ...reply, data: connection };
  }

  /** The stream URL in a WebSocket key carries its ticket: a key identifies, it is never logged. */
  static key(input: unknown = {}): string {
    const connection = ConnectionContract.normalize(input);
    return connection.transport === RTC_TRANSPORT ? `rtc:${connection.session_id}` : `ws:${connection.ws_url}`;
  }
}
