// Sizes of the cards of the synchronised window and how they follow the main
// device's screen shape, the user's resizing and the zoom switch; the floating
// single-control windows; the reordering of devices by drag and drop. Every
// computed size is in whole pixels, halves rounded upwards.
import { onBeforeUnmount, reactive, ref, shallowRef } from 'vue';
import { clamp, type Size } from '@/control/views/control-layout';
import { useMouseDrag } from './mouse-drag';

/** The coordinator view's toolbar under its video: the frame of the main size. */
export const MAIN_FRAME = 40;
/** Head of the coordinator card and top bar of a tile. */
export const CARD_HEAD = 36;
/** A tile's top bar and bottom bar. */
export const TILE_FRAME = 76;
export const START_SHAPE = 16 / 9;
export const MAIN_WIDTH_RANGE: Range = [240, 520];
export const TILE_WIDTH_RANGE: Range = [104, 240];
const MAIN_START_WIDTH = 288;
const TILE_START: Size = { width: 144, height: 314 };
const SHAPE_RANGE: Range = [0.4, 3];
const SHAPE_EPSILON = 0.005;
const SMALLEST_SHAPE_USED = 0.2;
const CASCADE_STEP = 28;
const CASCADE_COUNT = 5;
const SINGLE_START = { left: 120, top: 96 };
/** Presses that belong to a control of the window, not to its drag area. */
const CONTROL_SELECTOR = 'button, select, .ant-select';

export type Range = readonly [number, number];

export interface Position {
  left: number;
  top: number;
}

export interface SingleControlWindow {
  key: string;
  device: { ID: number; remark: string; product_name: string };
  position: Position;
}

const whole = (value: number) => Math.round(value);

/** The video's height per pixel of width: the size without its frame. */
function videoRatio(size: Size, frame: number): number {
  return Math.max(size.height - frame, 1) / size.width;
}

export function fitToWidth(size: Size, wanted: number, range: Range, frame: number): Size {
  const width = whole(clamp(wanted, range[0], range[1]));
  return { width, height: whole(frame + width * videoRatio(size, frame)) };
}

/** The larger of the two movements, the vertical one taken as the width change it means, widens the size. */
export function resizeBy(size: Size, dx: number, dy: number, range: Range, frame: number): Size {
  const asWidth = dy / videoRatio(size, frame);
  const change = Math.abs(asWidth) > Math.abs(dx) ? asWidth : dx;
  return fitToWidth(size, size.width + change, range, frame);
}

/** Refits a size to a new screen shape: upright screens keep the longer side as their video's height. */
export function refitToShape(size: Size, shape: number, range: Range, frame: number): Size {
  const used = Math.max(shape, SMALLEST_SHAPE_USED);
  const longer = Math.max(size.width, Math.max(size.height - frame, 1));
  const width = whole(clamp(used >= 1 ? longer / used : longer, range[0], range[1]));
  return { width, height: whole(frame + width * used) };
}

/** The screen shape a resolution gives, or null when it is no resolution. */
export function shapeOf(width: unknown, height: unknown): number | null {
  const w = Number(width);
  const h = Number(height);
  if (!(w > 0) || !(h > 0)) return null;
  return clamp(h / w, SHAPE_RANGE[0], SHAPE_RANGE[1]);
}

/** Where the next single-control window opens: cascaded by the number already open. */
export function cascadePosition(openCount: number): Position {
  const offset = (openCount % CASCADE_COUNT) * CASCADE_STEP;
  return { left: SINGLE_START.left + offset, top: SINGLE_START.top + offset };
}

/** A floating window's position held inside the viewport, in whole pixels. */
export function clampWindowPosition(position: Position, viewport: Size, card: Size): Position {
  const maxLeft = Math.max(0, viewport.width - card.width);
  const maxTop = Math.max(0, viewport.height - card.height);
  return { left: whole(clamp(position.left, 0, maxLeft)), top: whole(clamp(position.top, 0, maxTop)) };
}

/** The order after dropping one device on another: it takes the target's place from before its removal. */
export function moveDevice(order: readonly number[], dragged: number, target: number): number[] {
  const from = order.indexOf(dragged);
  const to = order.indexOf(target);
  if (dragged === target || from < 0 || to < 0) return [...order];
  const moved = order.filter((id) => id !== dragged);
  moved.splice(to, 0, dragged);
  return moved;
}

function measureViewport(): Size {
  const visual = window.visualViewport;
  const width = visual?.width || window.innerWidth || document.documentElement.clientWidth || 0;
  const height = visual?.height || window.innerHeight || document.documentElement.clientHeight || 0;
  return { width: whole(width), height: whole(height) };
}

