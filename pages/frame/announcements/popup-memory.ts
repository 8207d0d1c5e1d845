// Which pop-up announcements were already shown, remembered as long as each
// announcement's frequency asks: for good on this computer, for this window's
// run, or for this creation of the main frame.
import { perUserStorage, readJsonEntry, windowRunStorage, writeEntry, type StorageLike } from '@/core/storage';
import type { Announcement } from '@/services/announcement';

export const SHOWN_FOR_GOOD_KEY = 'urgent_ann_shown';
export const SHOWN_THIS_SESSION_KEY = 'urgent_ann_shown_session';
// The service pops up one announcement per page, and an id pushed out by this
// many later ones belongs to an announcement that is no longer served: keeping
// it would only let the list grow for good on this computer. Each id seen again
// moves to the newest end, so one still being served stays.
export const SHOWN_IDS_KEPT = 100;

type StoredId = string | number;

interface ShownIds {
  /** Whether the id was shown; a stored id found counts as seen again. */
  has(id: StoredId): boolean;
  add(id: StoredId): void;
}

const sameId = (a: StoredId, b: StoredId) => String(a) === String(b);

const isStoredId = (value: unknown): value is StoredId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

function storedIds(storage: StorageLike, key: string): ShownIds {
  // An unreadable value counts as an empty list, and entries that are no ids are dropped.
  const read = (): StoredId[] => {
    const value = readJsonEntry(storage, key);
    return Array.isArray(value) ? value.filter(isStoredId) : [];
  };
  // The id becomes the newest; unless it already was, the list is written anew.
  const markNewest = (ids: StoredId[], id: StoredId): void => {
    if (ids.length <= SHOWN_IDS_KEPT && ids.length > 0 && sameId(ids[ids.length - 1], id)) return;
    const others = ids.filter((kept) => !sameId(kept, id));
    // Storage full or refused: the announcement may simply pop up again.
    writeEntry(storage, key, JSON.stringify([...others, id].slice(-SHOWN_IDS_KEPT)));
  };
  return {
    has: (id) => {
      const ids = read();
      const shown = ids.some((kept) => sameId(kept, id));
      if (shown) markNewest(ids, id);
      return shown;
    },
    add: (id) => markNewest(read(), id),
  };
}

function idsInMemory(): ShownIds {
  const ids = new Set<string>();
  return { has: (id) => ids.has(String(id)), add: (id) => ids.add(String(id)) };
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
  const hasId = (announcement: Announcement) => isStoredId(announcement.id);

  return {
    wasShown: (announcement: Announcement) =>
      hasId(announcement) && idsFor(announcement.popup_frequency).has(announcement.id!),
    remember: (announcement: Announcement) => {
      if (hasId(announcement)) idsFor(announcement.popup_frequency).add(announcement.id!);
    },
  };
}
