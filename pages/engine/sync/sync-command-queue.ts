// The page-level sender of synchronised input for the synchronised window,
// used when the coordinator's connection offers coordinator group control of
// protocol version 2. It owns one group-control executor on that connection,
// stamps each payload with a message id and the sender's screen size, holds
// payloads in a bounded queue while the executor is not ready or is
// back-pressured, coalesces pointer moves, retries every 16 ms, and turns
// acknowledgements and failures into results the window shows.
//
// Fingers must never stay down: a gesture the executor carried to the devices
// and can no longer end (the executor failed or is being replaced) is handed
// back as cancels for the window to send to each device over its own stream.
import { errorMessage, isRecord, numberOf, textField, wholeNumber } from '@/core/values';
import type { DeviceConnection } from '@/engine/contract/connection-contract';
import { SyncController, type SyncControllerHandlers } from '@/engine/sync/sync-controller';
import { failedDeviceSerials, type GroupAckResult } from '@/engine/wire/group-acks';
import { CONTROL_QUEUE_LIMIT, appendControlPayload, hasNonMovePayloadAfterFirst } from '@/engine/stream/control-queue';
import {
  TOUCH_CANCEL,
  TOUCH_DOWN,
  TOUCH_EVENT_TYPE,
  TOUCH_MOVE,
  TOUCH_MULTIPLE_EVENT_TYPE,
  isMovePayload,
  isSynchronizedControlPayload,
  type ControlPayload,
} from '@/engine/wire/control-payload';

/** The queue holds and coalesces payloads as a session's own control queue does. */
export const SYNC_QUEUE_LIMIT = CONTROL_QUEUE_LIMIT;
export const SYNC_FLUSH_DELAY = 16;
export const SYNC_MOVE_TYPES: ReadonlySet<number> = new Set([TOUCH_EVENT_TYPE, TOUCH_MULTIPLE_EVENT_TYPE]);

const QUEUE_FULL_MESSAGE = '同步控制队列已满';
const CONNECTION_FAILED_MESSAGE = '同步控制连接失败';

/** What the queue needs of its group-control executor. */
export interface QueueController {
  start(): Promise<unknown>;
  isReady(): boolean;
  /** False under back-pressure. */
  canSend(): boolean;
  /** Raises on failure or when it cannot send. */
  send(payload: ControlPayload, resolution: number[]): unknown;
  /** Sends the end of every touch gesture still open on the devices. */
  cancelActiveGestures(resolution: number[]): unknown;
  ackSourceCount(): number;
  /** The executor also reaches the device whose input this is. */
  coversPrimary(): boolean;
  destroy(): void;
}

export type QueueControllerFactory = (connection: DeviceConnection, handlers: SyncControllerHandlers) => QueueController;

export interface SyncQueueState {
  ready: boolean;
  error: string;
}

export interface SyncSendRequest {
  payload: ControlPayload;
  resolution?: readonly unknown[] | null;
}

export interface SyncCommandQueueOptions {
  onAck?: (result: GroupAckResult) => void;
  onStateChange?: (state: SyncQueueState) => void;
  controllerFactory?: QueueControllerFactory;
  /** A payload the executor carried to the others but not to the sender's own device, which must get it too. */
  onPrimary?: (payload: ControlPayload) => void;
  /** Cancels of gestures the executor began on the devices and can no longer end. */
  onAbandonedGestures?: (cancels: ControlPayload[]) => void;
}

const defaultControllerFactory: QueueControllerFactory = (connection, handlers) => new SyncController(connection, handlers);

export const isQueuedMovePayload = isMovePayload;

function nonZeroNumber(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) && number !== 0 ? number : 0;
}

/** [width, height]: from the resolution where non-zero, else the payload's own w and h, else 0. */
export function payloadResolution(resolution: readonly unknown[] | null | undefined, payload: ControlPayload): [number, number] {
  const [width, height] = Array.isArray(resolution) ? resolution : [];
  return [nonZeroNumber(width) || nonZeroNumber(payload.w), nonZeroNumber(height) || nonZeroNumber(payload.h)];
}

const pointerOf = (payload: ControlPayload) => numberOf(payload.id ?? 0);
const gestureKey = (payload: ControlPayload) => `${numberOf(payload.type)}:${pointerOf(payload)}`;

