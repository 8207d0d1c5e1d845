// The bounded queue between the producers of control messages and the sockets,
// and how its payloads leave it. Moves are worth only their newest position, so
// they are coalesced and are the first to go when the queue is full or the way
// out is congested; clicks, keys and text keep their order.
import { log } from '@/core/logger';
import type { SessionSyncController } from '@/engine/contract/session-types';
import { confirmHandedOver } from '@/engine/input/text-delivery';
import { isMovePayload, type ControlPayload } from '@/engine/wire/control-payload';

export const CONTROL_QUEUE_LIMIT = 64;
/** Retry delay while a socket is connecting or congested. */
export const CONTROL_FLUSH_DELAY = 16;
/** Above this many buffered outgoing bytes the control socket counts as back-pressured. */
export const CONTROL_WS_BUFFER_LIMIT = 4096;

const pointerId = (payload: ControlPayload) => payload.id ?? 0;

/**
 * Queues the payload. A move replaces the newest queued move of the same pointer
 * among the moves at the tail. Gives false when the queue is full of payloads
 * that are no moves and the new payload was dropped.
 */
export function appendControlPayload(queue: ControlPayload[], payload: ControlPayload): boolean {
  if (isMovePayload(payload)) {
    for (let i = queue.length - 1; i >= 0 && isMovePayload(queue[i]); i--) {
      if (Number(queue[i].type) === Number(payload.type) && pointerId(queue[i]) === pointerId(payload)) {
        queue[i] = payload;
        return true;
      }
    }
  }
  if (queue.length >= CONTROL_QUEUE_LIMIT) {
    const oldestMove = queue.findIndex(isMovePayload);
    if (oldestMove < 0) {
      log.warn('Control queue is full; dropping payload:', payload.type);
      return false;
    }
    queue.splice(oldestMove, 1);
  }
  queue.push(payload);
  return true;
}

/** Something other than a move waits behind the head, so a blocked head move may be given up. */
export function hasNonMovePayloadAfterFirst(queue: readonly ControlPayload[]): boolean {
  return queue.slice(1).some((payload) => !isMovePayload(payload));
}

/** How a session's queued payloads reach its own device and the group. */
export interface ControlRoute {
  readonly controller: SessionSyncController | null;
  /** Whether the payload also goes to the group paths. */
  synchronizes(payload: ControlPayload): boolean;
  /** The own device's channel: open, opening (what it needs waits) or gone (what it needs is dropped). */
  primaryChannel(): 'open' | 'opening' | 'gone';
  /** The wait before the next try while the own device's channel is opening. */
  openingRetryDelay(): number;
  primaryBackpressured(): boolean;
  /** The payload as it leaves, or null while it cannot leave yet; everything behind it waits too. */
  outgoing(payload: ControlPayload): ControlPayload | null;
  send(payload: ControlPayload): void;
  retryLater(delay: number): void;
}

/**
 * Sends what the queue holds, oldest first, as far as the route lets it: a
 * synchronised payload waits for a ready controller and is dropped once it
 * failed; under back-pressure a move is given up when something else waits
 * behind it, and anything else waits for the retry.
 */
export function drainControlQueue(queue: ControlPayload[], route: ControlRoute): void {
  while (queue.length > 0) {
    const head = queue[0];
    const wire = route.outgoing(head);
    if (!wire) return;
    const controller = route.controller;
    const synchronized = controller !== null && route.synchronizes(head);
    if (synchronized && controller.isFailed()) {
      queue.shift();
      continue;
    }
    // The controller's state-change and writable events flush again.
    if (synchronized && !controller.isReady()) return;
    const primaryNeedsIt = !(synchronized && controller.coversPrimary());
    const channel = primaryNeedsIt ? route.primaryChannel() : 'open';
    if (channel === 'opening') {
      route.retryLater(route.openingRetryDelay());
      return;
    }
    if (channel === 'gone') {
      queue.shift();
      continue;
    }
    const blocked = (primaryNeedsIt && route.primaryBackpressured()) || (synchronized && !controller.canSend());
    if (blocked) {
      if (isMovePayload(head) && hasNonMovePayloadAfterFirst(queue)) {
        queue.shift();
        continue;
      }
      route.retryLater(CONTROL_FLUSH_DELAY);
      return;
    }
    queue.shift();
    route.send(wire);
  }
}

/** What a payload is written to: the control socket or the data channel. */
export interface ControlChannel {
  send(data: string): void;
}

/** Writes the payload as JSON to the channel, when there is an open one; a written payload counts as handed over. */
export function writeControlPayload(channel: ControlChannel | null, payload: ControlPayload): void {
  if (!channel) return;
  try {
    channel.send(JSON.stringify(payload));
    confirmHandedOver(payload);
  } catch (error) {
    log.error('Failed to send message:', error);
  }
}

/**
 * Hands a synchronised payload to the group paths and, unless they reach the
 * own device as well, writes the device's copy. Gives how many acknowledgements
 * to await, or null when the controller refused it and was failed.
 */
export function handToGroup(
  controller: SessionSyncController,
  groupCopy: ControlPayload,
  resolution: readonly number[],
  primaryCopy: ControlPayload,
  writePrimary: (payload: ControlPayload) => void,
): number | null {
  try {
    const ackSources = controller.send(groupCopy, [...resolution]);
    confirmHandedOver(primaryCopy);
    if (!controller.coversPrimary()) writePrimary(primaryCopy);
    return ackSources;
  } catch (error) {
    log.error('同步控制消息发送失败:', error);
    controller.fail(error);
    return null;
  }
}
