/*
 * Runs canned service answers through the offer and package readers. The client's get is replaced
 * by one that returns a shared reply, which a test sets before it calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hostileValues } from '../../tests/support/hostile-values';

/**
 * vi.mock is lifted above ordinary declarations, so the state its factory uses has to be lifted
 * too.
 */
const service = vi.hoisted(() => ({ reply: null as unknown }));
vi.mock('@/core/http/api-client', () => ({ apiClient: { get: async () => service.reply } }));

const { listProductOffers, listProductPackages } = await import('./product');

const [[, poison]] = hostileValues();

beforeEach(() => {
  service.reply = null;
});

describe('product replies', () => {
  it('leave out the products and packages without a usable id, and read fields of the wrong kind as empty', async () => {
    service.reply = {
      code: 0,
      msg: '',
      data: [
        null,
        { product: { ID: poison, name: '坏' }, packages: [] },
        { product: { ID: 3, name: poison, description: '<b>标准</b>' }, packages: [null, { ID: 0, price: 1 }, { ID: 9, name: '月付', price: poison, time: '30' }] },
        { product: { ID: 4, name: '高配' } },
      ],
    };
    const reply = await listProductOffers();
    // Offer 3 loses its null package and the one with ID 0; in package 9 the unusable price
    // becomes '' and the text '30' becomes 30. Offer 4 has no packages key, which reads as [].
    expect(reply.data.map((offer) => [offer.product.ID, offer.product.name, offer.packages?.map((pack) => [pack.ID, pack.price, pack.time])])).toEqual([
      [3, '', [[9, '', 30]]],
      [4, '高配', []],
    ]);
  });

  it('keep the code and message of a refused reply, with an empty list', async () => {
    service.reply = { code: 7, msg: '商品下架', data: null };
    expect(await listProductPackages({ id: 3 })).toEqual({ code: 7, msg: '商品下架', data: [] });
  });
});
