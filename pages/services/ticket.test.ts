/*
 * Checks the exact requests the ticket calls make, with no network behind them. A fake client
 * notes the method and arguments of a call in a shared array, and the tests compare that whole
 * array, so an extra request fails them too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeTicket, getTicketDetail, listTickets, reopenTicket } from './ticket';

const sent = vi.hoisted(() => [] as unknown[][]);
vi.mock('@/core/http/api-client', () => {
  const record = (method: string) => async (...args: unknown[]) => {
    sent.push([method, ...args]);
    return { code: 0, msg: '', data: null };
  };
  return { apiClient: { get: record('GET'), post: record('POST') } };
});

beforeEach(() => {
  // Emptied in place, because the fake client holds this same array; a new one would not receive
  // its records.
  sent.length = 0;
});

describe('ticket calls', () => {
  // Without encoding, the third id would climb out of /ticket/detail/ and the fourth would add a
  // query and a fragment.
  it.each([
    [12, '/ticket/detail/12'],
    ['12', '/ticket/detail/12'],
    ['../user/info', '/ticket/detail/..%2Fuser%2Finfo'],
    ['7?admin=1#x', '/ticket/detail/7%3Fadmin%3D1%23x'],
  ])('asks for the detail of id %j at %s', async (id, path) => {
    await getTicketDetail(id);
    expect(sent).toEqual([['GET', path]]);
  });

  it('closes and reopens with the id as a query value and no body', async () => {
    await closeTicket(12);
    await reopenTicket('5&status=closed');
    expect(sent).toEqual([
      ['POST', '/ticket/close', undefined, { params: { id: 12 } }],
      ['POST', '/ticket/reopen', undefined, { params: { id: '5&status=closed' } }],
    ]);
  });

  it('lists without query keys when no filter is given', async () => {
    await listTickets();
    expect(sent).toEqual([['GET', '/ticket/list', { params: undefined }]]);
  });
});
