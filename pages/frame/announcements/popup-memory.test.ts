/*
 * Checks how long a shown announcement is remembered for each popup_frequency and how the stored
 * id lists are kept. Creating another memory plays a later main frame, and clearing sessionStorage
 * plays a new run of the window. Both storages are emptied after each test because the memories
 * share them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPopupMemory, SHOWN_FOR_GOOD_KEY, SHOWN_IDS_KEPT, SHOWN_THIS_SESSION_KEY } from './popup-memory';

afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('pop-up memory', () => {
  // Columns are the frequency, whether a later frame remembers, and whether a new window run does.
  // A missing or unknown frequency such as "weekly" falls back to being remembered for good.
  it.each([
    ['once', true, true],
    [undefined, true, true],
    ['weekly', true, true],
    ['session', true, false],
    ['every_login', false, false],
  ])('frequency %s: remembered by a later frame %s, by a new window run %s', (frequency, laterFrame, newRun) => {
    const announcement = { id: 7, title: 'x', level: 'urgent', type: 'notice', popup_frequency: frequency };
    const frame = createPopupMemory();
    expect(frame.wasShown(announcement)).toBe(false);
    frame.remember(announcement);
    expect(frame.wasShown(announcement)).toBe(true);

    expect(createPopupMemory().wasShown(announcement)).toBe(laterFrame);
    sessionStorage.clear();
    expect(createPopupMemory().wasShown(announcement)).toBe(newRun);
  });

  it('keeps the ids as JSON lists under the two keys and adds each id once', () => {
    const memory = createPopupMemory();
    memory.remember({ id: 1, title: '', level: '', type: '', popup_frequency: 'once' });
    // Id 1 is already the newest entry, so this second call leaves the list as it is.
    memory.remember({ id: 1, title: '', level: '', type: '', popup_frequency: 'once' });
    memory.remember({ id: 'b', title: '', level: '', type: '', popup_frequency: 'session' });
    expect(JSON.parse(localStorage.getItem(SHOWN_FOR_GOOD_KEY)!)).toEqual([1]);
    expect(JSON.parse(sessionStorage.getItem(SHOWN_THIS_SESSION_KEY)!)).toEqual(['b']);
  });

  it('reads an unreadable stored list as empty and never remembers an announcement without id', () => {
    // The JSON is cut off, so it reads as an empty list; the next remember replaces it with a
    // proper one.
    localStorage.setItem(SHOWN_FOR_GOOD_KEY, '{"7":true');
    const memory = createPopupMemory();
    const announcement = { id: 7, title: '', level: '', type: '' };
    expect(memory.wasShown(announcement)).toBe(false);
    memory.remember(announcement);
    expect(memory.wasShown(announcement)).toBe(true);

    // The every_login set keys on String(id), so without the id check this would be stored as
    // "undefined" and count as shown.
    const withoutId = { title: '', level: '', type: '', popup_frequency: 'every_login' };
    memory.remember(withoutId);
    expect(memory.wasShown(withoutId)).toBe(false);
    // String() throws on the first value, [7] would turn into the id "7" remembered above, and an
    // empty string is not accepted as an id.
    for (const id of [JSON.parse('{"toString":1}'), [7], '']) {
      const unreadable = { id, title: '', level: '', type: '' };
      memory.remember(unreadable);
      expect(memory.wasShown(unreadable)).toBe(false);
    }
  });

  it.each([
    ['once', () => localStorage, SHOWN_FOR_GOOD_KEY],
    ['session', () => sessionStorage, SHOWN_THIS_SESSION_KEY],
  ] as const)('frequency %s keeps only the newest ids, an id served again counting as new', (frequency, storage, key) => {
    const memory = createPopupMemory();
    const shown = (id: number) => ({ id, title: '', level: '', type: '', popup_frequency: frequency });
    memory.remember(shown(0));
    memory.remember(shown(1));
    // Ids 0 to 100 make 101, one more than is kept. Each wasShown(0) moves 0 back to the newest
    // end, so 1 is the oldest when id 100 arrives and is the one pushed out.
    for (let id = 2; id <= SHOWN_IDS_KEPT; id += 1) {
      memory.remember(shown(id));
      expect(memory.wasShown(shown(0))).toBe(true);
    }
    const ids: unknown[] = JSON.parse(storage().getItem(key)!);
    expect(ids).toHaveLength(SHOWN_IDS_KEPT);
    expect(ids).not.toContain(1);
    expect(ids.at(-1)).toBe(0);
    expect(memory.wasShown(shown(1))).toBe(false);
  });

  it('trims a stored list left over-long or holding entries that are no ids when it is next written', () => {
    const leftOver = [{ id: 1 }, null, '', ...Array.from({ length: 3 * SHOWN_IDS_KEPT }, (_, index) => `old-${index}`)];
    localStorage.setItem(SHOWN_FOR_GOOD_KEY, JSON.stringify(leftOver));
    const memory = createPopupMemory();
    // A lookup that finds its id also writes. The three non-ids are dropped, old-0 moves to the
    // end, and the last 100 entries remain: old-201 to old-299 followed by old-0.
    expect(memory.wasShown({ id: 'old-0', title: '', level: '', type: '' })).toBe(true);
    const ids: unknown[] = JSON.parse(localStorage.getItem(SHOWN_FOR_GOOD_KEY)!);
    expect(ids).toHaveLength(SHOWN_IDS_KEPT);
    expect(ids.every((id) => typeof id === 'string' && id.startsWith('old-'))).toBe(true);
    expect(ids.at(-1)).toBe('old-0');
  });
});
