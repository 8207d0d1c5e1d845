// One client socket of the simulated group coordinator. It opens an epoch,
// waits for the client's fence, then checks the order of reliable commands,
// drops late realtime ones, delivers every command to each device of the group
// in that device's own pixels, and acknowledges every reliable one with
// per-device results.
import type { WebSocket } from 'ws';
import { isRecord, parseJsonText } from '../http/body.ts';
import { REQUIRED_UPDATE_POLICY } from '../test-control/fault-reply.ts';
import type { CoordinatorFaults } from './coordinator-faults.ts';
import type { CoordinatorGroup, CoordinatorGroups, GroupMember } from './coordinator-groups.ts';
import { receiptTime, scaleToDevice, type DeviceInputLog } from './device-inputs.ts';
import { without } from '../../../pages/core/records.ts';

/**
 * Sent as "v" in server messages and required as "v" of each command.
 */
const PROTOCOL_VERSION = 2;
const FENCE_PAYLOAD_TYPE = -1;
const TOUCH_TYPES = new Set([2, 12]);
const TOUCH_DOWN = 0;
const TOUCH_MOVE = 2;
const SCROLL_TYPE = 30;
export const SERVER_HEARTBEAT_INTERVAL = 10_000;
export const TICKET_REFRESH_INTERVAL = 30_000;
const DEFAULT_FAULT_CLOSE_CODE = 1011;
const INVALID_FRAME_CLOSE_CODE = 1007;

/**
 * Parsed from client JSON and checked for no more than being an object, so the fields stay unknown
 * and are converted with Number() or String() where they are used.
 */
type Envelope = {
  v?: unknown;
  type?: unknown;
  command_id?: unknown;
  reliable_seq?: unknown;
  gesture_id?: unknown;
  move_revision?: unknown;
  last_move_revision?: unknown;
  deadline_at_ms?: unknown;
  execute_at_ms?: unknown;
  payload?: Record<string, unknown>;
};

interface DeviceResult {
  serial: string;
  rent_id: number;
  success: boolean;
  code: string;
  message: string;
}

/**
 * What execute() made of a command, before any device fault is applied: an "ack-fail" can still
 * turn a success here into a partial failure in the acknowledgement.
 */
interface Outcome {
  success: boolean;
  status: string;
  message: string;
  /** Whether the devices executed it (and so report per-device results). */
  delivered: boolean;
}

const rejected = (status: string, message: string): Outcome => ({ success: false, status, message, delivered: false });

export const UPDATE_REQUIRED_MESSAGE = {
  type: 'client.update_required',
  code: 'CLIENT_UPDATE_REQUIRED',
  msg: '当前版本需要更新',
  data: REQUIRED_UPDATE_POLICY,
};

/** What one coordinator shares among its sockets. */
export interface CoordinatorParts {
  faults: CoordinatorFaults;
  groups: CoordinatorGroups;
  inputs: DeviceInputLog;
}

/**
 * Constructing a session claims the next epoch, but nothing is sent or heard until start() is
 * called.
 */
export class CoordinatorSession {
  readonly epoch: number;
  private fenced = false;
  /**
   * Number of the last accepted reliable command. The fence sets it to 1, so the first command
   * after it must carry 2.
   */
  private lastReliableSeq = 0;
  /** Open gestures by gesture id, with the last move revision delivered. */
  private readonly gestures = new Map<string, number>();
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  pingsReceived = 0;
  pongsReceived = 0;

  constructor(
    private readonly socket: WebSocket,
    readonly group: CoordinatorGroup,
    private readonly parts: CoordinatorParts,
  ) {
    // The counter lives on the group and so outlasts the socket: the first session gets epoch 1, a
    // reconnect gets 2.
    group.lastEpoch += 1;
    this.epoch = group.lastEpoch;
  }

  start(): void {
    // This ticket is for the client's next socket. Issuing it revokes the one before, so the
    // client has to keep the latest it was sent.
    const { ticket, expiresIn } = this.parts.groups.issueTicket(this.group);
    this.send(this.serverMessage('group.ready', { total: this.group.members.length, ticket, expires_in: expiresIn }));
    this.timers.push(setInterval(() => this.sendText('ping'), SERVER_HEARTBEAT_INTERVAL));
    this.timers.push(setInterval(() => this.sendTicket(), TICKET_REFRESH_INTERVAL));
    this.socket.on('message', (data, isBinary) => {
      // Binary frames are ignored without an answer.
      if (!isBinary) this.handleFrame(data.toString());
    });
    this.socket.on('close', () => this.stop());
  }

  describe() {
    return {
      group_id: this.group.groupId,
      epoch: this.epoch,
      fenced: this.fenced,
      last_reliable_seq: this.lastReliableSeq,
      pings_received: this.pingsReceived,
      pongs_received: this.pongsReceived,
    };
  }

  sendTicket(): void {
    const { ticket, expiresIn } = this.parts.groups.issueTicket(this.group);
    this.send(this.serverMessage('group.ticket', { ticket, expires_in: expiresIn }));
  }

