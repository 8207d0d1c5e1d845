// The bounded queue between the producers of control messages and the sockets.
// Moves are worth only their newest position, so they are coalesced and are the
// first to go when the queue is full; clicks, keys and text keep their order.
import { isMovePayload, type ControlPayload } from './control-payload';
import { log } from '@/core/logger';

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
