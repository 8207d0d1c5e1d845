// Which pop-up announcements were already shown, remembered as long as each
// announcement's frequency asks: for good on this computer, for this window's
// run, or for this creation of the main frame.
import { perUserStorage, readJsonEntry, windowRunStorage, writeEntry, type StorageLike } from '../storage';
import type { Announcement } from './announcement-api';

export const SHOWN_FOR_GOOD_KEY = 'urgent_ann_shown';
export const SHOWN_THIS_SESSION_KEY = 'urgent_ann_shown_session';

interface ShownIds {
  has(id: string): boolean;
  add(id: string | number): void;
}

function storedIds(storage: StorageLike, key: string): ShownIds {
  // An unreadable value counts as an empty list.
  const read = (): string[] => {
    const value = readJsonEntry(storage, key);
    return Array.isArray(value) ? value.map(String) : [];
  };
  return {
    has: (id) => read().includes(id),
    add: (id) => {
      const ids = read();
      // Storage full or refused: the announcement may simply pop up again.
      if (!ids.includes(String(id))) writeEntry(storage, key, JSON.stringify([...ids, id]));
    },
  };
}

function idsInMemory(): ShownIds {
  const ids = new Set<string>();
  return { has: (id) => ids.has(id), add: (id) => ids.add(String(id)) };
}

/** One memory per pop-up component, so its every_login ids go with the component. */
export function createPopupMemory() {
  const forGood = storedIds(perUserStorage(), SHOWN_FOR_GOOD_KEY);
  const thisSession = storedIds(windowRunStorage(), SHOWN_THIS_SESSION_KEY);
  const sinceFrameStart = idsInMemory();

  function idsFor(frequency: string | undefined): ShownIds {
    if (frequency === 'every_login') return sinceFrameStart;
    if (frequency === 'session') return thisSession;
    return forGood;
  }

  // An announcement without id is never remembered, so it shows again.
  const hasId = (announcement: Announcement) => announcement.id !== undefined && announcement.id !== null;

  return {
    wasShown: (announcement: Announcement) =>
      hasId(announcement) && idsFor(announcement.popup_frequency).has(String(announcement.id)),
    remember: (announcement: Announcement) => {
      if (hasId(announcement)) idsFor(announcement.popup_frequency).add(announcement.id!);
    },
  };
}