  sendUpdateRequired(): void {
    this.send(UPDATE_REQUIRED_MESSAGE);
  }

  close(code: number, reason: string): void {
    // Ends heartbeat and ticket refresh at once instead of waiting for the socket's "close" event.
    this.stop();
    this.socket.close(code, reason);
  }

  private stop(): void {
    // Emptying the list makes a second call harmless, which happens when close() is followed by
    // the socket's own "close" event.
    for (const timer of this.timers.splice(0)) clearInterval(timer);
  }

  private handleFrame(text: string): void {
    // Heartbeats are bare words, not JSON, so they must be handled before parsing; otherwise they
    // would close the socket as invalid frames.
    if (text === 'ping') {
      this.pingsReceived += 1;
      if (!this.parts.faults.take('drop-pongs')) this.sendText('pong');
      return;
    }
    if (text === 'pong') {
      this.pongsReceived += 1;
      return;
    }
    const envelope = parseJsonText(text);
    if (isRecord(envelope)) this.handleCommand(envelope as Envelope);
    else this.close(INVALID_FRAME_CLOSE_CODE, 'a command must be a JSON object');
  }

  private handleCommand(envelope: Envelope): void {
    // Both faults act before execute(), so the command neither reaches a device nor uses up its
    // sequence number. A realtime command triggers them as well.
    const closeFault = this.parts.faults.take('close');
    if (closeFault) {
      this.close(closeFault.code ?? DEFAULT_FAULT_CLOSE_CODE, 'coordinator closed');
      return;
    }
    if (this.parts.faults.take('update-required')) {
      this.sendUpdateRequired();
      return;
    }
    const outcome = this.execute(envelope);
    // A realtime command that was rejected, as expired or stale for example, is therefore dropped
    // without a word to the client.
    if (!this.needsAck(envelope)) return;
    // Rejected commands report no devices and use up no "ack-fail", since that fault is taken in
    // deviceResult().
    const results = outcome.delivered ? this.group.members.map((member) => this.deviceResult(member)) : [];
    const failed = results.filter((result) => !result.success);
    // With three devices and an "ack-fail" on one, the outcome is a success but "failed" holds one
    // entry, so the status becomes "partial_failed". A rejected command keeps its own status, such
    // as "sequence_gap".
    const success = outcome.success && failed.length === 0;
    // The message is built when this runs, so a delayed acknowledgement takes the wrong-epoch,
    // wrong-group and wrong-hash faults at sending time, not on arrival.
    const ack = () =>
      this.send(
        this.serverMessage('ack', {
          command_id: String(envelope.command_id ?? ''),
          ...(envelope.payload?.msg_id !== undefined ? { msg_id: envelope.payload.msg_id } : {}),
          success,
          status: success ? 'ok' : outcome.success ? 'partial_failed' : outcome.status,
          message: success ? '' : outcome.success ? `${failed.length} 台设备执行失败` : outcome.message,
          failed: failed.map((result) => result.serial),
          devices: results,
        }),
      );
    if (this.parts.faults.take('malformed-ack')) this.sendMalformedAck();
    const delay = outcome.delivered ? this.ackDelay() : 0;
    // Only the acknowledgement waits; the command has been executed, and later ones may be
    // acknowledged first. stop() does not clear this timer, but sendText() drops the message if
    // the socket is no longer open.
    if (delay > 0) setTimeout(ack, delay);
    else ack();
  }

  /** Objects whose own "toString" is no function: a client that turns them into text raises. */
  private sendMalformedAck(): void {
    const untextable = { toString: 1 };
    this.send(
      this.serverMessage('ack', {
        command_id: untextable,
        msg_id: untextable,
        success: false,
        status: untextable,
        message: untextable,
        failed: [untextable, { serial: untextable }],
        devices: [{ serial: untextable, code: untextable, message: untextable }],
      }),
    );
  }

  /** Realtime commands (touch moves and scrolls) are never awaited, so they get no acknowledgement. */
  private needsAck(envelope: Envelope): boolean {
    const payload = envelope.payload ?? {};
    const type = Number(payload.type);
    return !((TOUCH_TYPES.has(type) && Number(payload.action) === TOUCH_MOVE) || type === SCROLL_TYPE);
  }

