// The screen-preview socket: a client logs in with its session token and its
// identity, then asks for batches of screenshots ("get_screen"); each batch
// is answered with one "screen" per device the user may use that is still
// rented, then "screen_batch_done". Tests set faults, act on the live sockets
// and read what each connection logged in with and asked for; the token
// itself is never kept.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SimulatorContext } from '../context.ts';
import { UPDATE_REQUIRED_MESSAGE } from '../coordinator/coordinator-session.ts';
import { isSendableCloseCode } from '../coordinator/coordinator-faults.ts';
import { isRecord } from '../http/body.ts';
import { refuseUpgrade, socketText } from '../http/upgrade.ts';
import { idListOf, idOf, usableReachedRent } from '../api/rent-access.ts';
import type { SimState } from '../state/index.ts';
import type { User } from '../state/users.ts';
import { addFaultRoutes, controlOk, controlRefused } from '../test-control/control-router.ts';
import { corruptPicture, previewPicture } from './preview-pictures.ts';
import { PreviewFaults, UPDATE_REQUIRED_FORMS, parsePreviewFault, type UpdateRequiredForm } from './preview-faults.ts';

/**
 * Turns each upgrade into a connection record and, unless a fault refuses it, a live socket whose
 * messages go to the login or the batch step. The login ties a user to the socket, and a batch is
 * answered only once that has happened. Both steps log first and consult the fault switches
 * afterwards, so the log also shows what was turned away. The control routes work on the same
 * faults, logs and set of live sockets.
 */
export const PREVIEW_SOCKET_PATH = '/api/device/ws_screen';

const SHUTDOWN_CLOSE_CODE = 1001;
const LOGIN_REFUSED_CLOSE_CODE = 4401;
const UPDATE_REQUIRED_CLOSE_CODE = 4406;
const LOGIN_REFUSED_MSG = '登录已失效，请重新登录';
const NOT_LOGGED_IN_MSG = '请先登录';
const BAD_REQUEST_MSG = '请求格式错误';

/** The identity fields of a login, in the order the client sends them after the token and the type. */
const IDENTITY_FIELDS = ['product', 'runtime', 'os', 'arch', 'version_name', 'build_number', 'protocol_version', 'channel'] as const;

export interface PreviewLogin {
  at: number;
  /** The message's keys in the order they came. */
  keys: string[];
  /**
   * Differs from accepted when a fault steps in: a good token under refuse-login gives token_valid
   * true and accepted false.
   */
  token_valid: boolean;
  accepted: boolean;
  identity: Record<string, unknown>;
}

export interface PreviewConnection {
  id: number;
  at: number;
  outcome: 'open' | 'refused';
  closed_at: number | null;
  close_code: number | null;
  logins: PreviewLogin[];
}

export interface PreviewRequest {
  connection: number;
  at: number;
  /**
   * Kept as sent, before any check, so that malformed ids can be read back too.
   */
  request_id: unknown;
  rent_ids: unknown;
  /** The devices whose screenshots were sent. */
  answered: number[];
}

/**
 * The user stays null until a login is accepted, and batch relies on that to refuse earlier
 * requests.
 */
interface LiveSocket {
  ws: WebSocket;
  connection: PreviewConnection;
  user: User | null;
}

/**
 * The close form is excluded because it has no message: signalUpdateRequired expresses it through
 * the close code.
 */
function updateRequiredMessage(form: Exclude<UpdateRequiredForm, 'close'>): Record<string, unknown> {
  if (form === 'code') return { type: 'notice', code: UPDATE_REQUIRED_MESSAGE.code, msg: UPDATE_REQUIRED_MESSAGE.msg };
  if (form === 'status') return { type: 'notice', data: { status: 'required' }, msg: UPDATE_REQUIRED_MESSAGE.msg };
  return { type: 'client_update_required', msg: UPDATE_REQUIRED_MESSAGE.msg };
}

class ScreenPreviews {
  readonly faults = new PreviewFaults();
  readonly connections: PreviewConnection[] = [];
  readonly requests: PreviewRequest[] = [];
  private readonly server = new WebSocketServer({ noServer: true });
  /**
   * An entry stays here until its close event, so a socket whose closing handshake is still
   * running counts as live.
   */
  private readonly live = new Set<LiveSocket>();
  /**
   * Neither reset nor clearLog sets this back, so an id is not reused after the log is emptied.
   */
  private nextConnection = 1;

