// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { CONTROL_QUEUE_LIMIT, appendControlPayload, hasNonMovePayloadAfterFirst } from './control-queue';

/**
 * In these payloads only `action` 2 makes a move; 0 and 1 stand for the down and up that moves
 * must not cross.
 */
const down = (x = 1): ControlPayload => ({ type: 2, action: 0, x, y: 1 });
/**
 * `extra` is spread last, so it can replace the type as well as add a pointer id.
 */
const move = (x: number, extra: Partial<ControlPayload> = {}): ControlPayload => ({ type: 2, action: 2, x, y: 1, ...extra });
const up = (x = 1): ControlPayload => ({ type: 2, action: 1, x, y: 1 });
const key = (code: number): ControlPayload => ({ type: 0, code, action: 0 });

/**
 * The boolean results are ignored here, so a dropped payload shows only in the queue itself.
 */
function queueOf(...payloads: ControlPayload[]): ControlPayload[] {
  const queue: ControlPayload[] = [];
  for (const payload of payloads) appendControlPayload(queue, payload);
  return queue;
}

afterEach(() => vi.restoreAllMocks());

describe('appendControlPayload', () => {
  it.each([
    { name: 'ten moves leave the last', payloads: Array.from({ length: 10 }, (_, i) => move(i)), queue: [move(9)] },
    { name: 'a move replaces the move behind a down', payloads: [down(), move(2), move(3)], queue: [down(), move(3)] },
    {
      name: 'a move behind a non-move is not merged with moves in front of it',
      payloads: [move(1), up(), move(2)],
      queue: [move(1), up(), move(2)],
    },
    {
      name: 'moves of type 2 and type 12 stay apart',
      payloads: [move(1), move(2, { type: 12 }), move(3)],
      queue: [move(3), move(2, { type: 12 })],
    },
    {
      name: 'moves of different pointers stay apart; an absent id is pointer 0',
      payloads: [move(1, { type: 12, id: 1 }), move(2, { type: 12 }), move(3, { type: 12, id: 0 })],
      queue: [move(1, { type: 12, id: 1 }), move(3, { type: 12, id: 0 })],
    },
  ])('$name', ({ payloads, queue }) => {
    // A replacement keeps the slot of the move it replaces: in the fourth case move 3 passes the
    // type 12 move at the tail, finds move 1 at index 0 and lands in front of move 2. The whole
    // payload is swapped, so the last case ends with the explicit `id: 0`.
    expect(queueOf(...payloads)).toEqual(queue);
  });

  it('drops a new payload when the queue is full of keys', () => {
    // The spy must be in place before the append that overflows; it also keeps the warning out of
    // the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Keys are never merged, so codes 0 to 63 fill all 64 places.
    const queue = queueOf(...Array.from({ length: CONTROL_QUEUE_LIMIT }, (_, i) => key(i)));
    expect(appendControlPayload(queue, key(999))).toBe(false);
    expect(queue).toHaveLength(CONTROL_QUEUE_LIMIT);
    // The tail is still key 63, so nothing was evicted for key 999.
    expect(queue.at(-1)).toEqual(key(CONTROL_QUEUE_LIMIT - 1));
    expect(warn).toHaveBeenCalledWith('Control queue is full; dropping payload:', 0);
  });

  it('makes room in a full queue by removing its oldest move', () => {
    const keys = Array.from({ length: CONTROL_QUEUE_LIMIT - 1 }, (_, i) => key(i));
    // One key, the move and 62 more keys make 64. The move sits at index 1, so removing the head
    // or the tail instead would leave it behind and fail the check below.
    const queue = queueOf(key(-1), move(5), ...keys.slice(1));
    expect(queue).toHaveLength(CONTROL_QUEUE_LIMIT);
    expect(appendControlPayload(queue, up())).toBe(true);
    expect(queue).toHaveLength(CONTROL_QUEUE_LIMIT);
    expect(queue.some((payload) => payload.action === 2)).toBe(false);
    expect(queue.at(-1)).toEqual(up());
  });

  it('tells whether anything but a move waits behind the head', () => {
    expect(hasNonMovePayloadAfterFirst([move(1), move(2, { type: 12 })])).toBe(false);
    expect(hasNonMovePayloadAfterFirst([move(1), up()])).toBe(true);
    // The head itself does not count, so a lone up gives false.
    expect(hasNonMovePayloadAfterFirst([up()])).toBe(false);
  });
});