/** The touch gestures the executor has begun on the devices and not yet ended. */
class OpenGestures {
  private readonly latest = new Map<string, ControlPayload>();

  note(payload: ControlPayload): void {
    const type = numberOf(payload.type);
    if (!SYNC_MOVE_TYPES.has(type)) return;
    const action = numberOf(payload.action);
    const key = gestureKey(payload);
    if (action === TOUCH_DOWN || (action === TOUCH_MOVE && this.latest.has(key))) this.latest.set(key, payload);
    else if (action !== TOUCH_MOVE) this.latest.delete(key);
  }

  /** Their cancels, at the last position each reached; forgets them. */
  takeCancels(): ControlPayload[] {
    // Each device gets its cancel over its own stream, outside the group: no group message id goes with it.
    const cancels = [...this.latest.values()].map((payload) => {
      const cancel: ControlPayload = { ...payload, action: TOUCH_CANCEL };
      delete cancel.msg_id;
      return cancel;
    });
    this.latest.clear();
    return cancels;
  }

  clear(): void {
    this.latest.clear();
  }
}

export class SyncCommandQueue {
  onAck: ((result: GroupAckResult) => void) | null;
  onStateChange: ((state: SyncQueueState) => void) | null;
  controllerFactory: QueueControllerFactory;
  controller: QueueController | null = null;
  connection: DeviceConnection | null = null;
  queue: ControlPayload[] = [];
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  commandSequence = 0;
  generation = 0;
  cancelPendingStart: (() => void) | null = null;
  enabled = true;
  failureError: (Error & { failed?: unknown }) | null = null;
  private readonly onPrimary: ((payload: ControlPayload) => void) | null;
  private readonly onAbandonedGestures: ((cancels: ControlPayload[]) => void) | null;
  private readonly gestures = new OpenGestures();

  static supports(connection: unknown): boolean {
    const group = isRecord(connection) && isRecord(connection.group_control) ? connection.group_control : null;
    return group !== null && group.enabled === true && wholeNumber(group.protocol_version) === 2;
  }

  constructor(options: SyncCommandQueueOptions = {}) {
    this.onAck = options.onAck ?? null;
    this.onStateChange = options.onStateChange ?? null;
    this.controllerFactory = options.controllerFactory ?? defaultControllerFactory;
    this.onPrimary = options.onPrimary ?? null;
    this.onAbandonedGestures = options.onAbandonedGestures ?? null;
  }

  async start(connection: DeviceConnection | null | undefined): Promise<boolean> {
    const generation = ++this.generation;
    this.closeController();
    this.connection = connection ?? null;
    this.failureError = null;
    this.enabled = true;
    this.queue = [];
    if (!connection || !SyncCommandQueue.supports(connection)) {
      this.emitState();
      return false;
    }
    const controller: QueueController = this.controllerFactory(connection, {
      onMessage: (message) => this.handleAck(message),
      onStateChange: () => {
        if (this.controller !== controller) return;
        this.emitState();
        this.flush();
      },
      onWritable: () => {
        if (this.controller === controller) this.flush();
      },
      onError: (error) => {
        if (this.controller === controller) this.fail(error);
      },
    });
    this.controller = controller;
    this.emitState();
    const outcome = await new Promise<{ started: true } | { started: false; error?: unknown; cancelled?: true }>((resolve) => {
      this.cancelPendingStart = () => resolve({ started: false, cancelled: true });
      controller.start().then(
        () => resolve({ started: true }),
        (error: unknown) => resolve({ started: false, error }),
      );
    });
    if (this.controller === controller) this.cancelPendingStart = null;
    const current = generation === this.generation && this.controller === controller;
    if (!outcome.started) {
      if (!('cancelled' in outcome) && current) this.fail(outcome.error);
      return false;
    }
    if (!current) {
      controller.destroy();
      return false;
    }
    this.emitState();
    this.flush();
    return true;
  }

