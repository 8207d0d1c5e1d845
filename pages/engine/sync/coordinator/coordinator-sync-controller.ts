// Client side of strict group control: one socket to the service's group
// coordinator. The coordinator opens an epoch, the client fences it with a
// reliable no-op, and from then on every synchronised payload travels in an
// envelope. A lost socket is reopened within a short window, but never while a
// reliable command is in doubt: replaying or dropping it could leave the group
// devices out of step.
import { reportUpdateRequiredIn, reportUpdateRequiredOnClose } from '@/core/update-required';
import { openPageSocket, type ClientSocket, type ClientSocketFactory } from '@/core/client-socket';
import type { DeviceConnection, GroupControlDescriptor } from '@/engine/contract/connection-contract';
import {
  ackFailure,
  buildCoordinatorUrl,
  CONTROL_BUFFER_LIMIT,
  EXECUTE_LEAD,
  FENCE_PAYLOAD_TYPE,
  HEARTBEAT_INTERVAL,
  HEARTBEAT_TIMEOUT,
  PROTOCOL_VERSION,
  READY_TIMEOUT,
  REALTIME_TTL,
  RECONNECT_POLICY,
  RELIABLE_ACK_TIMEOUT,
  RELIABLE_TTL,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
  type GroupAckMessage,
  type GroupControlEnvelope,
  type ServerMessage,
} from './coordinator-protocol';
import { GestureTable, NO_GESTURE, type GestureStep } from './gesture-table';
import { Retry } from '@/core/retry-policy';
import { asError, numberOf, text } from '@/core/values';
import { isRealtimeControlPayload, type ControlPayload } from '@/engine/wire/control-payload';

/**
 * All callbacks are optional and run synchronously from socket events, timers or calls into the
 * controller. The fence's own acknowledgement never reaches onMessage, and onError is called only
 * from fail(), after the state is already torn down.
 */
export interface CoordinatorHandlers {
  onMessage?: (ack: GroupAckMessage, source: unknown) => void;
  onStateChange?: (ready: boolean) => void;
  onWritable?: () => void;
  onError?: (error: Error) => void;
}

/**
 * A reliable command that was sent and not yet acknowledged. The fence flag decides whether its
 * acknowledgement opens the epoch for sending or is passed on to onMessage.
 */
interface PendingReliable {
  timer: ReturnType<typeof setTimeout>;
  fence: boolean;
}

/** The open attempt of one socket: settles once, and may be ended from outside by a failure or destroy. */
interface OpenAttempt {
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

const CLOSED_MESSAGE = '严格群控已关闭';
const CONNECT_FAILED_MESSAGE = '严格群控 Coordinator 连接失败';
const NORMAL_CLOSURE = 1000;

/**
 * Goes from closed to opening in start(), to ready when the fence is acknowledged, and back to
 * opening when a lost socket is replaced. fail() and destroy() both end in shutDown(), after which
 * only start() revives the controller. Socket callbacks compare their socket with the current one,
 * so late events of a replaced socket change nothing.
 */
export class CoordinatorSyncController {
  private readonly connection: Partial<DeviceConnection>;
  private readonly handlers: CoordinatorHandlers;
  private readonly socketFactory: ClientSocketFactory;

  private socket: ClientSocket | null = null;
  private attempt: OpenAttempt | null = null;
  /**
   * True only from the acknowledged fence until the loss of that socket, or from start() when
   * there are no targets. An open socket alone does not make it true.
   */
  private ready = false;
  private closed = true;
  /**
   * Zero until group.ready arrives on the current socket; validateServerMessage compares epochs
   * only once this is positive.
   */
  private epoch = 0;
  /**
   * Number of the last reliable command sent in this epoch. The fence takes 1, so the first
   * reliable payload gets 2; a realtime payload carries 0 and uses up no number.
   */
  private reliableSeq = 0;
  private commandSeq = 0;
  private latestTicket = '';
  private latestTicketExpiresAt = 0;
  /** The loss being repaired, measured from when it began. */
  private readonly reconnects = new Retry(RECONNECT_POLICY);
  private readonly gestures = new GestureTable();
  /**
   * Keyed by command_id. An entry still here when the socket closes means a command with an
   * unknown outcome, which makes handleClose fail instead of reconnecting.
   */
  private readonly pendingReliable = new Map<string, PendingReliable>();
  private readyTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private heartbeatDeadline: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    connection: Partial<DeviceConnection> | null | undefined,
    handlers: CoordinatorHandlers = {},
    socketFactory: ClientSocketFactory = openPageSocket,
  ) {
    this.connection = connection ?? {};
    this.handlers = handlers;
    this.socketFactory = socketFactory;
  }

