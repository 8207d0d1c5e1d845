// The older group sockets (group_ws_url) that older clients get for group
// control: one socket per extra device, its ticket as the last path segment.
// The device keeps every payload with the sender's w × h, answers "ping" and
// acknowledges payloads by msg_id.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StreamGrant } from '../api/device-connect.ts';
import type { TicketBook } from '../api/device-tickets.ts';
import type { SimulatorContext } from '../context.ts';
import { isRecord, parseJsonText } from '../http/body.ts';
import { refuseUpgrade } from '../http/upgrade.ts';
import { controlOk } from '../test-control/control-router.ts';

/** The connect reply's "/c/web/group/ws/<ticket>" rebased onto the API base. */
export const GROUP_SOCKET_PREFIX = '/api/group/ws/';

/**
 * 1001 is the WebSocket code for an endpoint going away, which here marks a simulator reset.
 */
const SHUTDOWN_CLOSE_CODE = 1001;
const DEFAULT_ACTION_CLOSE_CODE = 1011;

interface GroupSocket {
  ws: WebSocket;
  rentId: number;
  /**
   * Counts text "ping" messages only; these never enter `received`.
   */
  pingsReceived: number;
  received: Record<string, unknown>[];
}

class LegacyGroupSockets {
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly live = new Set<GroupSocket>();

  constructor(private readonly tickets: TicketBook) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    // Keeps whatever follows the prefix, still percent-encoded: "/api/group/ws/abc" gives "abc".
    const ticket = url.pathname.slice(GROUP_SOCKET_PREFIX.length);
    // The ticket is redeemed before the handshake, so a bad one gets a plain HTTP 401 and never
    // becomes a WebSocket or an entry in `live`.
    const grant = this.tickets.redeem<StreamGrant>('legacy-group', ticket);
    if (!grant) {
      refuseUpgrade(socket, '401 Unauthorized');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const entry: GroupSocket = { ws, rentId: grant.rentId, pingsReceived: 0, received: [] };
      this.live.add(entry);
      ws.on('message', (data, isBinary) => {
        if (!isBinary) this.handle(entry, data.toString());
      });
      ws.on('close', () => this.live.delete(entry));
    });
  }

  private handle(entry: GroupSocket, text: string): void {
    // Must come before the JSON parsing: bare "ping" is not valid JSON and would otherwise close
    // the socket with 1007.
    if (text === 'ping') {
      entry.pingsReceived += 1;
      entry.ws.send('pong');
      return;
    }
    const payload = parseJsonText(text);
    if (payload === undefined) {
      entry.ws.close(1007, 'invalid JSON');
      return;
    }
    // Valid JSON that is not an object, such as `[1]` or `null`, is dropped with no record and no
    // ack, and the socket stays open.
    if (!isRecord(payload)) return;
    entry.received.push(payload);
    // The payload is recorded first, so one without a msg_id still shows in `describe`. Only a
    // missing msg_id skips the ack; 0 or null is echoed back like any other value.
    if (payload.msg_id !== undefined) {
      entry.ws.send(JSON.stringify({ type: 'ack', msg_id: payload.msg_id, success: true, failed: [] }));
    }
  }

  /**
   * Covers open sockets only: once the close event removes an entry, its payloads can no longer be
   * read here.
   */
  describe() {
    return [...this.live].map(({ rentId, pingsReceived, received }) => ({
      rent_id: rentId,
      pings_received: pingsReceived,
      received,
    }));
  }

  closeAll(code: number, reason: string): number {
    // Counts the sockets asked to close. They leave `live` later, when each close event fires.
    const sockets = [...this.live];
    for (const entry of sockets) entry.ws.close(code, reason);
    return sockets.length;
  }
}

export function registerLegacyGroupSockets(context: SimulatorContext, tickets: TicketBook): void {
  const sockets = new LegacyGroupSockets(tickets);
  context.upgrades.addPrefix(GROUP_SOCKET_PREFIX, (request, socket, head, url) =>
    sockets.handleUpgrade(request, socket, head, url),
  );
  context.control.add('GET', '/group-ws/sockets', () => controlOk(sockets.describe()));
  context.control.add('POST', '/group-ws/close', ({ body }) => {
    // `{"code": 4001}` closes with 4001; a missing code or the text "4001" falls back to 1011.
    const code = isRecord(body) && Number.isInteger(body.code) ? (body.code as number) : DEFAULT_ACTION_CLOSE_CODE;
    return controlOk({ affected: sockets.closeAll(code, 'group socket closed') });
  });
  context.onReset(() => {
    sockets.closeAll(SHUTDOWN_CLOSE_CODE, 'simulator reset');
  });
}
