// Announcement calls: the list of the panel, details (which count as read),
// the pop-up of a page, the unread count and the banner list of a page.
import type { SimulatorContext } from '../context.ts';
import { failure, success } from '../http/envelope.ts';
import { encodePng } from '../http/png.ts';
import { COVER_PICTURE_PATH, SEED_ANNOUNCEMENTS, type SeedAnnouncement } from './announcement-seed.ts';
import { without } from '../../../pages/core/records.ts';

export const DEFAULT_BANNER_LIMIT = 3;
const MAX_BANNER_LIMIT = 20;

class AnnouncementBoard {
  /**
   * Running view totals by announcement id, kept apart from the seed so that a reset can start
   * again from the seeded numbers.
   */
  private views = new Map<number, number>();
  /** Ids each user has read, by user id. */
  private readonly reads = new Map<number, Set<number>>();

  constructor() {
    this.reset();
  }

  reset(): void {
    this.views = new Map(SEED_ANNOUNCEMENTS.map((entry) => [entry.id, entry.views]));
    this.reads.clear();
  }

  /**
   * Creates the user's set on first use and stores it, so ids added to the returned set are
   * remembered.
   */
  private readBy(userId: number): Set<number> {
    let ids = this.reads.get(userId);
    if (!ids) {
      ids = new Set();
      this.reads.set(userId, ids);
    }
    return ids;
  }

  view(entry: SeedAnnouncement, userId: number) {
    // The page lists are held back, and the pop-up's position and frequency go out as flat fields,
    // "" when there is none. The live view count must come after the spread, or the seeded number
    // would win.
    return {
      ...without(entry, 'bannerPages', 'popup'),
      views: this.views.get(entry.id) ?? 0,
      is_read: this.readBy(userId).has(entry.id),
      popup_position: entry.popup?.position ?? '',
      popup_frequency: entry.popup?.frequency ?? '',
    };
  }

  /**
   * Views grow on every call, while the read mark is set once per user: two reads of entry 3 take
   * its views from 12 to 14 but lower that user's unread count by one.
   */
  markRead(entry: SeedAnnouncement, userId: number): void {
    this.readBy(userId).add(entry.id);
    this.views.set(entry.id, (this.views.get(entry.id) ?? 0) + 1);
  }

  unreadCount(userId: number): number {
    const read = this.readBy(userId);
    return SEED_ANNOUNCEMENTS.filter((entry) => !read.has(entry.id)).length;
  }
}

/** Pinned first, then the newest. */
function inShowingOrder(entries: SeedAnnouncement[]): SeedAnnouncement[] {
  // Sorts a copy, as sorting in place would reorder the shared seed. Comparing dates as text works
  // because they are written year first at a fixed width.
  return [...entries].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.created_at.localeCompare(a.created_at));
}

function bannerLimit(value: string | null): number {
  // A missing limit becomes 0 and so takes the default, as do "abc", "-1" and "2.5"; "50" is cut
  // to 20.
  const limit = Number(value);
  return Number.isInteger(limit) && limit > 0 ? Math.min(limit, MAX_BANNER_LIMIT) : DEFAULT_BANNER_LIMIT;
}

/** The seeded bodies' picture: a banded strip in the brand's blue. */
const COVER_PICTURE = encodePng(320, 120, (x, y) => (Math.floor((x + y) / 40) % 2 ? [22, 119, 255] : [230, 244, 255]));

export function registerAnnouncementApi({ api, onReset, uploads }: SimulatorContext): void {
  const board = new AnnouncementBoard();
  uploads.putAt(COVER_PICTURE_PATH, COVER_PICTURE);
  onReset(() => {
    board.reset();
    uploads.putAt(COVER_PICTURE_PATH, COVER_PICTURE);
  });

  api.signedIn('GET', '/announcement/list', ({ user }) =>
    success(inShowingOrder(SEED_ANNOUNCEMENTS).map((entry) => board.view(entry, user.id))),
  );

  api.signedIn('GET', '/announcement/detail/:id', ({ user, params }) => {
    const entry = SEED_ANNOUNCEMENTS.find((candidate) => String(candidate.id) === params.id);
    if (!entry) return failure('公告不存在');
    // Marking comes before the view is built, so the answer already shows this read in is_read and
    // views.
    board.markRead(entry, user.id);
    return success(board.view(entry, user.id));
  });

  // The service offers a page's pop-up every time; remembering what was shown is the client's part.
  api.signedIn('GET', '/announcement/popup', ({ user, query }) => {
    // The first match in seed order wins. Without page_path the query gives null, which does not
    // equal the undefined of an entry without a pop-up, so nothing matches.
    const entry = SEED_ANNOUNCEMENTS.find((candidate) => candidate.popup?.page === query.get('page_path'));
    return success(entry ? board.view(entry, user.id) : null);
  });

  api.signedIn('GET', '/announcement/unread_count', ({ user }) => success({ count: board.unreadCount(user.id) }));

  api.signedIn('GET', '/announcement/page', ({ user, query }) => {
    const page = query.get('page_path') ?? '';
    // Filtering and sorting come before the cut, so the limit keeps the pinned and newest entries
    // of this page.
    const entries = inShowingOrder(SEED_ANNOUNCEMENTS.filter((entry) => entry.bannerPages.includes(page)));
    return success(entries.slice(0, bannerLimit(query.get('limit'))).map((entry) => board.view(entry, user.id)));
  });
}
