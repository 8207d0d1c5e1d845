// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestSimulator, call, signIn } from '../testing.ts';

/**
 * Checks over HTTP that the contact list depends on the page asked for and that an unknown token
 * gets a 401.
 */
const sim = useTestSimulator();
let token: string;

beforeEach(async () => {
  token = await signIn(sim.url, 'demouser', 'demo123456');
});

const get = (path: string, withToken = token) => call(sim.url, 'GET', path, { token: withToken });

describe('customer-service contacts', () => {
  it('gives every page the general contacts and some pages their own', async () => {
    const ids = async (page: string) =>
      (await get(`/api/customer_service/list?page_path=${encodeURIComponent(page)}`)).body.data.map((c: { id: number }) => c.id);
    // Contact 3 is the one tied to a page, '/cloud', so the root page gets the other four in their
    // seeded order.
    expect(await ids('/')).toEqual([1, 2, 4, 5]);
    expect(await ids('/cloud')).toEqual([1, 2, 3, 4, 5]);
  });

  it('answers only a signed-in user', async () => {
    expect((await get('/api/customer_service/list?page_path=%2F', 'not-a-token')).status).toBe(401);
  });
});