  constructor(private readonly state: SimState) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const connection: PreviewConnection = {
      id: this.nextConnection++,
      at: Date.now(),
      outcome: 'open',
      closed_at: null,
      close_code: null,
      logins: [],
    };
    // Logged before the fault is consulted, so a refused upgrade appears too, with outcome
    // "refused" and closed_at still null.
    this.connections.push(connection);
    if (this.faults.take('refuse-upgrade')) {
      connection.outcome = 'refused';
      refuseUpgrade(socket, '503 Service Unavailable');
      return;
    }
    this.server.handleUpgrade(request, socket, head, (ws) => {
      const entry: LiveSocket = { ws, connection, user: null };
      this.live.add(entry);
      // Writes to the record object itself, so a socket that closes after the log was cleared
      // updates a record that is no longer listed.
      ws.on('close', (code) => {
        connection.closed_at = Date.now();
        connection.close_code = code;
        this.live.delete(entry);
      });
      ws.on('message', (data, isBinary) => this.handle(entry, socketText(data, isBinary)));
      this.send(entry, { type: 'connected' });
    });
  }

  /**
   * A message for a socket that is closing or closed is dropped without an error, so callers need
   * not check the state themselves.
   */
  private send(entry: LiveSocket, message: unknown): void {
    if (entry.ws.readyState === entry.ws.OPEN) entry.ws.send(JSON.stringify(message));
  }

  private handle(entry: LiveSocket, text: string | null): void {
    let message: unknown;
    try {
      message = text === null ? null : JSON.parse(text);
    } catch {
      message = null;
    }
    // Unusable frames, broken JSON and JSON that is no object, such as 5, all end up here. The
    // client gets an error and the socket stays open.
    if (!isRecord(message)) {
      this.send(entry, { type: 'error', msg: BAD_REQUEST_MSG });
      return;
    }
    if (message.type === 'login') this.login(entry, message);
    else if (message.type === 'get_screen') this.batch(entry, message);
    else this.send(entry, { type: 'error', msg: BAD_REQUEST_MSG });
  }

  /**
   * The order of the checks matters. The attempt is logged first, then update-required is answered
   * whatever the token, and only then is the token judged. accepted is set on the record already
   * in the log, so the log shows the final result.
   */
  private login(entry: LiveSocket, message: Record<string, unknown>): void {
    const userId = typeof message.token === 'string' ? this.state.sessions.userIdOf(message.token) : undefined;
    const user = userId === undefined ? undefined : this.state.users.get(userId);
    const login: PreviewLogin = {
      at: Date.now(),
      keys: Object.keys(message),
      token_valid: Boolean(user),
      accepted: false,
      identity: Object.fromEntries(IDENTITY_FIELDS.map((field) => [field, message[field]])),
    };
    entry.connection.logins.push(login);
    const updateRequired = this.faults.take('update-required');
    if (updateRequired) {
      this.signalUpdateRequired(entry, updateRequired.form ?? 'type');
      return;
    }
    // The fault is consulted only when the token named a user, so a bad token does not use up a
    // firing of refuse-login.
    if (!user || this.faults.take('refuse-login')) {
      this.send(entry, { type: 'error', msg: LOGIN_REFUSED_MSG });
      entry.ws.close(LOGIN_REFUSED_CLOSE_CODE, 'login refused');
      return;
    }
    entry.user = user;
    login.accepted = true;
    this.send(entry, { type: 'login_success' });
  }

  private batch(entry: LiveSocket, message: Record<string, unknown>): void {
    const request: PreviewRequest = {
      connection: entry.connection.id,
      at: Date.now(),
      request_id: message.request_id,
      rent_ids: message.rent_ids,
      answered: [],
    };
    // The same object is filled in as pictures go out, so after a cut or an error, answered lists
    // just the devices reached until then.
    this.requests.push(request);
    const requestId = idOf(message.request_id);
    const rentIds = idListOf(message.rent_ids);
    if (!entry.user) {
      this.send(entry, { type: 'error', msg: NOT_LOGGED_IN_MSG });
      return;
    }
    // error-batch is consulted only for a well-formed request from a logged-in socket, so
    // malformed requests leave its firings alone. An unusable request id becomes undefined, which
    // JSON.stringify leaves out of the reply.
    if (!requestId || !rentIds || this.faults.take('error-batch')) {
      this.send(entry, { type: 'error', request_id: requestId || undefined, msg: rentIds ? '截图失败' : BAD_REQUEST_MSG });
      return;
    }
    const user = entry.user;
    // Taken once for the whole batch, not once per device.
    const dropAfterFirst = this.faults.take('drop-mid-batch');
    // One time for the whole batch, so its pictures all carry the same moment in their comments.
    const now = Date.now();
    for (const rentId of rentIds) {
      const rent = usableReachedRent(this.state, user, rentId);
      // A string instead of a rent means that the device may not be used. It is skipped without a
      // word to the client, which can tell only from the missing screen message.
      if (typeof rent === 'string') continue;
      const picture = this.faults.take('corrupt-image', rentId)
        ? corruptPicture(rentId)
        : previewPicture(rentId, Math.max(rent.device.width, rent.device.height), now);
      this.send(entry, { type: 'screen', data: { rent_id: rentId, screen: picture.toString('base64') } });
      request.answered.push(rentId);
      if (dropAfterFirst) {
        entry.ws.terminate();
        // Returning here skips the remaining devices and the done message, and leaves answered
        // with one id.
        return;
      }
    }
    // Taken after the pictures have gone out, so the client has every screenshot but no sign that
    // the batch ended.
    if (this.faults.take('no-done')) return;
    this.send(entry, { type: 'screen_batch_done', request_id: requestId });
  }

  /**
   * Shared by the login fault and the live action. The close form ends the socket with 4406; the
   * other forms send a message and leave it open.
   */
  private signalUpdateRequired(entry: LiveSocket, form: UpdateRequiredForm): void {
    if (form === 'close') entry.ws.close(UPDATE_REQUIRED_CLOSE_CODE, 'CLIENT_UPDATE_REQUIRED');
    else this.send(entry, updateRequiredMessage(form));
  }

  /** Done at once on every live socket; returns how many. */
  act(action: 'close' | 'drop' | 'update-required', options: { code?: number; form?: UpdateRequiredForm }): number {
    // A copy, because close events remove entries from the live set; its length is also the count
    // reported back.
    const targets = [...this.live];
    for (const entry of targets) {
      // Drop cuts the connection without a close frame, so the client sees 1006. Close performs
      // the handshake and the client sees the given code, or 1000 by default.
      if (action === 'drop') entry.ws.terminate();
      else if (action === 'close') entry.ws.close(options.code ?? 1000, '');
      else this.signalUpdateRequired(entry, options.form ?? 'type');
    }
    return targets.length;
  }

  /**
   * Empties the arrays in place, since the fields are readonly and keep the same arrays for the
   * life of the service.
   */
  clearLog(): void {
    this.connections.length = 0;
    this.requests.length = 0;
  }

  /**
   * Sockets are asked to close with 1001 and leave the live set when their close events arrive,
   * which may be after the log is already empty.
   */
  reset(): void {
    for (const entry of this.live) entry.ws.close(SHUTDOWN_CLOSE_CODE, 'simulator reset');
    this.faults.clear();
    this.clearLog();
  }

  /**
   * Cuts the sockets instead of closing them, so shutting down does not wait for clients to finish
   * a handshake.
   */
  shutdown(): void {
    for (const entry of this.live) entry.ws.terminate();
    this.live.clear();
  }
}

