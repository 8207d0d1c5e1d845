// The UI kit's drop-down menus as the menus of menu buttons. Installed once
// for the page, for every drop-down menu of the client:
// - choosing an entry, by mouse or key, hands the focus back to the menu's
//   button first. A dialog gives the focus back, when it closes, to what held
//   it when it opened; the kit's Modal notes that holder only once its opening
//   animation has ended, by when the entry that opened it has gone with its
//   menu, taking the focus to the page body. So every dialog opened from a
//   menu returns to that button;
// - the kit opens a menu on a click of its button, Enter and Space included,
//   but leaves the focus on the button, and no key closes it again. Opened from
//   the keyboard (Enter, Space or the down arrow on its button; the up arrow for
//   its last entry), the menu takes the focus on its first entry;
// - the up and down arrows, Home and End move through the entries, Enter and
//   Space choose one (menu-keyboard.ts);
// - Enter, Space or the right arrow on a submenu's title opens the submenu with
//   the focus on its first entry; the left arrow or Escape closes it onto its
//   title. The kit opens a submenu on a click of its title where the menu's
//   triggerSubMenuAction is "click", so menus with submenus set it;
// - Escape closes the menu with the focus back on its button; Tab closes it and
//   goes on from its button.
import { menuKeyboard } from './menu-keyboard';

const TRIGGER = '.ant-dropdown-trigger';
const CHOOSABLE_ENTRY = '.ant-dropdown-menu-item:not(.ant-dropdown-menu-item-disabled)';
/** The kit marks the button whose menu is open. */
const OPEN_TRIGGER = '.ant-dropdown-open';
const MENU_POPUP = '.ant-dropdown';
const SUBMENU_POPUP = '.ant-dropdown-menu-submenu-popup';
const MENU_LIST = '[data-menu-list]';
const SUBMENU_LIST_CLASS = 'ant-dropdown-menu-sub';
const SUBMENU_TITLE = '.ant-dropdown-menu-submenu-title';
const ENTRY = '[role="menuitem"]:not([aria-disabled="true"])';
/** How long a menu opened from the keyboard may take to show before the focus stays where it is. */
const SHOW_WAIT_MS = 2000;

type Place = 'first' | 'last';

/** A popup the kit shows: it hides a closed one and lets a closing one fade out first. */
const isShown = (popup: Element): boolean =>
  popup instanceof HTMLElement && popup.style.display !== 'none' && !popup.className.includes('-leave');

const isOpen = (title: Element): boolean => title.getAttribute('aria-expanded') === 'true';

function shownMenu(): HTMLElement | null {
  const popup = Array.from(document.querySelectorAll(MENU_POPUP)).find(isShown);
  return popup?.querySelector<HTMLElement>(`:scope > ${MENU_LIST}`) ?? null;
}

function submenuList(title: Element): HTMLElement | null {
  const id = title.getAttribute('aria-controls');
  return id ? document.getElementById(id) : null;
}

function shownSubmenu(title: Element): HTMLElement | null {
  const list = submenuList(title);
  const popup = list?.closest(SUBMENU_POPUP);
  return popup && isShown(popup) ? list : null;
}

/** The title that opens a submenu's list; none for a drop-down's own menu. */
function titleOf(list: Element): HTMLElement | null {
  if (!list.classList.contains(SUBMENU_LIST_CLASS)) return null;
  return Array.from(document.querySelectorAll<HTMLElement>(SUBMENU_TITLE)).find((title) => submenuList(title) === list) ?? null;
}

const equipped = new WeakSet<HTMLElement>();

/**
 * Keyboard use of one of the kit's menu lists, once for its life (the kit keeps a
 * closed menu for the next opening). The kit draws a submenu's title without the
 * role of an entry and a submenu's list without the role of a menu.
 */
function equip(list: HTMLElement): void {
  if (equipped.has(list)) return;
  equipped.add(list);
  if (titleOf(list)) list.setAttribute('role', 'menu');
  for (const title of list.querySelectorAll(SUBMENU_TITLE)) title.setAttribute('role', 'menuitem');
  menuKeyboard(list, 'vertical');
}

