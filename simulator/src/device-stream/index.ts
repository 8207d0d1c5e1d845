// The device stream endpoint at a connection's ws_url: one socket per role,
// told by its query key (the plain video socket, "webcodecs=1" for the platform
// decoder, "control=1", "audio=1"; "ovv=2" asks for framed video). Control
// payloads are recorded for tests and acted on: 101 asks for an IDR, 98 for
// another picture size.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StreamGrant } from '../api/device-connect.ts';
import type { TicketBook } from '../api/device-tickets.ts';
import type { SimulatorContext } from '../context.ts';
import type { DeviceTexts } from '../device-texts/index.ts';
import { UPDATE_REQUIRED_MESSAGE } from '../coordinator/coordinator-session.ts';
import { isSendableCloseCode } from '../coordinator/coordinator-faults.ts';
import { isRecord } from '../http/body.ts';
import { refuseUpgrade, socketText } from '../http/upgrade.ts';
import { addFaultRoutes, controlOk, controlRefused } from '../test-control/control-router.ts';
import { readOpusPackets } from '../../fixtures/index.ts';
import { screenFixture } from './fixture-stream.ts';
import { StreamFaults, parseStreamFault } from './stream-faults.ts';
import { VideoStreamSocket, type VideoRole } from './video-stream-socket.ts';

/** Where the upgrades arrive: the reply's "/c/web/device/stream/ws/<ticket>" rebased onto the API base. */
export const DEVICE_STREAM_SOCKET_PREFIX = '/api/device/stream/ws/';

const REQUEST_IDR_EVENT_TYPE = 101;
const RESET_VIDEO_OPTIONS_EVENT_TYPE = 98;
/**
 * One packet per 20 ms makes 50 packets a second.
 */
const OPUS_PACKET_INTERVAL_MS = 20;
/**
 * The standard "going away" code, sent to the live sockets on a reset.
 */
const SHUTDOWN_CLOSE_CODE = 1001;
/**
 * Lies in the 4000-4999 range that the WebSocket protocol leaves to applications.
 */
const UPDATE_REQUIRED_CLOSE_CODE = 4406;

type Role = VideoRole | 'control' | 'audio';
const ROLES: readonly Role[] = ['video', 'platform', 'control', 'audio'];

export interface ReceivedControl {
  payload: unknown;
  /** Wall-clock ms with the fraction, comparable with the page's performance.timeOrigin + now(). */
  at: number;
}

/**
 * One accepted socket. It stays in the live set until its close event, and its stop must bear a
 * second call: a shutdown calls it and the close event calls it again.
 */
interface LiveSocket {
  ws: WebSocket;
  grant: StreamGrant;
  rentId: number;
  role: Role;
  video?: VideoStreamSocket;
  stop(): void;
}

/**
 * The first match wins and the value must be exactly "1": "control=1&webcodecs=1" is a control
 * socket, while "webcodecs=true" falls through to plain video.
 */
function roleOf(query: URLSearchParams): Role {
  if (query.get('control') === '1') return 'control';
  if (query.get('audio') === '1') return 'audio';
  if (query.get('webcodecs') === '1') return 'platform';
  return 'video';
}

/**
 * Ties the sockets of a device together by rent id: an upgrade becomes a live entry, and what a
 * control socket receives acts on the live video sockets with the same rent id. Recorded payloads
 * are kept by rent id too, so they outlast the socket that brought them.
 */
class DeviceStreams {
  readonly faults = new StreamFaults();
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly live = new Set<LiveSocket>();
  private readonly received = new Map<number, ReceivedControl[]>();
  /** Control upgrades held unanswered by the "hold-control" fault. */
  private readonly held = new Set<Duplex>();
  /**
   * The picture size limit last asked for on a connection, in place of its connect screen_size; the
   * device's encoder keeps it for the connection's later sockets.
   */
  private readonly requestedMaxSize = new WeakMap<StreamGrant, number>();

  constructor(
    private readonly tickets: TicketBook,
    private readonly texts: DeviceTexts,
    private readonly deviceLongSide: (grant: StreamGrant) => number,
  ) {}

