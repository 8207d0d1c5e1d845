// Open touch gestures of one coordinator epoch. Every move and the end of a
// gesture name the gesture and its last move revision, so the coordinator can
// tell a lost move from a reordered one and never replays a stale position.
import { without } from '@/core/records';
import { text } from '@/core/values';
import { TOUCH_CANCEL, TOUCH_DOWN, TOUCH_MOVE, TOUCH_UP, type ControlPayload } from '@/engine/wire/control-payload';
import { isTouch } from './coordinator-protocol';

interface OpenGesture {
  id: string;
  moveRevision: number;
  /** A copy of the latest down or move. */
  payload: ControlPayload;
}

export interface GestureStep {
  key: string;
  action: number;
  gesture_id: string;
  move_revision: number;
  last_move_revision: number;
}

export const NO_GESTURE = { gesture_id: '', move_revision: 0, last_move_revision: 0 } as const;

function gestureKey(payload: ControlPayload): string {
  return `${Number(payload.type)}:${text(payload.id ?? 0)}`;
}

export class GestureTable {
  private readonly open = new Map<string, OpenGesture>();

  /** The envelope fields of a touch payload, or none for other payloads; raises on a broken sequence and changes nothing. */
  prepare(payload: ControlPayload, commandId: string): GestureStep | null {
    if (!isTouch(payload)) return null;
    const key = gestureKey(payload);
    const action = Number(payload.action);
    const gesture = this.open.get(key);
    if (action === TOUCH_DOWN) {
      if (gesture) throw new Error('严格群控收到重复 DOWN');
      return { key, action, gesture_id: `gesture_${commandId}`, move_revision: 0, last_move_revision: 0 };
    }
    if (!gesture) throw new Error('严格群控触控事件缺少 DOWN');
    if (action === TOUCH_MOVE) {
      return { key, action, gesture_id: gesture.id, move_revision: gesture.moveRevision + 1, last_move_revision: 0 };
    }
    if (action === TOUCH_UP || action === TOUCH_CANCEL) {
      return { key, action, gesture_id: gesture.id, move_revision: 0, last_move_revision: gesture.moveRevision };
    }
    throw new Error(`严格群控 touch action 无效: ${payload.action}`);
  }

  /** Applies a prepared step once its payload has been sent. */
  commit(step: GestureStep, payload: ControlPayload): void {
    if (step.action === TOUCH_DOWN) {
      this.open.set(step.key, { id: step.gesture_id, moveRevision: 0, payload: { ...payload } });
    } else if (step.action === TOUCH_MOVE) {
      this.open.set(step.key, { id: step.gesture_id, moveRevision: step.move_revision, payload: { ...payload } });
    } else {
      this.open.delete(step.key);
    }
  }

  /** One cancel per open gesture, without msg_id so each is sent as a command of its own. */
  cancels(): ControlPayload[] {
    return [...this.open.values()].map(({ payload }) => ({ ...without(payload, 'msg_id'), action: TOUCH_CANCEL }));
  }

  clear(): void {
    this.open.clear();
  }
}