  private get group(): Partial<GroupControlDescriptor> {
    return this.connection.group_control ?? {};
  }

  /** Resolves once the fence is acknowledged; rejects with the first attempt's error. */
  async start(): Promise<boolean> {
    // Ends an earlier run first, so its socket, timers and pending attempt cannot act on the new
    // one. It also sets closed, which is why closed is cleared only afterwards.
    this.destroy();
    this.closed = false;
    if (!this.hasTargets()) {
      this.setReady(true);
      return true;
    }
    this.validateContract();
    this.updateTicket(this.group.ticket, this.group.ticket_expires_in);
    await this.open(this.latestTicket);
    return true;
  }

  hasTargets(): boolean {
    return this.group.enabled === true && this.group.protocol_version === PROTOCOL_VERSION;
  }

  /** The coordinator also drives the session's own device. */
  coversPrimary(): boolean {
    // A missing count becomes NaN, and NaN > 0 is false, so an incomplete descriptor does not
    // claim the session's own device.
    return this.hasTargets() && Number(this.group.main_target_count) > 0;
  }

  isReady(): boolean {
    return !this.hasTargets() || (this.ready && this.socket?.readyState === SOCKET_OPEN);
  }

  canSend(): boolean {
    // The buffer is checked before a payload is added, so one large payload may push it past the
    // limit; the next send is then refused until it drains. A buffer exactly at the limit still
    // passes.
    return this.ready && (!this.socket || this.socket.bufferedAmount <= CONTROL_BUFFER_LIMIT);
  }

  ackSourceCount(): number {
    // One, however many devices the group has.
    return this.hasTargets() ? 1 : 0;
  }

  /** The envelope sent, or none without targets; raises without sending or changing state. */
  send(payload: ControlPayload): GroupControlEnvelope | null {
    if (!this.hasTargets()) return null;
    if (!this.canSend() || !this.socket) throw new Error('同步 Coordinator 尚未就绪或发送缓冲已满');
    // prepare() only computes and may raise; commit() runs after socket.send has returned. If
    // either throws, the sequence number and the gesture table still describe what was really
    // sent, and the next reliable command leaves no gap.
    const { envelope, gesture } = this.prepare(payload);
    this.socket.send(JSON.stringify(envelope));
    this.commit(envelope, gesture);
    if (envelope.reliable_seq > 0) this.trackReliable(envelope, false);
    return envelope;
  }

  getActiveGestureCancels(): ControlPayload[] {
    // Only builds the payloads; the caller has to send them. Ask before destroy() or a new epoch,
    // because both empty the gesture table.
    return this.gestures.cancels();
  }

  /** Ends everything without reporting. */
  destroy(): void {
    this.shutDown();
  }

  private validateContract(): void {
    const group = this.group;
    if (group.enabled !== true || group.protocol_version !== PROTOCOL_VERSION) {
      throw new Error('Server 未提供同步 Coordinator V2 契约');
    }
    if (Array.isArray(this.connection.group_rtc_sessions) && this.connection.group_rtc_sessions.length > 0) {
      throw new Error('同步 Coordinator 不得再创建浏览器 control-only RTC Peer');
    }
    if (!group.group_id || !group.member_snapshot_hash || !group.url || !group.ticket) {
      throw new Error('同步 Coordinator 连接参数不完整');
    }
    const total = Number(group.total_target_count);
    const main = Number(group.main_target_count);
    const ackSources = Number(group.ack_sources);
    // Written so that a count that is not a number fails as well.
    if (!(total >= 1) || !(main >= 0 && main <= 1 && main <= total) || !(ackSources >= 1)) {
      throw new Error('同步 Coordinator 目标数量或 ACK 来源契约无效');
    }
  }

