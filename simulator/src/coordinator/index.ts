// The simulated group coordinator: the socket path the connect reply names,
// the groups it drives, and its test switches.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { TicketBook } from '../api/device-tickets.ts';
import type { SimulatorContext } from '../context.ts';
import { isRecord } from '../http/body.ts';
import { addFaultRoutes, controlOk, controlRefused } from '../test-control/control-router.ts';
import { CoordinatorFaults, isSendableCloseCode, parseCoordinatorFault } from './coordinator-faults.ts';
import { CoordinatorGroups, type CoordinatorGroup, type GroupMember } from './coordinator-groups.ts';
import { CoordinatorSession } from './coordinator-session.ts';
import { DeviceInputLog } from './device-inputs.ts';

/** Where the upgrade arrives: the connect reply's "/c/web/group/coordinator" rebased onto the API base. */
export const COORDINATOR_SOCKET_PATH = '/api/group/coordinator';
export const COORDINATOR_REPLY_URL = '/c/web/group/coordinator';

/**
 * Codes from 4000 to 4999 are free for applications; this one tells a client that a newer socket
 * took over its group.
 */
const REPLACED_CLOSE_CODE = 4409;
const SHUTDOWN_CLOSE_CODE = 1001;
/**
 * Used when a "close" action names no code.
 */
const DEFAULT_ACTION_CLOSE_CODE = 1012;

/**
 * No WebSocket exists yet at this point, so the refusal is a plain HTTP response written by hand.
 * The empty line ends the headers, and the zero length tells the client that no body follows.
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Holds at most one current session per group. createGroup hands out a ticket, handleUpgrade
 * trades it for the group and starts a session, and the session works on the same faults, groups
 * and inputs as the test switches.
 */
export class Coordinator {
  readonly faults = new CoordinatorFaults();
  readonly inputs = new DeviceInputLog();
  /** 1: the coordinator also drives the controlling device; 0: that device's own stream carries its input. */
  mainTargetCount = 1;
  private readonly groups: CoordinatorGroups;
  /**
   * Opens no port of its own; it only completes upgrades passed to handleUpgrade.
   */
  private readonly server = new WebSocketServer({ noServer: true });
  /** The live socket of each group; a newer socket of the group replaces it. */
  private readonly sessions = new Map<string, CoordinatorSession>();

  constructor(tickets: TicketBook) {
    this.groups = new CoordinatorGroups(tickets);
  }

  /** A group for the connect reply, with the ticket of its first socket. */
  createGroup(ownerId: number, members: GroupMember[]): { group: CoordinatorGroup; ticket: string; expiresIn: number } {
    const group = this.groups.create(ownerId, members);
    return { group, ...this.groups.issueTicket(group) };
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    // Checked before the ticket is redeemed, so a connection refused by this fault does not use
    // its ticket up.
    if (this.faults.take('refuse')) {
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    const group = this.groups.redeemTicket(url.searchParams.get('ticket') ?? '');
    if (!group) {
      refuseUpgrade(socket, '401 Unauthorized');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      // The old session is told to close before the new one takes its place in the map.
      this.sessions.get(group.groupId)?.close(REPLACED_CLOSE_CODE, 'replaced by a newer connection');
      const session = new CoordinatorSession(ws, group, { faults: this.faults, groups: this.groups, inputs: this.inputs });
      this.sessions.set(group.groupId, session);
      ws.on('close', () => {
        // The close event of a replaced socket arrives after the newer session is stored. Without
        // this comparison it would remove the newer session from the map.
        if (this.sessions.get(group.groupId) === session) this.sessions.delete(group.groupId);
      });
      // Started last, so the session is already listed and its close handler attached before it
      // sends anything.
      session.start();
    });
  }

  liveSessions(): CoordinatorSession[] {
    // A copy, so sessions can leave the map while a caller loops over the result.
    return [...this.sessions.values()];
  }

  /**
   * Returns how many sessions were asked to close. They leave the map later, when their close
   * events fire.
   */
  closeAll(code: number, reason: string): number {
    const sessions = this.liveSessions();
    for (const session of sessions) session.close(code, reason);
    return sessions.length;
  }

  /**
   * Clears the shared objects in place instead of replacing them, since the routes and sessions
   * hold references to them.
   */
  reset(): void {
    this.closeAll(SHUTDOWN_CLOSE_CODE, 'simulator reset');
    this.faults.clear();
    this.inputs.clear();
    this.groups.clear();
    this.mainTargetCount = 1;
  }
}

/**
 * One list gives the type, the check of incoming actions and the wording of the refusal.
 */
const ACTIONS = ['close', 'ticket', 'update-required'] as const;
type CoordinatorAction = (typeof ACTIONS)[number];

/** Something done at once to every live coordinator socket. */
function runAction(coordinator: Coordinator, action: CoordinatorAction, code: number | undefined): number {
  if (action === 'close') return coordinator.closeAll(code ?? DEFAULT_ACTION_CLOSE_CODE, 'coordinator closed');
  // The code plays no part in these two actions.
  const sessions = coordinator.liveSessions();
  for (const session of sessions) {
    if (action === 'ticket') session.sendTicket();
    else session.sendUpdateRequired();
  }
  return sessions.length;
}

export function registerCoordinator(context: SimulatorContext, tickets: TicketBook): Coordinator {
  const coordinator = new Coordinator(tickets);
  const { control, upgrades } = context;
  upgrades.add(COORDINATOR_SOCKET_PATH, (request, socket, head, url) =>
    coordinator.handleUpgrade(request, socket, head, url),
  );

  addFaultRoutes(control, '/coordinator/faults', parseCoordinatorFault, coordinator.faults);
  control.add('POST', '/coordinator/actions', ({ body }) => {
    // A body that is not an object leaves the action undefined, which the list check below
    // refuses.
    const action = isRecord(body) ? body.action : undefined;
    const code = isRecord(body) ? body.code : undefined;
    if (!ACTIONS.includes(action as CoordinatorAction)) return controlRefused(`action must be one of ${ACTIONS.join(', ')}`);
    // Checked for each action that carries a code, even where the code is then unused.
    if (code !== undefined && !isSendableCloseCode(code)) return controlRefused('code must be a close code a server may send');
    return controlOk({ affected: runAction(coordinator, action as CoordinatorAction, code as number | undefined) });
  });
  control.add('POST', '/coordinator/settings', ({ body }) => {
    const count = isRecord(body) ? body.main_target_count : undefined;
    // Compared strictly, so "1", true or a missing value is refused.
    if (count !== 0 && count !== 1) return controlRefused('main_target_count must be 0 or 1');
    coordinator.mainTargetCount = count;
    return controlOk({ main_target_count: count });
  });
  control.add('GET', '/coordinator/sessions', () => controlOk(coordinator.liveSessions().map((s) => s.describe())));
  // An id with nothing recorded gets an empty list, not an error.
  control.add('GET', '/device-input/:rentId', ({ params }) => controlOk(coordinator.inputs.of(Number(params.rentId))));
  control.add('DELETE', '/device-input', () => {
    coordinator.inputs.clear();
    return controlOk();
  });

  context.onReset(() => coordinator.reset());
  return coordinator;
}
