// The notification socket: the service pushes short JSON messages to the
// signed-in user's clients. Tests push messages, drop or refuse sockets and
// read when each connection was attempted.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SimulatorContext } from '../context.ts';
import { isRecord } from '../http/body.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';

export const NOTIFY_SOCKET_PATH = '/api/notify/connect';

const SHUTDOWN_CLOSE_CODE = 1001;

export interface NotifyConnectionAttempt {
  /** Time of the upgrade request, in ms. */
  at: number;
  /** "open", or why it was turned away: "refused" by the test switch, "unauthorized" for a bad token. */
  outcome: 'open' | 'refused' | 'unauthorized';
  /**
   * Stays null for both refused and unauthorized attempts, as it is set only once the token has
   * named a user.
   */
  userId: number | null;
  /** When an accepted socket closed, in ms; null while it is open. */
  closedAt: number | null;
}

interface LiveSocket {
  ws: WebSocket;
  userId: number;
  /**
   * The same object that sits in the hub's `attempts` log, so the close time written through it
   * shows up there.
   */
  attempt: NotifyConnectionAttempt;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

class NotificationHub {
  private readonly server = new WebSocketServer({ noServer: true });
  private readonly live = new Set<LiveSocket>();
  /**
   * In order of arrival, turned-away requests included. It is emptied in place through its length,
   * never replaced.
   */
  readonly attempts: NotifyConnectionAttempt[] = [];
  refusing = false;

  constructor(private readonly userOfToken: (token: string) => number | undefined) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const attempt: NotifyConnectionAttempt = { at: Date.now(), outcome: 'open', userId: null, closedAt: null };
    // Logged before any check so that refusals can be read back too; "open" is provisional and
    // overwritten below when the request is turned away.
    this.attempts.push(attempt);
    // Tested before the token, so while the switch is on even a valid token gives "refused" and a
    // 503.
    if (this.refusing) {
      attempt.outcome = 'refused';
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    // The token comes from the query string; a request without one goes through the same lookup as
    // empty text.
    const userId = this.userOfToken(url.searchParams.get('token') ?? '');
    if (userId === undefined) {
      attempt.outcome = 'unauthorized';
      refuseUpgrade(socket, '401 Unauthorized');
      return;
    }
    attempt.userId = userId;
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const entry: LiveSocket = { ws, userId, attempt };
      this.live.add(entry);
      ws.on('close', () => {
        // Runs however the socket ended, whether by the client, `drop` or `reset`.
        attempt.closedAt = Date.now();
        this.live.delete(entry);
      });
      // The socket only receives; whatever a client sends is ignored.
    });
  }

  /**
   * Undefined selects every open socket. The result is a new array, so sockets leaving `live` do
   * not disturb a caller's loop.
   */
  private targets(userId: number | undefined): LiveSocket[] {
    return [...this.live].filter((entry) => userId === undefined || entry.userId === userId);
  }

  /**
   * Serialises once for all targets and returns how many sockets were written to, not how many
   * clients confirmed receipt; 0 when the user has none open.
   */
  push(message: unknown, userId: number | undefined): number {
    const text = JSON.stringify(message);
    const targets = this.targets(userId);
    for (const entry of targets) entry.ws.send(text);
    return targets.length;
  }

  /** Without a code the connection is cut as a network loss would; with one it closes with that code. */
  drop(code: number | undefined, reason: string): number {
    const targets = this.targets(undefined);
    for (const entry of targets) {
      // `terminate` skips the closing handshake, so a browser client sees code 1006 instead of one
      // chosen here.
      if (code === undefined) entry.ws.terminate();
      else entry.ws.close(code, reason);
    }
    return targets.length;
  }

  reset(): void {
    for (const entry of this.live) entry.ws.close(SHUTDOWN_CLOSE_CODE, 'simulator reset');
    // The closes above finish later, after the log is already empty. Their handlers then write to
    // records no longer in it, so a fresh log gains no leftovers.
    this.attempts.length = 0;
    this.refusing = false;
  }
}

/**
 * Missing, fractional and text values all read as undefined, which the drop route passes on as "no
 * code": `{"code": "1001"}` cuts the connections instead of closing them with 1001.
 */
function optionalInteger(body: unknown, key: string): number | undefined {
  const value = isRecord(body) ? body[key] : undefined;
  return Number.isInteger(value) ? (value as number) : undefined;
}

export function registerNotifications(context: SimulatorContext): void {
  const { control, upgrades, state } = context;
  const hub = new NotificationHub((token) => state.sessions.userIdOf(token));
  upgrades.add(NOTIFY_SOCKET_PATH, (request, socket, head, url) => hub.handleUpgrade(request, socket, head, url));
  context.onReset(() => hub.reset());

  control.add('POST', '/notify/push', ({ body }) => {
    if (!isRecord(body) || !isRecord(body.message)) return controlRefused('message must be a record');
    const username = typeof body.username === 'string' ? body.username : undefined;
    // Undefined here can mean two things: no username was given, or the name is unknown.
    const userId = username === undefined ? undefined : state.users.findByUsername(username)?.id;
    // Separates those two cases. Without this check a misspelt username would reach `push` as
    // undefined and the message would go to every user.
    if (username !== undefined && userId === undefined) return controlRefused(`no user ${username}`);
    return controlOk({ delivered: hub.push(body.message, userId) });
  });
  control.add('POST', '/notify/drop', ({ body }) => {
    const code = optionalInteger(body, 'code');
    const reason = isRecord(body) && typeof body.reason === 'string' ? body.reason : '';
    return controlOk({ dropped: hub.drop(code, reason) });
  });
  control.add('POST', '/notify/refuse', ({ body }) => {
    if (!isRecord(body) || typeof body.refuse !== 'boolean') return controlRefused('refuse must be true or false');
    // Affects later upgrade requests only; sockets already open stay connected until dropped or
    // closed.
    hub.refusing = body.refuse;
    return controlOk({ refusing: hub.refusing });
  });
  control.add('GET', '/notify/connections', () => controlOk(hub.attempts));
  control.add('DELETE', '/notify/connections', () => {
    // Clears the log alone: open sockets and the refuse switch are left as they are, unlike in
    // `reset`.
    hub.attempts.length = 0;
    return controlOk();
  });
}