  /**
   * The ticket is redeemed first because the faults are looked up by the grant's rent id. A
   * refusal or a hold happens on the raw socket, before the WebSocket handshake, so such a socket
   * never enters the live set.
   */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const ticket = url.pathname.slice(DEVICE_STREAM_SOCKET_PREFIX.length);
    const grant = this.tickets.redeem<StreamGrant>('stream', ticket);
    if (!grant) {
      refuseUpgrade(socket, '401 Unauthorized');
      return;
    }
    const role = roleOf(url.searchParams);
    // Asked before "hold-control": with both faults set for a device, the refusal wins and the
    // hold is not taken.
    if (role === 'control' && this.faults.take('refuse-control', grant.rentId)) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    if (role === 'control' && this.faults.take('hold-control', grant.rentId)) {
      this.held.add(socket);
      // A client that gives up takes its socket out of the held set, so a later release does not
      // meet it.
      socket.on('close', () => this.held.delete(socket));
      return;
    }
    if (role !== 'control' && grant.controlOnly) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.accept(ws, grant, role, url.searchParams.get('ovv') === '2'));
  }

  /**
   * The entry starts with a stop that does nothing, which is all a control socket needs; the video
   * and audio branches replace it with one that ends their timers.
   */
  private accept(ws: WebSocket, grant: StreamGrant, role: Role, framed: boolean): void {
    const entry: LiveSocket = { ws, grant, rentId: grant.rentId, role, stop: () => undefined };
    this.live.add(entry);
    ws.on('close', () => {
      entry.stop();
      this.live.delete(entry);
    });
    if (role === 'video' || role === 'platform') {
      // The screen is chosen here, so a socket opened after a size request on the same grant
      // starts at the requested size, not at the connect screen_size.
      const video = new VideoStreamSocket(ws, grant.rentId, role, framed, this.screenFor(grant), this.faults);
      entry.video = video;
      entry.stop = () => video.stop();
      ws.on('message', (data, isBinary) => {
        const text = socketText(data, isBinary);
        if (text !== null) video.handleText(text);
      });
      video.start();
    } else if (role === 'control') {
      ws.on('message', (data, isBinary) => this.handleControl(entry, socketText(data, isBinary)));
    } else {
      entry.stop = this.streamAudio(ws);
    }
  }

  /**
   * The order matters: "ping" is answered and text that is not JSON is dropped, both unrecorded;
   * then the device texts may cut the link; what remains is recorded, and records are acted on.
   */
  private handleControl(entry: LiveSocket, text: string | null): void {
    if (text === null) return;
    if (text === 'ping') {
      entry.ws.send('pong');
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      return;
    }
    // Checked before recording, so a payload that cuts the link is missing from the control log as
    // well. The link is terminated without a closing handshake.
    if (isRecord(payload) && this.texts.receive(entry.rentId, payload, 'ws') === 'cut') {
      entry.ws.terminate();
      return;
    }
    const log = this.received.get(entry.rentId) ?? [];
    log.push({ payload, at: performance.timeOrigin + performance.now() });
    this.received.set(entry.rentId, log);
    // A JSON value that is not a record, such as a bare number, is recorded but triggers nothing.
    if (!isRecord(payload)) return;
    // A numeric string counts as its number, so "101" asks for an IDR; a missing type becomes NaN
    // and matches neither event.
    const type = Number(payload.type);
    const videos = this.videosOf(entry.rentId);
    if (type === REQUEST_IDR_EVENT_TYPE) for (const video of videos) video.requestKeyFrame();
    if (type === RESET_VIDEO_OPTIONS_EVENT_TYPE) {
      const asked = Number(payload.max_size);
      // A missing, zero or negative max_size keeps the earlier limit, yet the videos below still
      // restart with a raised configuration version. For a device 1920 long, a max_size of 720
      // gives the limit min(1920, 720) = 720.
      if (asked > 0) this.requestedMaxSize.set(entry.grant, asked);
      const fixture = this.screenFor(entry.grant);
      for (const video of videos) video.switchFixture(fixture);
    }
  }

  /** The screen within the device's own size and the size last asked for, else the connect screen_size. */
  private screenFor(grant: StreamGrant) {
    // The remembered request replaces screenSize even when it is larger; the device's own long
    // side still caps the result.
    return screenFixture(this.deviceLongSide(grant), this.requestedMaxSize.get(grant) ?? grant.screenSize);
  }

  private streamAudio(ws: WebSocket): () => void {
    const packets = readOpusPackets();
    let index = 0;
    const timer = setInterval(() => {
      // A tick on a socket that is not open leaves the index alone, so no packet is skipped.
      if (ws.readyState !== ws.OPEN) return;
      ws.send(packets[index]);
      index = (index + 1) % packets.length;
    }, OPUS_PACKET_INTERVAL_MS);
    return () => clearInterval(timer);
  }

  private videosOf(rentId: number): VideoStreamSocket[] {
    return [...this.live].filter((entry) => entry.rentId === rentId && entry.video).map((entry) => entry.video!);
  }

  /**
   * An undefined role or rent id matches all, so two undefined arguments select the whole live
   * set.
   */
  private targets(role: Role | undefined, rentId: number | undefined): LiveSocket[] {
    return [...this.live].filter(
      (entry) => (role === undefined || entry.role === role) && (rentId === undefined || entry.rentId === rentId),
    );
  }

  close(role: Role | undefined, rentId: number | undefined, code: number): number {
    const targets = this.targets(role, rentId);
    for (const entry of targets) entry.ws.close(code, code === UPDATE_REQUIRED_CLOSE_CODE ? 'CLIENT_UPDATE_REQUIRED' : '');
    return targets.length;
  }

  /**
   * The sockets stay open afterwards; closing them is a separate action.
   */
  sendUpdateRequired(role: Role | undefined, rentId: number | undefined): number {
    const targets = this.targets(role, rentId);
    for (const entry of targets) entry.ws.send(JSON.stringify(UPDATE_REQUIRED_MESSAGE));
    return targets.length;
  }

  receivedBy(rentId: number): ReceivedControl[] {
    return this.received.get(rentId) ?? [];
  }

  /**
   * Control and audio sockets have no video, so their rows hold just rent_id and role.
   */
  describe() {
    return [...this.live].map((entry) => ({ rent_id: entry.rentId, role: entry.role, ...entry.video?.describe() }));
  }

  clearReceived(): void {
    this.received.clear();
  }

  private releaseHeld(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  /**
   * Live sockets get a closing handshake and leave the live set when their close events arrive,
   * unlike in a shutdown.
   */
  reset(): void {
    this.releaseHeld();
    this.close(undefined, undefined, SHUTDOWN_CLOSE_CODE);
    this.faults.clear();
    this.received.clear();
  }

  /**
   * Stops the timers at once instead of waiting for close events, and terminates without a
   * handshake.
   */
  shutdown(): void {
    this.releaseHeld();
    for (const entry of this.live) {
      entry.stop();
      entry.ws.terminate();
    }
    this.live.clear();
  }
}