  private open(ticket: string): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    return new Promise<boolean>((resolve, reject) => {
      // Timeout, socket error, close, bad message and shutdown can all try to end the same
      // attempt. The settled flag lets the first one decide the result and turns the rest into
      // no-ops.
      const attempt: OpenAttempt = {
        settled: false,
        resolve: () => settle(() => resolve(true)),
        reject: (error) => settle(() => reject(error)),
      };
      const settle = (finish: () => void) => {
        if (attempt.settled) return;
        attempt.settled = true;
        this.clearReadyTimer();
        // Clears the field only if it still holds this attempt, so a late settle cannot drop a
        // newer one.
        if (this.attempt === attempt) this.attempt = null;
        finish();
      };

      let socket: ClientSocket;
      try {
        socket = this.socketFactory(buildCoordinatorUrl(this.group.url ?? '', ticket));
      } catch {
        // The client's own error names the URL, and with it the ticket.
        reject(new Error(CONNECT_FAILED_MESSAGE));
        return;
      }
      this.socket = socket;
      this.attempt = attempt;
      // The new socket starts without an epoch. Resetting these lets the next group.ready bring a
      // different epoch number without failing the epoch check, and gestures of the old epoch
      // cannot be continued.
      this.epoch = 0;
      this.reliableSeq = 0;
      this.gestures.clear();
      this.setReady(false);

      // Covers the whole way to the acknowledged fence, not just the opening of the socket, since
      // only settle() clears it. The close that follows leads through onclose to handleClose,
      // which decides about another try.
      this.readyTimer = setTimeout(() => {
        attempt.reject(new Error('严格群控 Coordinator ready 超时'));
        socket.close();
      }, READY_TIMEOUT);

      socket.onmessage = (event) => {
        try {
          if (this.handleMessage(socket, event.data)) attempt.resolve();
        } catch (error) {
          attempt.reject(asError(error));
          this.fail(error);
        }
      };
      socket.onerror = () => {
        // Once the attempt is settled, an error is left to the close event, which carries the
        // recovery.
        if (socket !== this.socket || attempt.settled) return;
        attempt.reject(new Error(CONNECT_FAILED_MESSAGE));
        socket.close();
      };
      socket.onclose = (event) => {
        if (socket !== this.socket) return;
        const updateRequired = reportUpdateRequiredOnClose(event);
        if (updateRequired) {
          // Shuts down instead of calling handleClose, so no reconnect is scheduled. shutDown
          // already rejects the current attempt with this error; the line after it then has no
          // effect.
          this.shutDown(updateRequired);
          attempt.reject(updateRequired);
          return;
        }
        attempt.reject(new Error('严格群控 Coordinator 在 ready 前关闭'));
        this.handleClose(socket);
      };
    });
  }

  /** True when this frame acknowledged the fence. Raises on anything that must end group control. */
  private handleMessage(socket: ClientSocket, frame: unknown): boolean {
    if (socket !== this.socket) return false;
    if (frame === 'pong') {
      this.clearHeartbeatDeadline();
      return false;
    }
    if (frame === 'ping') {
      if (socket.readyState === SOCKET_OPEN) socket.send('pong');
      return false;
    }
    if (typeof frame !== 'string') return false;
    const message = JSON.parse(frame) as ServerMessage;
    const updateRequired = reportUpdateRequiredIn(message);
    if (updateRequired) {
      // Runs before the throw so that closed is already set when onmessage catches the error.
      // fail() then returns at once, and onError is not called for a required update.
      this.shutDown(updateRequired);
      throw updateRequired;
    }
    switch (message?.type) {
      case 'group.ready':
        this.validateServerMessage(message);
        // The negated comparison also rejects NaN. The total must match the descriptor: a ready
        // for 2 members when the connection names 3 ends group control before any payload is sent.
        if (!(numberOf(message.epoch) > 0) || numberOf(message.total) !== numberOf(this.group.total_target_count)) {
          throw new Error('严格群控 ready epoch 或成员数量无效');
        }
        this.epoch = numberOf(message.epoch);
        this.reliableSeq = 0;
        this.gestures.clear();
        this.updateTicket(message.ticket, message.expires_in);
        this.sendFence();
        return false;
      case 'group.ticket':
        this.validateServerMessage(message);
        this.updateTicket(message.ticket, message.expires_in);
        return false;
      case 'ack':
        this.validateServerMessage(message);
        return this.handleAck(message as GroupAckMessage);
      default:
        return false;
    }
  }

  private handleAck(ack: GroupAckMessage): boolean {
    const commandId = text(ack.command_id);
    const pending = this.pendingReliable.get(commandId);
    // Stops the ACK timer before the result is judged, so a command that was answered, even with a
    // failure, cannot time out as well.
    if (pending) this.clearPendingReliable(commandId);
    if (pending?.fence) {
      if (ack.success !== true) throw ackFailure('严格群控设备 fencing 失败', ack);
      // Ready comes first, so an owner that sends from onWritable finds canSend() true. The retry
      // window is reset only here: a socket that opens but never passes the fence keeps using up
      // the same window.
      this.setReady(true);
      this.reconnects.reset();
      this.startHeartbeat();
      this.handlers.onWritable?.();
      return true;
    }
    // The owner sees a failed acknowledgement before onError. Only a tracked reliable command then
    // ends group control; a failed realtime command is just reported.
    this.handlers.onMessage?.(ack, this);
    if (pending && ack.success !== true) throw ackFailure('严格群控可靠命令失败', ack);
    return false;
  }

  private validateServerMessage(message: ServerMessage): void {
    // The version is the number 2: the coordinator's frames carry no text form of it.
    if (message.v !== PROTOCOL_VERSION || text(message.group_id) !== this.group.group_id) {
      throw new Error('严格群控响应版本或 group_id 不匹配');
    }
    const hash = message.member_snapshot_hash;
    if (hash !== undefined && hash !== null && hash !== '' && text(hash) !== this.group.member_snapshot_hash) {
      throw new Error('严格群控成员快照已变化');
    }
    const epoch = numberOf(message.epoch ?? 0);
    // An absent or zero epoch passes. In epoch 7, a message with epoch 7 or none is accepted and
    // one with epoch 8 raises.
    if (this.epoch > 0 && epoch !== 0 && epoch !== this.epoch) throw new Error('严格群控响应 epoch 不匹配');
  }

  private prepare(payload: ControlPayload): { envelope: GroupControlEnvelope; gesture: GestureStep | null } {
    const copy: ControlPayload = { ...payload };
    const realtime = isRealtimeControlPayload(copy);
    const commandId = copy.msg_id ? String(copy.msg_id) : this.nextCommandID();
    // Two commands in doubt under one id could not be told apart when an acknowledgement arrives.
    // The id may be used again once the earlier command is no longer pending.
    if (this.pendingReliable.has(commandId)) throw new Error(`严格群控 command_id 重复: ${commandId}`);
    const gesture = this.gestures.prepare(copy, commandId);
    const { gesture_id, move_revision, last_move_revision } = gesture ?? NO_GESTURE;
    // Read once, so the issue, deadline and execution times of an envelope share the same base.
    const issued = Date.now();
    const envelope: GroupControlEnvelope = {
      v: PROTOCOL_VERSION,
      type: 'group.control',
      command_id: commandId,
      reliable_seq: realtime ? 0 : this.reliableSeq + 1,
      gesture_id,
      move_revision,
      last_move_revision,
      issued_at_ms: issued,
      deadline_at_ms: issued + (realtime ? REALTIME_TTL : RELIABLE_TTL),
      execute_at_ms: issued + EXECUTE_LEAD,
      payload: copy,
    };
    return { envelope, gesture };
  }

  private sendFence(): void {
    const commandId = this.nextCommandID();
    const issued = Date.now();
    const fence: GroupControlEnvelope = {
      v: PROTOCOL_VERSION,
      type: 'group.control',
      command_id: commandId,
      reliable_seq: 1,
      ...NO_GESTURE,
      issued_at_ms: issued,
      deadline_at_ms: issued + RELIABLE_TTL,
      execute_at_ms: issued + EXECUTE_LEAD,
      payload: { type: FENCE_PAYLOAD_TYPE, msg_id: commandId },
    };
    this.socket?.send(JSON.stringify(fence));
    // Set outright rather than incremented, as the fence is the first reliable command of its
    // epoch. Tracking it as pending means that a close before its acknowledgement is a failure,
    // not a reconnect.
    this.reliableSeq = 1;
    this.trackReliable(fence, true);
  }

  private commit(envelope: GroupControlEnvelope, gesture: GestureStep | null): void {
    if (gesture) this.gestures.commit(gesture, envelope.payload);
    if (envelope.reliable_seq > 0) this.reliableSeq = envelope.reliable_seq;
  }

  private trackReliable(envelope: GroupControlEnvelope, fence: boolean): void {
    const commandId = envelope.command_id;
    const timer = setTimeout(() => {
      if (!this.pendingReliable.has(commandId)) return;
      this.pendingReliable.delete(commandId);
      // A missing acknowledgement ends group control; the command is not sent again.
      this.fail(new Error(`严格群控可靠命令 ACK 超时: ${commandId}`));
    }, RELIABLE_ACK_TIMEOUT);
    this.pendingReliable.set(commandId, { timer, fence });
  }

  private clearPendingReliable(commandId: string): void {
    const pending = this.pendingReliable.get(commandId);
    if (pending) clearTimeout(pending.timer);
    this.pendingReliable.delete(commandId);
  }

  private nextCommandID(): string {
    if (typeof globalThis.crypto?.randomUUID === 'function') return `group_${globalThis.crypto.randomUUID()}`;
    this.commandSeq += 1;
    // The counter keeps ids apart when several are made within the same millisecond.
    return `group_${Date.now()}_${this.commandSeq}`;
  }

  private updateTicket(ticket: unknown, expiresIn: unknown = 0): void {
    const fresh = text(ticket);
    if (fresh) this.latestTicket = fresh;
    const seconds = numberOf(expiresIn);
    // Turns a lifetime into a local point in time: 60 seconds received at 1,000,000 ms gives
    // 1,060,000 ms. Without a positive lifetime the stored expiry stays as it was.
    if (seconds > 0) this.latestTicketExpiresAt = Date.now() + seconds * 1000;
  }

  private handleClose(socket: ClientSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.setReady(false);
    this.clearHeartbeat();
    // setReady has just called onStateChange, and the owner may have called destroy() from there.
    if (this.closed) return;
    if (this.pendingReliable.size > 0) {
      this.fail(new Error('严格群控连接中断，存在结果未知的可靠命令'));
    } else if (!this.latestTicket) {
      this.fail(new Error('严格群控连接中断且没有可用重连 ticket'));
    } else {
      this.scheduleReconnect();
    }
  }

  /** The window runs from the loss, not from the last attempt. */
  private scheduleReconnect(cause?: unknown): void {
    // A failed reconnect can arrive here twice, from the close event and from the rejected open().
    // The timer guard makes the second arrival harmless, so only one delay of the window is used.
    if (this.closed || this.reconnectTimer) return;
    const delay = this.reconnects.nextDelay();
    // An expiry of 0 means none is known, so the ticket is tried.
    const ticketExpired = this.latestTicketExpiresAt > 0 && Date.now() >= this.latestTicketExpiresAt;
    if (!this.latestTicket || ticketExpired || delay === null) {
      this.fail(cause ?? new Error('严格群控重连窗口已耗尽'));
      return;
    }
    this.reconnectTimer = setTimeout(() => {
      // Cleared before opening; otherwise the guard above would block the next try if this one
      // fails. The catch matters when the socket factory throws, because then no close event
      // follows.
      this.reconnectTimer = null;
      this.open(this.latestTicket).catch((error: unknown) => this.scheduleReconnect(error));
    }, delay);
  }

  private startHeartbeat(): void {
    this.clearHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      // While a pong is awaited no further ping goes out, so there is at most one deadline at a
      // time.
      if (!socket || socket.readyState !== SOCKET_OPEN || this.heartbeatDeadline) return;
      try {
        socket.send('ping');
      } catch (error) {
        this.fail(error);
        return;
      }
      this.heartbeatDeadline = setTimeout(() => {
        this.heartbeatDeadline = null;
        // A silent connection is closed, not failed. The close event then applies the usual rule:
        // reconnect if nothing reliable is pending.
        socket.close();
      }, HEARTBEAT_TIMEOUT);
    }, HEARTBEAT_INTERVAL);
  }

  private clearHeartbeatDeadline(): void {
    if (this.heartbeatDeadline) clearTimeout(this.heartbeatDeadline);
    this.heartbeatDeadline = null;
  }

  private clearHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.clearHeartbeatDeadline();
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private clearTimers(): void {
    this.clearReadyTimer();
    this.clearHeartbeat();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private setReady(ready: boolean): void {
    // Reports changes only, so repeated calls during teardown notify the owner once.
    if (this.ready === ready) return;
    this.ready = ready;
    this.handlers.onStateChange?.(this.isReady());
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    const failure = asError(error);
    // The guard and this order report a failure once and let the owner call start() from onError
    // without the new run being torn down by the old failure.
    this.shutDown(failure);
    this.handlers.onError?.(failure);
  }

  /**
   * Closes and forgets everything. A pending open attempt rejects with the
   * reason: the failure, the update-required error, or "closed" after a plain destroy.
   */
  private shutDown(reason?: Error): void {
    // Set first, so anything triggered further down, including a callback of the owner, already
    // finds the controller closed and schedules no reconnect.
    this.closed = true;
    this.setReady(false);
    this.clearTimers();
    for (const commandId of [...this.pendingReliable.keys()]) this.clearPendingReliable(commandId);
    this.gestures.clear();
    this.latestTicket = '';
    this.latestTicketExpiresAt = 0;
    this.reconnects.reset();
    const socket = this.socket;
    this.socket = null;
    if (socket && (socket.readyState === SOCKET_CONNECTING || socket.readyState === SOCKET_OPEN)) {
      // Detached so that this deliberate close is not handled as a loss.
      socket.onclose = null;
      socket.close(NORMAL_CLOSURE, 'client closed');
    }
    const attempt = this.attempt;
    this.attempt = null;
    attempt?.reject(reason ?? new Error(CLOSED_MESSAGE));
  }
}
