// Pointer, wheel, key and text input on a tile, turned into control payloads
// for the tile's dispatch. One pointer at a time keeps the gesture; moves go
// out at most once per animation frame with the newest position, presses,
// releases and cancels at once. A release always ends the gesture it began,
// even once the tile stopped taking input, so no finger stays down.
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import { createSinglePointerGesture, type PointerId } from '@/engine/capture/single-pointer-gesture';
import {
  INJECT_SWIPE_EVENT,
  TOUCH_CANCEL,
  TOUCH_DOWN,
  TOUCH_EVENT_TYPE,
  TOUCH_MOVE,
  TOUCH_UP,
  type ControlPayload,
} from '@/engine/wire/control-payload';
import { mapPointerToDevice, type PointerPosition } from './tile-pointer';

const MAIN_BUTTON = 0;

/** What the input needs of the tile's stream. */
export interface TileInputPlayer {
  readonly resolution: readonly number[];
  handleKeyAction(keyCode: number, action: number): boolean;
  sendText(text: string): boolean;
}

export interface TileControlInputOptions {
  /** The element the video is drawn in. */
  playerRef: { value: Element | null | undefined };
  /** The hidden text input; a new holder when left out. */
  controlInputRef?: ShallowRef<HTMLInputElement | null>;
  getPlayer(): TileInputPlayer | null;
  isInteractive(): boolean;
  isSingleControl(): boolean;
  dispatchControl(payload: ControlPayload): void;
}

type PointerLike = PointerPosition & { pointerId: PointerId; isPrimary?: boolean; button?: number };

export function useTileControlInput(options: TileControlInputOptions) {
  const controlInputRef = options.controlInputRef ?? shallowRef<HTMLInputElement | null>(null);
  const gesture = createSinglePointerGesture();
  let pendingMove: PointerLike | null = null;
  let moveFrame: number | null = null;

  function positionOf(event: PointerPosition): [number, number] | null {
    const player = options.getPlayer();
    return mapPointerToDevice(event, options.playerRef.value, player?.resolution ?? []);
  }

  function dispatchTouch(event: PointerPosition, action: number): void {
    const point = positionOf(event);
    if (point) options.dispatchControl({ type: TOUCH_EVENT_TYPE, action, x: point[0], y: point[1] });
  }

  function cancelMoveFrame(): void {
    if (moveFrame !== null) cancelAnimationFrame(moveFrame);
    moveFrame = null;
    pendingMove = null;
  }

  function onPointerDown(event: PointerEvent | PointerLike): void {
    if (!options.isInteractive() || event.button !== MAIN_BUTTON) return;
    if (!gesture.begin(event.pointerId, event.isPrimary !== false)) return;
    if ('preventDefault' in event) {
      event.preventDefault();
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    }
    if (options.isSingleControl()) controlInputRef.value?.focus({ preventScroll: true });
    dispatchTouch(event, TOUCH_DOWN);
  }

  function onPointerMove(event: PointerEvent | PointerLike): void {
    if (!options.isInteractive() || !gesture.owns(event.pointerId)) return;
    pendingMove = event;
    if (moveFrame !== null) return;
    moveFrame = requestAnimationFrame(() => {
      moveFrame = null;
      const move = pendingMove;
      pendingMove = null;
      if (move && gesture.owns(move.pointerId)) dispatchTouch(move, TOUCH_MOVE);
    });
  }

  /** Release (1) or cancel (3), also for a lost pointer capture. */
  function finishPointer(event: PointerEvent | PointerLike, action: typeof TOUCH_UP | typeof TOUCH_CANCEL): void {
    if (!gesture.end(event.pointerId)) return;
    cancelMoveFrame();
    dispatchTouch(event, action);
  }

  function onWheel(event: WheelEvent): void {
    if (!options.isInteractive() || event.deltaY === 0) return;
    event.preventDefault();
    const point = positionOf(event);
    if (point) options.dispatchControl({ type: INJECT_SWIPE_EVENT, x: point[0], y: point[1], d: event.deltaY < 0 ? 1 : 0 });
  }

  function onControlKey(event: KeyboardEvent, action: 0 | 1): void {
    const player = options.getPlayer();
    if (!options.isSingleControl() || !player) return;
    player.handleKeyAction(event.keyCode || event.which || event.charCode, action);
  }

  function onControlText(event: Event): void {
    const input = (event.target as HTMLInputElement | null) ?? controlInputRef.value;
    if (!input) return;
    const value = input.value;
    input.value = '';
    const player = options.getPlayer();
    if (options.isSingleControl() && player && value) player.sendText(value);
  }

  onBeforeUnmount(() => {
    cancelMoveFrame();
    gesture.reset();
  });

  return { controlInputRef, onPointerDown, onPointerMove, finishPointer, onWheel, onControlKey, onControlText };
}