function enter(list: HTMLElement, place: Place): void {
  equip(list);
  const entries = Array.from(list.querySelectorAll<HTMLElement>(ENTRY));
  (place === 'first' ? entries[0] : entries[entries.length - 1])?.focus();
}

let waiting = 0;

/** Enters the menu that `find` gives as soon as it shows. */
function enterWhenShown(find: () => HTMLElement | null, place: Place): void {
  cancelAnimationFrame(waiting);
  const until = performance.now() + SHOW_WAIT_MS;
  const look = (): void => {
    const list = find();
    if (list) enter(list, place);
    else if (performance.now() < until) waiting = requestAnimationFrame(look);
  };
  waiting = requestAnimationFrame(look);
}

function openSubmenu(title: HTMLElement): void {
  if (!isOpen(title)) title.click();
  enterWhenShown(() => shownSubmenu(title), 'first');
}

function closeSubmenu(title: HTMLElement): void {
  title.focus();
  if (isOpen(title)) title.click();
}

/** Closes the open drop-down and its submenus, none of which any key closes by itself, with the focus on its button. */
function closeMenu(): void {
  cancelAnimationFrame(waiting);
  for (const title of document.querySelectorAll<HTMLElement>(SUBMENU_TITLE)) if (isOpen(title)) title.click();
  const trigger = document.querySelector<HTMLElement>(OPEN_TRIGGER);
  trigger?.focus({ preventScroll: true });
  trigger?.click();
}

function onTriggerKey(event: KeyboardEvent, trigger: HTMLElement): void {
  const open = trigger.matches(OPEN_TRIGGER);
  const whenOpen = () => (trigger.matches(OPEN_TRIGGER) ? shownMenu() : null);
  if (event.key === 'Enter' || event.key === ' ') {
    // The button's own click opens the menu, or closes an open one.
    if (!open) enterWhenShown(whenOpen, 'first');
  } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
    event.preventDefault();
    if (!open) trigger.click();
    enterWhenShown(whenOpen, event.key === 'ArrowDown' ? 'first' : 'last');
  } else if (event.key === 'Escape' && open) {
    event.preventDefault();
    event.stopPropagation();
    trigger.click();
  }
}

function onEntryKey(event: KeyboardEvent, entry: HTMLElement): void {
  const list = entry.closest(MENU_LIST);
  const parentTitle = list ? titleOf(list) : null;
  const isTitle = entry.matches(SUBMENU_TITLE);
  const handled = () => {
    event.preventDefault();
    event.stopPropagation();
  };
  if (isTitle && (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowRight')) {
    handled();
    openSubmenu(entry);
  } else if (parentTitle && (event.key === 'ArrowLeft' || event.key === 'Escape')) {
    handled();
    closeSubmenu(parentTitle);
  } else if (event.key === 'Escape') {
    handled();
    closeMenu();
  } else if (event.key === 'Tab') {
    // From the button, Tab goes on as the page's order has it.
    closeMenu();
  }
}

/** Hands the focus to the menu's button as an entry is chosen. */
function onEntryChosen(event: MouseEvent): void {
  const entry = event.target instanceof Element ? event.target.closest(CHOOSABLE_ENTRY) : null;
  if (entry) document.querySelector<HTMLElement>(OPEN_TRIGGER)?.focus({ preventScroll: true });
}

/** Makes every drop-down menu of the page a menu button's menu, for the page's life. */
export function operateDropdownMenus(): void {
  // Before the entry's own handler: what it does may close the menu, and the mark with it, at once.
  document.addEventListener('click', onEntryChosen, { capture: true });
  document.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      if (target.matches(TRIGGER)) onTriggerKey(event, target);
      else if (target.closest(`${MENU_POPUP}, ${SUBMENU_POPUP}`)) onEntryKey(event, target);
    },
    { capture: true },
  );
}
