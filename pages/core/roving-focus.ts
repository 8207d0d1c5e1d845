// One tab stop for a set of controls: Tab reaches the focused one, else the
// preferred one, else the one used last, else the first, and the arrow keys, Home and End move the
// focus between them, wrapping at both ends. The set is read again at every
// key and change of focus, and the stop placed again whenever the container's
// content changes, so controls that come and go need no care; one that leaves
// the set while it stays on the page is a stop of its own again. A key that
// moves the focus goes no further, down or up: a device session listening to
// the page's keys must not take it as well.
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

/**
 * "horizontal" leaves the up and down arrows to the controls themselves, such as a select that opens with them;
 * "vertical" leaves the left and right arrows to them, such as an entry that opens a submenu.
 */
export type RovingAxis = 'both' | 'horizontal' | 'vertical';

export interface RovingSet {
  /** The controls, in their order on the page. */
  items(): HTMLElement[];
  /** The control that holds the stop while the focus is elsewhere; the one used last, or the first, when none is. */
  preferred?(items: HTMLElement[]): HTMLElement | undefined;
  axis: RovingAxis;
}

const FORWARD: Record<RovingAxis, readonly string[]> = { both: ['ArrowDown', 'ArrowRight'], horizontal: ['ArrowRight'], vertical: ['ArrowDown'] };
const BACK: Record<RovingAxis, readonly string[]> = { both: ['ArrowUp', 'ArrowLeft'], horizontal: ['ArrowLeft'], vertical: ['ArrowUp'] };

/** The index the focus moves to from `index` of `count` controls on `key`; null for keys that do not move it. */
export function rovingTarget(key: string, index: number, count: number, axis: RovingAxis): number | null {
  if (FORWARD[axis].includes(key)) return (index + 1) % count;
  if (BACK[axis].includes(key)) return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

export interface RovingFocus {
  /** Places the stop again, for a change of the set that the page's content does not show. */
  placeTabStop: () => void;
  /** Stops looking after the set. */
  release: () => void;
}

/** Gives the set inside `root` its one tab stop and arrow keys, from now until `release`. */
export function rovingFocus(root: HTMLElement, set: RovingSet): RovingFocus {
  let members: HTMLElement[] = [];
  let lastUsed: HTMLElement | null = null;

  function placeTabStop(): void {
    const all = set.items();
    for (const left of members) if (!all.includes(left)) left.removeAttribute('tabindex');
    members = all;
    const focused = all.find((item) => item === document.activeElement);
    if (focused) lastUsed = focused;
    const stop = focused ?? set.preferred?.(all) ?? all.find((item) => item === lastUsed) ?? all[0];
    for (const item of all) item.tabIndex = item === stop ? 0 : -1;
  }

  /** The controls and the index of the event's target among them, for a key that moves the focus. */
  function movingKey(event: KeyboardEvent): { all: HTMLElement[]; target: number } | null {
    const all = set.items();
    const index = all.indexOf(event.target as HTMLElement);
    const target = index < 0 ? null : rovingTarget(event.key, index, all.length, set.axis);
    return target === null ? null : { all, target };
  }

  function onKeydown(event: KeyboardEvent): void {
    const move = movingKey(event);
    if (!move) return;
    event.preventDefault();
    event.stopPropagation();
    const control = move.all[move.target];
    control.focus();
    control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }

  /** The key comes up on the control it moved to. */
  function onKeyup(event: KeyboardEvent): void {
    if (movingKey(event)) event.stopPropagation();
  }

  root.addEventListener('keydown', onKeydown);
  root.addEventListener('keyup', onKeyup);
  root.addEventListener('focusin', placeTabStop);
  root.addEventListener('focusout', placeTabStop);
  // New controls, selection and state all show as changed children or attributes.
  const observer = new MutationObserver(placeTabStop);
  observer.observe(root, { subtree: true, childList: true, attributeFilter: ['class', 'disabled'] });
  placeTabStop();

  return {
    placeTabStop,
    release() {
      observer.disconnect();
      root.removeEventListener('keydown', onKeydown);
      root.removeEventListener('keyup', onKeyup);
      root.removeEventListener('focusin', placeTabStop);
      root.removeEventListener('focusout', placeTabStop);
    },
  };
}

/** `rovingFocus` over the container for the component's life. */
export function useRovingFocus(container: Ref<HTMLElement | null>, set: RovingSet): Pick<RovingFocus, 'placeTabStop'> {
  let roving: RovingFocus | null = null;
  onMounted(() => {
    if (container.value) roving = rovingFocus(container.value, set);
  });
  onBeforeUnmount(() => roving?.release());
  return { placeTabStop: () => roving?.placeTabStop() };
}