  send({ payload, resolution }: SyncSendRequest): boolean {
    if (!this.enabled || !isSynchronizedControlPayload(payload) || !this.controller || this.failureError) return false;
    const [width, height] = payloadResolution(resolution, payload);
    const copy: ControlPayload = { ...payload, msg_id: textField(payload.msg_id) || this.nextCommandID() };
    if (width && height) {
      copy.w = width;
      copy.h = height;
    }
    if (!this.enqueue(copy)) {
      this.fail(new Error(QUEUE_FULL_MESSAGE));
      return false;
    }
    this.flush();
    return true;
  }

  setEnabled(enabled: boolean, resolution: readonly number[] = []): void {
    if (enabled === this.enabled) return;
    if (!enabled && this.controller && this.isReady()) {
      try {
        this.controller.cancelActiveGestures([...resolution]);
        this.gestures.clear();
      } catch (error) {
        this.fail(error);
      }
    } else if (!enabled) {
      // Not ready (a reconnect runs): the executor cannot carry the cancels now.
      this.releaseGestures();
    }
    this.enabled = enabled;
    if (!enabled) {
      this.queue = [];
      this.clearFlushTimer();
    }
  }

  isReady(): boolean {
    return this.controller !== null && this.controller.isReady() && this.failureError === null;
  }

  /** A move replaces the newest queued move of its pointer; when full, the oldest move goes, or, with none, the payload is refused. */
  enqueue(payload: ControlPayload): boolean {
    return appendControlPayload(this.queue, payload);
  }

  flush(): void {
    this.clearFlushTimer();
    const controller = this.controller;
    if (!this.enabled || !controller || this.failureError || !controller.isReady()) return;
    while (this.queue.length > 0) {
      const head = this.queue[0];
      if (!controller.canSend()) {
        if (isQueuedMovePayload(head) && hasNonMovePayloadAfterFirst(this.queue)) {
          this.queue.shift();
          continue;
        }
        this.scheduleFlush();
        return;
      }
      this.queue.shift();
      try {
        controller.send(head, [numberOf(head.w ?? 0), numberOf(head.h ?? 0)]);
      } catch (error) {
        this.fail(error);
        return;
      }
      this.gestures.note(head);
      if (!controller.coversPrimary()) this.onPrimary?.(head);
    }
  }

  handleAck(message: unknown): void {
    const ack = isRecord(message) ? message : {};
    const id = textField(ack.msg_id) || textField(ack.command_id);
    if (!id) return;
    this.onAck?.({
      msg_id: id,
      success: ack.success === true,
      failed: failedDeviceSerials(ack.failed),
      expected: 1,
      received: 1,
      timeout: false,
      reason: typeof ack.message === 'string' ? ack.message : textField(ack.status),
    });
  }

  fail(error: unknown): void {
    if (this.failureError) return;
    const failure: Error & { failed?: unknown } = error instanceof Error ? error : new Error(errorMessage(error) || textField(error) || CONNECTION_FAILED_MESSAGE);
    this.failureError = failure;
    this.queue = [];
    this.clearFlushTimer();
    this.emitState();
    this.releaseGestures();
    this.onAck?.({
      success: false,
      failed: failedDeviceSerials(failure.failed),
      expected: Math.max(1, this.controller?.ackSourceCount() ?? 0),
      received: 0,
      timeout: false,
      reason: failure.message,
    });
  }

  scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, SYNC_FLUSH_DELAY);
  }

  clearFlushTimer(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  nextCommandID(): string {
    this.commandSequence += 1;
    return `sync_${Date.now()}_${this.commandSequence}`;
  }

  emitState(): void {
    this.onStateChange?.({ ready: this.isReady(), error: this.failureError?.message ?? '' });
  }

  closeController(): void {
    this.clearFlushTimer();
    const cancel = this.cancelPendingStart;
    this.cancelPendingStart = null;
    cancel?.();
    const controller = this.controller;
    this.controller = null;
    // Its socket goes with it: whatever it began on the devices is ended another way.
    this.releaseGestures();
    controller?.destroy();
  }

  destroy(): void {
    this.generation += 1;
    this.enabled = false;
    this.failureError = null;
    this.connection = null;
    this.queue = [];
    this.closeController();
    this.emitState();
  }

  private releaseGestures(): void {
    const cancels = this.gestures.takeCancels();
    if (cancels.length) this.onAbandonedGestures?.(cancels);
  }
}
