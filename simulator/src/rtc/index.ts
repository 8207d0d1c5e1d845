// The simulated RTC signaling service: the socket path the connect reply
// names, the sessions behind it with their device peers, and its test
// switches. Tickets are never logged.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RtcGrant } from '../api/device-connect.ts';
import { TICKET_TTL_SECONDS, type TicketBook } from '../api/device-tickets.ts';
import type { SimulatorContext } from '../context.ts';
import type { DeviceTexts } from '../device-texts/index.ts';
import { isRecord } from '../http/body.ts';
import { refuseUpgrade } from '../http/upgrade.ts';
import { addFaultRoutes, controlOk, controlRefused } from '../test-control/control-router.ts';
import { holdPeerThreads, releasePeerThreads } from './native-peers.ts';
import { parseRtcFault, RtcFaults } from './rtc-faults.ts';
import { RTC_ACTIONS, RtcSession, type RtcAction } from './rtc-session.ts';

/** Where the upgrade arrives: the connect reply's "/c/web/rtc/signaling" rebased onto the API base. */
export const SIGNALING_SOCKET_PATH = '/api/rtc/signaling';

const SHUTDOWN_CLOSE_CODE = 1001;

/**
 * Holds one session per session id. An upgrade trades its ticket for a grant, and the grant's
 * session id leads to a running session or a new one, so a reconnecting client returns to the
 * session it had.
 */
class RtcSignalingService {
  readonly faults = new RtcFaults();
  private readonly sessions = new Map<string, RtcSession>();
  private readonly server = new WebSocketServer({ noServer: true });

  constructor(
    private readonly tickets: TicketBook,
    private readonly texts: DeviceTexts,
    private readonly deviceSide: (grant: RtcGrant) => number,
  ) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const grant = this.tickets.redeem<RtcGrant>('rtc', url.searchParams.get('ticket') ?? '');
    // The ticket is judged before the handshake, so a refused client gets a plain HTTP 401 and
    // never an open socket.
    if (!grant?.sessionId) {
      refuseUpgrade(socket, '401 Unauthorized');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => this.sessionFor(grant).attach(ws));
  }

  private sessionFor(grant: RtcGrant): RtcSession {
    // A running session keeps the grant and device side it was created with; a later grant for the
    // same id only attaches another socket.
    const existing = this.sessions.get(grant.sessionId);
    if (existing) return existing;
    const session = new RtcSession(grant, {
      faults: this.faults,
      // Issued into the same book and under the same kind that handleUpgrade redeems, so a
      // reconnect takes the normal path in. Each such ticket works once.
      issueReconnectTicket: (sessionGrant) => this.tickets.issue('rtc', sessionGrant, { singleUse: true }),
      lingerMs: TICKET_TTL_SECONDS * 1000,
      deviceSide: this.deviceSide(grant),
      receiveText: this.texts.forDevice(grant.rentId, 'rtc'),
      onEnd: (ended) => {
        // Compares the object and not just the id, so a late end of an old session cannot remove a
        // newer one registered under the same id.
        if (this.sessions.get(ended.sessionId) === ended) this.sessions.delete(ended.sessionId);
      },
    });
    this.sessions.set(grant.sessionId, session);
    return session;
  }

  /** The live sessions, or the one named. */
  select(sessionId: unknown): RtcSession[] {
    // A copy of the map's values, so callers can act on sessions while onEnd removes them. An id
    // that is not a string selects all; an unknown string selects none.
    const all = [...this.sessions.values()];
    return typeof sessionId === 'string' ? all.filter((session) => session.sessionId === sessionId) : all;
  }

  endAll(): void {
    for (const session of [...this.sessions.values()]) session.end(SHUTDOWN_CLOSE_CODE, 'simulator reset');
  }
}

export function registerRtcSignaling(context: SimulatorContext, tickets: TicketBook, texts: DeviceTexts): void {
  const { control, upgrades, state } = context;
  // Gives the longer side of the device, so 720 × 1280 yields 1280, or 0 when the owner has no
  // such rent.
  const service = new RtcSignalingService(tickets, texts, (grant) => {
    const device = state.rents.findOwned(grant.ownerId, grant.rentId)?.device;
    return device ? Math.max(device.width, device.height) : 0;
  });
  holdPeerThreads();
  upgrades.add(SIGNALING_SOCKET_PATH, (request, socket, head, url) => service.handleUpgrade(request, socket, head, url));

  addFaultRoutes(control, '/rtc/faults', parseRtcFault, service.faults);
  control.add('POST', '/rtc/actions', ({ body }) => {
    const action = isRecord(body) ? body.action : undefined;
    if (!RTC_ACTIONS.includes(action as RtcAction)) return controlRefused(`action must be one of ${RTC_ACTIONS.join(', ')}`);
    // A code that is no integer is ignored, not refused, and the action then runs without one.
    const code = isRecord(body) && Number.isInteger(body.code) ? (body.code as number) : undefined;
    const text = isRecord(body) && typeof body.text === 'string' ? body.text : undefined;
    const sessions = service.select(isRecord(body) ? body.session_id : undefined);
    for (const session of sessions) session.act(action as RtcAction, { code, text });
    // Counts the sessions selected, so an unknown session id still succeeds, with 0 affected.
    return controlOk({ affected: sessions.length });
  });
  control.add('GET', '/rtc/sessions', () => controlOk(service.select(undefined).map((session) => session.describe())));

  // A reset ends the sessions and clears the faults but keeps the peer threads held, because the
  // simulator goes on running.
  context.onReset(() => {
    service.endAll();
    service.faults.clear();
  });
  context.onClose(() => {
    // Sessions end before the threads their device peers use are released.
    service.endAll();
    releasePeerThreads();
  });
}