const ACTIONS = ['close', 'drop', 'update-required'] as const;

export function registerScreenPreviews(context: SimulatorContext): void {
  const { control, upgrades } = context;
  const previews = new ScreenPreviews(context.state);
  upgrades.add(PREVIEW_SOCKET_PATH, (request, socket, head) => previews.handleUpgrade(request, socket, head));
  context.onReset(() => previews.reset());
  context.onClose(() => previews.shutdown());

  addFaultRoutes(control, '/preview/faults', parsePreviewFault, previews.faults);
  control.add('POST', '/preview/actions', ({ body }) => {
    const fields = isRecord(body) ? body : {};
    const action = fields.action as (typeof ACTIONS)[number];
    // The cast above proves nothing at run time; this check is what keeps a missing or unknown
    // action away from act.
    if (!ACTIONS.includes(action)) return controlRefused(`action must be one of ${ACTIONS.join(', ')}`);
    // Checked here because ws throws when asked to close with a code that may not be sent. A
    // missing code is fine and falls back to 1000.
    if (fields.code !== undefined && !isSendableCloseCode(fields.code)) return controlRefused('code must be a close code a server may send');
    // The form is checked for every action, though only update-required uses it, so a wrong form
    // is refused even with drop.
    const form = (fields.form ?? 'type') as UpdateRequiredForm;
    if (!UPDATE_REQUIRED_FORMS.includes(form)) return controlRefused(`form must be one of ${UPDATE_REQUIRED_FORMS.join(', ')}`);
    return controlOk({ affected: previews.act(action, { code: fields.code as number | undefined, form }) });
  });
  control.add('GET', '/preview/connections', () => controlOk(previews.connections));
  control.add('GET', '/preview/requests', () => controlOk(previews.requests));
  control.add('DELETE', '/preview/log', () => {
    previews.clearLog();
    return controlOk();
  });
}
