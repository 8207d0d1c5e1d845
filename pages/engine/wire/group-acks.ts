// Acknowledgements of synchronised control messages: each message awaits one
// acknowledgement per source of the group paths, and ends in one result, when
// all have come or when its time is up.
import { isRecord, text } from '@/core/values';

export const GROUP_ACK_TTL = 10_000;
export const GROUP_ACK_LIMIT = 256;
const GROUP_CONTROL_FAILED = '同步控制连接失败';

export interface GroupAckResult {
  msg_id?: string;
  success: boolean;
  failed: string[];
  expected: number;
  received: number;
  timeout: boolean;
  duration_ms?: number;
  reason?: string;
}

/** An acknowledgement as a group path hands it on. */
export interface GroupAckMessage {
  type?: unknown;
  msg_id?: unknown;
  command_id?: unknown;
  success?: unknown;
  failed?: unknown;
  [field: string]: unknown;
}

interface PendingGroupAck {
  expected: number;
  received: number;
  failed: Set<string>;
  failedAck: boolean;
  startedAt: number;
  timer: ReturnType<typeof setTimeout>;
  /** Who has answered: one acknowledgement counts per source, so a repeated one cannot complete the message. */
  sources: Set<unknown>;
}

function isAckMessage(value: unknown): value is GroupAckMessage {
  return typeof value === 'object' && value !== null && (value as GroupAckMessage).type === 'ack';
}

/** A failed device as an acknowledgement names it: its serial, or a record that holds the serial. */
function deviceSerial(entry: unknown): string {
  const serial = isRecord(entry) ? entry.serial : entry;
  return typeof serial === 'string' || typeof serial === 'number' ? text(serial) : '';
}

/** The serials of a failed list; entries that name no device are left out. */
export function failedDeviceSerials(value: unknown): string[] {
  return Array.isArray(value) ? value.map(deviceSerial).filter((serial) => serial !== '') : [];
}

/**
 * The coordinator names the message by command_id, which it takes from the
 * payload's msg_id; the other paths echo msg_id itself.
 */
function messageIdOf(message: GroupAckMessage): string {
  return text(message.msg_id ?? message.command_id);
}

/** The result raised when group control itself failed, rather than one message. */
export function groupFailureResult(error: unknown, ackSources: number): GroupAckResult {
  const source = error && typeof error === 'object' ? (error as { message?: unknown; failed?: unknown }) : {};
  const message = typeof source.message === 'string' && source.message ? source.message : GROUP_CONTROL_FAILED;
  return {
    success: false,
    failed: failedDeviceSerials(source.failed),
    expected: Math.max(1, ackSources),
    received: 0,
    timeout: false,
    reason: message,
  };
}

export class GroupAckTracker {
  private readonly pending = new Map<string, PendingGroupAck>();

  constructor(private readonly onComplete: (result: GroupAckResult) => void) {}

  get size(): number {
    return this.pending.size;
  }

  has(msgId: string): boolean {
    return this.pending.has(msgId);
  }

  /** Starts awaiting a message's acknowledgements; realtime payloads (moves, scrolls) are never awaited. */
  track(msgId: string, expected: number, realtime: boolean): void {
    if (!msgId || !(expected > 0) || realtime) return;
    const now = Date.now();
    this.cleanup(now);
    if (this.pending.has(msgId)) return;
    const timer = setTimeout(() => {
      const record = this.pending.get(msgId);
      if (record) this.complete(msgId, record, true, Date.now());
    }, GROUP_ACK_TTL);
    this.pending.set(msgId, { expected, received: 0, failed: new Set(), failedAck: false, startedAt: now, timer, sources: new Set() });
    for (const oldest of this.pending.keys()) {
      if (this.pending.size <= GROUP_ACK_LIMIT) break;
      this.discard(oldest);
    }
  }

  /**
   * Counts an acknowledgement of an awaited message, once for each source that
   * is named; a path that names none has each of its acknowledgements counted.
   */
  handle(message: unknown, source?: unknown): void {
    if (!isAckMessage(message)) return;
    const msgId = messageIdOf(message);
    const record = this.pending.get(msgId);
    if (!record) return;
    if (source !== undefined) {
      if (record.sources.has(source)) return;
      record.sources.add(source);
    }
    record.received += 1;
    // Only an explicit success counts, as the coordinator defines it; a missing verdict is no success.
    if (message.success !== true) record.failedAck = true;
    for (const device of failedDeviceSerials(message.failed)) record.failed.add(device);
    if (record.received >= record.expected) this.complete(msgId, record, false, Date.now());
  }

  /** Completes every record whose time is up, as timed out. */
  cleanup(now: number): void {
    for (const [msgId, record] of this.pending) {
      if (now - record.startedAt >= GROUP_ACK_TTL) this.complete(msgId, record, true, now);
    }
  }

  /** Forgets a record without a result. */
  discard(msgId: string): void {
    const record = this.pending.get(msgId);
    if (!record) return;
    clearTimeout(record.timer);
    this.pending.delete(msgId);
  }

  /** Forgets every record without results. */
  clear(): void {
    for (const record of this.pending.values()) clearTimeout(record.timer);
    this.pending.clear();
  }

  complete(msgId: string, record: PendingGroupAck, timedOut: boolean, now: number): void {
    clearTimeout(record.timer);
    this.pending.delete(msgId);
    this.onComplete({
      msg_id: msgId,
      success: !timedOut && !record.failedAck && record.failed.size === 0,
      failed: [...record.failed],
      expected: record.expected,
      received: record.received,
      timeout: timedOut,
      duration_ms: now - record.startedAt,
    });
  }
}