  private execute(envelope: Envelope): Outcome {
    const payload = envelope.payload;
    if (Number(envelope.v) !== PROTOCOL_VERSION || envelope.type !== 'group.control' || !payload) {
      return rejected('bad_envelope', '命令格式无效');
    }
    // A missing number becomes NaN, which fails "seq > 0" below and so puts the command on the
    // realtime path.
    const seq = Number(envelope.reliable_seq);
    if (Number(payload.type) === FENCE_PAYLOAD_TYPE) {
      // A fence may come again within an epoch. It then restarts the numbering at 1 and forgets
      // the open gestures, but it is not recorded as device input.
      if (seq !== 1) return rejected('bad_fence', 'fence 序号无效');
      this.fenced = true;
      this.lastReliableSeq = 1;
      this.gestures.clear();
      return { success: true, status: 'ok', message: '', delivered: true };
    }
    if (!this.fenced) return rejected('not_fenced', '当前 epoch 尚未 fencing');
    if (seq > 0) {
      // After 2, a 4 is rejected and the counter stays at 2, so the client can still go on with 3.
      // A repeated 2 is rejected too.
      if (seq !== this.lastReliableSeq + 1) {
        return rejected('sequence_gap', `可靠命令序号不连续: 期望 ${this.lastReliableSeq + 1}，收到 ${seq}`);
      }
      // Advanced before the gesture check: a reliable command rejected for an unknown gesture has
      // still used its number.
      this.lastReliableSeq = seq;
    } else if (Date.now() > Number(envelope.deadline_at_ms)) {
      return rejected('expired', '实时命令已过期');
    }
    // Null means go on; an outcome stops the command before any device sees it.
    const gestureOutcome = this.trackGesture(envelope, payload);
    if (gestureOutcome) return gestureOutcome;
    this.deliver(envelope, payload);
    return { success: true, status: 'ok', message: '', delivered: true };
  }

  /** A stale move (one overtaken by a later revision) is dropped. */
  private trackGesture(envelope: Envelope, payload: Record<string, unknown>): Outcome | null {
    const gestureId = String(envelope.gesture_id ?? '');
    // Touches without a gesture id skip the tracking and are delivered as they come.
    if (!gestureId || !TOUCH_TYPES.has(Number(payload.type))) return null;
    const action = Number(payload.action);
    if (action === TOUCH_DOWN) {
      // Starting at 0 means the first move needs a revision of at least 1. A second touch-down
      // with the same id starts over.
      this.gestures.set(gestureId, 0);
      return null;
    }
    const lastRevision = this.gestures.get(gestureId);
    if (lastRevision === undefined) return rejected('gesture_unknown', '触控手势不存在');
    if (action === TOUCH_MOVE) {
      const revision = Number(envelope.move_revision);
      // After revision 5, a 4 or another 5 is dropped while 7 is accepted: gaps are fine, going
      // back is not.
      if (revision <= lastRevision) return rejected('stale_move', '过期的 move');
      this.gestures.set(gestureId, revision);
      return null;
    }
    // Any action other than down or move ends the gesture, so a move that arrives afterwards is
    // answered as "gesture_unknown" internally and not delivered.
    this.gestures.delete(gestureId);
    return null;
  }

  private deliver(envelope: Envelope, payload: Record<string, unknown>): void {
    // The message id only serves the acknowledgement, which reads it from the untouched envelope;
    // the devices' input log does without it.
    const command = without(payload, 'msg_id');
    for (const member of this.group.members) {
      this.parts.inputs.record(member.rentId, {
        payload: scaleToDevice(command, member),
        command_id: String(envelope.command_id ?? ''),
        gesture_id: String(envelope.gesture_id ?? ''),
        move_revision: Number(envelope.move_revision ?? 0),
        last_move_revision: Number(envelope.last_move_revision ?? 0),
        execute_at_ms: Number(envelope.execute_at_ms ?? 0),
        received_at_ms: receiptTime(),
      });
    }
  }

  private deviceResult(member: GroupMember): DeviceResult {
    // Takes one firing of the fault for this device, so call this once per device and command.
    const failure = this.parts.faults.take('ack-fail', member.rentId);
    return failure
      ? { serial: member.serial, rent_id: member.rentId, success: false, code: 'device_error', message: '设备执行失败' }
      : { serial: member.serial, rent_id: member.rentId, success: true, code: '', message: '' };
  }

  private ackDelay(): number {
    let delay = 0;
    for (const member of this.group.members) {
      const fault = this.parts.faults.take('ack-delay', member.rentId);
      // The slowest device decides: delays of 300 and 800 ms give 800, not 1100. The loop visits
      // every member, so each device's fault is used up by the same command.
      if (fault) delay = Math.max(delay, fault.delay_ms ?? 0);
    }
    return delay;
  }

  /**
   * Each message takes the three identity faults on its own, so a "group.ready" or "group.ticket"
   * can use up a fault as well as an acknowledgement can.
   */
  private serverMessage(type: string, fields: Record<string, unknown>): Record<string, unknown> {
    return {
      v: PROTOCOL_VERSION,
      type,
      group_id: this.parts.faults.take('wrong-group') ? `${this.group.groupId}_other` : this.group.groupId,
      member_snapshot_hash: this.parts.faults.take('wrong-hash') ? 'changed' : this.group.memberSnapshotHash,
      epoch: this.parts.faults.take('wrong-epoch') ? this.epoch + 1 : this.epoch,
      ...fields,
    };
  }

  private send(message: Record<string, unknown>): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    // Timers and delayed acknowledgements may fire while the socket is closing, so such messages
    // are dropped.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }
}