/** The window's sizes, zoom, floating windows and viewport for the calling component's lifetime. */
export function useSyncGeometry(options: { onSingleOpened?(rentId: number): void } = {}) {
  const mainSize = ref<Size>({ width: MAIN_START_WIDTH, height: whole(MAIN_FRAME + MAIN_START_WIDTH * START_SHAPE) });
  const tileSize = ref<Size>({ ...TILE_START });
  const zoom = ref(false);
  const viewport = reactive<Size>({ width: 0, height: 0 });
  const singleWindows = shallowRef<SingleControlWindow[]>([]);
  let shape = START_SHAPE;
  let windowCounter = 0;
  const drag = useMouseDrag();

  const mainCard = (): Size => ({ width: mainSize.value.width, height: mainSize.value.height + CARD_HEAD });
  const regularCard = (): Size =>
    zoom.value ? { width: mainSize.value.width, height: Math.max(mainSize.value.height - MAIN_FRAME, 1) + TILE_FRAME } : tileSize.value;

  function resize(deltaX: number, deltaY: number, main: boolean): void {
    if (main || zoom.value) mainSize.value = resizeBy(mainSize.value, deltaX, deltaY, MAIN_WIDTH_RANGE, MAIN_FRAME);
    else tileSize.value = resizeBy(tileSize.value, deltaX, deltaY, TILE_WIDTH_RANGE, TILE_FRAME);
  }

  function followScreen(width: unknown, height: unknown): void {
    const next = shapeOf(width, height);
    if (next === null || Math.abs(next - shape) < SHAPE_EPSILON) return;
    shape = next;
    mainSize.value = refitToShape(mainSize.value, shape, MAIN_WIDTH_RANGE, MAIN_FRAME);
    tileSize.value = refitToShape(tileSize.value, shape, TILE_WIDTH_RANGE, TILE_FRAME);
  }

  /** The room floating windows have: the measured viewport, the page's inner size before the first measurement. */
  const room = (): Size => (viewport.width && viewport.height ? viewport : { width: window.innerWidth, height: window.innerHeight });

  const singleOf = (rentId: number) => singleWindows.value.find((entry) => entry.device.ID === rentId);

  function focusSingle(rentId: number): void {
    const list = singleWindows.value;
    const index = list.findIndex((entry) => entry.device.ID === rentId);
    if (index < 0 || index === list.length - 1) return;
    singleWindows.value = [...list.slice(0, index), ...list.slice(index + 1), list[index]];
  }

  function openSingle(rentId: number, name: string): void {
    if (!rentId) return;
    if (singleOf(rentId)) {
      focusSingle(rentId);
      return;
    }
    const entry: SingleControlWindow = {
      key: `sc-${rentId}-${windowCounter++}`,
      device: { ID: rentId, remark: name || `云手机#${rentId}`, product_name: '' },
      // A narrow viewport would leave the cascaded window's close button out of reach.
      position: clampWindowPosition(cascadePosition(singleWindows.value.length), room(), mainCard()),
    };
    singleWindows.value = [...singleWindows.value, entry];
    options.onSingleOpened?.(rentId);
  }

  function closeSingle(rentId: number): void {
    singleWindows.value = singleWindows.value.filter((entry) => entry.device.ID !== rentId);
  }

  function toggleSingle(rentId: number, name: string): void {
    if (singleOf(rentId)) closeSingle(rentId);
    else openSingle(rentId, name);
  }

  function closeAllSingles(): void {
    singleWindows.value = [];
  }

  function renameSingle(rentId: number, name: string): void {
    if (!singleOf(rentId)) return;
    singleWindows.value = singleWindows.value.map((entry) =>
      entry.device.ID === rentId ? { ...entry, device: { ...entry.device, remark: name } } : entry,
    );
  }

  function setSinglePosition(rentId: number, position: Position): void {
    singleWindows.value = singleWindows.value.map((entry) => (entry.device.ID === rentId ? { ...entry, position } : entry));
  }

  function dragSingle(rentId: number, event: MouseEvent | null | undefined): void {
    const entry = singleOf(rentId);
    if (!entry || !event) return;
    if ((event.target as Element | null)?.closest?.(CONTROL_SELECTOR)) return;
    event.preventDefault();
    focusSingle(rentId);
    const start = { ...entry.position };
    const pointer = { x: event.clientX, y: event.clientY };
    drag.follow((moved) => {
      const wanted = { left: start.left + moved.clientX - pointer.x, top: start.top + moved.clientY - pointer.y };
      setSinglePosition(rentId, clampWindowPosition(wanted, room(), mainCard()));
    });
  }

  function measure(): void {
    Object.assign(viewport, measureViewport());
  }

  function followViewport(): void {
    measure();
    window.addEventListener('resize', measure);
    window.visualViewport?.addEventListener('resize', measure);
  }

  function stopFollowingViewport(): void {
    window.removeEventListener('resize', measure);
    window.visualViewport?.removeEventListener('resize', measure);
  }

  onBeforeUnmount(stopFollowingViewport);

  return {
    mainSize,
    tileSize,
    zoom,
    viewport,
    singleWindows,
    mainCard,
    regularCard,
    resize,
    followScreen,
    singleOf,
    openSingle,
    closeSingle,
    toggleSingle,
    focusSingle,
    closeAllSingles,
    renameSingle,
    dragSingle,
    followViewport,
    stopFollowingViewport,
  };
}

export type SyncGeometry = ReturnType<typeof useSyncGeometry>;