const isRole = (value: unknown): value is Role => ROLES.includes(value as Role);
const isRentId = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

export function registerDeviceStreams(context: SimulatorContext, tickets: TicketBook, texts: DeviceTexts): void {
  const { control, upgrades, state } = context;
  const streams = new DeviceStreams(tickets, texts, (grant) => {
    const device = state.rents.findOwned(grant.ownerId, grant.rentId)?.device;
    // Without a device the long side is Infinity, which leaves the asked size as the limit.
    return device ? Math.max(device.width, device.height) : Infinity;
  });
  upgrades.addPrefix(DEVICE_STREAM_SOCKET_PREFIX, (request, socket, head, url) =>
    streams.handleUpgrade(request, socket, head, url),
  );
  context.onReset(() => streams.reset());
  context.onClose(() => streams.shutdown());

  addFaultRoutes(control, '/device-stream/faults', parseStreamFault, streams.faults);
  // Done at once on the live sockets (of one role and device, when given): a close, by default the
  // update-required close 4406, or the required-update message.
  control.add('POST', '/device-stream/actions', ({ body }) => {
    // A body that is not a record counts as empty and ends in the refusal of its action.
    const fields = isRecord(body) ? body : {};
    const { role, rent_id: rentId } = fields;
    if (role !== undefined && !isRole(role)) return controlRefused(`role must be one of ${ROLES.join(', ')}`);
    if (rentId !== undefined && !isRentId(rentId)) return controlRefused('rent_id must be a positive integer');
    if (fields.action === 'close') {
      // Applies to an absent or null code; a given 0 goes on to the check.
      const code = fields.code ?? UPDATE_REQUIRED_CLOSE_CODE;
      if (!isSendableCloseCode(code)) return controlRefused('code must be a close code a server may send');
      return controlOk({ affected: streams.close(role, rentId, code) });
    }
    if (fields.action === 'update-required') return controlOk({ affected: streams.sendUpdateRequired(role, rentId) });
    return controlRefused('action must be close or update-required');
  });
  control.add('GET', '/device-stream/control/:rentId', ({ params }) => controlOk(streams.receivedBy(Number(params.rentId))));
  // Empties the log of all devices; sockets and faults stay as they are.
  control.add('DELETE', '/device-stream/control', () => {
    streams.clearReceived();
    return controlOk();
  });
  control.add('GET', '/device-stream/sockets', () => controlOk(streams.describe()));
}
