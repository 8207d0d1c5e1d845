// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestSimulator, call, signIn } from '../testing.ts';

const sim = useTestSimulator();
let token: string;

beforeEach(async () => {
  token = await signIn(sim.url, 'demouser', 'demo123456');
});

/**
 * The default token is read when the call is made, so it is the one the latest beforeEach
 * obtained.
 */
const get = (path: string, withToken = token) => call(sim.url, 'GET', path, { token: withToken });

describe('announcement calls', () => {
  it('lists pinned first, then the newest, and counts a read detail once per user', async () => {
    const list = await get('/api/announcement/list');
    // Entry 1 leads because it is pinned, although it is the oldest; the others follow by
    // created_at, newest first.
    expect(list.body.data.map((entry: { id: number }) => entry.id)).toEqual([1, 12, 11, 10, 4, 3, 2]);
    const unread = (await get('/api/announcement/unread_count')).body.data.count;
    expect(unread).toBe(7);

    const detail = await get('/api/announcement/detail/3');
    // The seed gives entry 3 12 views, and the handler counts the read before it builds the
    // answer, hence 13 and is_read true.
    expect(detail.body.data).toMatchObject({ id: 3, is_read: true, views: 13, content: expect.stringContaining('<script>') });
    // A second read of the same id adds nothing to the user's set, so the unread count goes from 7
    // to 6, not 5.
    await get('/api/announcement/detail/3');
    expect((await get('/api/announcement/unread_count')).body.data.count).toBe(6);

    const other = await signIn(sim.url, 'otheruser', 'other123456');
    expect((await get('/api/announcement/unread_count', other)).body.data.count).toBe(7);
    expect((await get('/api/announcement/detail/99')).body.code).not.toBe(0);
  });

  it('offers one pop-up per page with its frequency, and banners limited per page', async () => {
    const popups = await Promise.all(['/purchase', '/cloud', '/device/change', '/'].map((page) =>
      get(`/api/announcement/popup?page_path=${encodeURIComponent(page)}`),
    ));
    // No seeded pop-up names "/", so that reply carries null data.
    expect(popups.map((reply) => reply.body.data?.popup_frequency ?? null)).toEqual(['once', 'session', 'every_login', null]);
    expect(popups[1].body.data.popup_position).toBe('top');

    const banner = await get('/api/announcement/page?limit=3&page_path=%2F');
    // Four entries list "/"; the limit of 3 drops entry 2, the oldest of the unpinned ones.
    expect(banner.body.data.map((entry: { id: number }) => entry.id)).toEqual([1, 4, 3]);
    expect((await get('/api/announcement/page?limit=3&page_path=%2Fcloud')).body.data).toEqual([]);
  });

  it('answers only a signed-in user', async () => {
    expect((await get('/api/announcement/list', 'not-a-token')).status).toBe(401);
  });
});
