// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { OrderStore, PAYMENT_WINDOW_MS } from '../state/orders.ts';
import { call, useSeededSessions, useTestSimulator } from '../testing.ts';

const sim = useTestSimulator();
/**
 * Several tests below expect the first new device to be 3001 and count seeded orders exactly, so
 * they depend on each test starting from the seeded state.
 */
const tokens = useSeededSessions(sim);

/**
 * Returns the reply's envelope, not the HTTP status; refusals are recognised by `code: 1` and
 * their msg.
 */
const post = async (path: string, body?: unknown, token = tokens.demo) => (await call(sim.url, 'POST', `/api${path}`, { token, body })).body;
const get = async (path: string, token = tokens.demo) => (await call(sim.url, 'GET', `/api${path}`, { token })).body;

/**
 * Devices arrive grouped, so the groups are flattened before the search. The result is undefined
 * for a device the caller does not have, which is why callers that read its expiry assert it with
 * "!".
 */
async function rent(id: number, token = tokens.demo) {
  const groups = (await get('/rent/rent_list', token)).data as { list: { ID: number; expired_time: string }[] }[];
  return groups.flatMap((group) => group.list).find((record) => record.ID === id);
}

async function allRentIds(token = tokens.demo): Promise<number[]> {
  const groups = (await get('/rent/rent_list', token)).data as { list: { ID: number }[] }[];
  return groups.flatMap((group) => group.list.map((record) => record.ID));
}

/** Pays an order the way a browser does on the payment page. */
async function payOnPage(payUrl: string): Promise<string> {
  // Following the redirect makes the returned text that of the page shown after payment.
  const response = await fetch(payUrl, { method: 'POST', redirect: 'follow' });
  return response.text();
}

/**
 * Swaps the space for a "T" so that the text parses as an ISO date and time. The result can be
 * fractional, hence the closeness checks instead of equality.
 */
const days = (from: string, to: string) => (new Date(to.replace(' ', 'T')).getTime() - new Date(from.replace(' ', 'T')).getTime()) / 86_400_000;

describe('catalogue', () => {
  it('lists products, their packages and offers; an unknown product has no packages', async () => {
    const products = (await get('/product/list')).data;
    expect(products.map((product: { ID: number }) => product.ID)).toEqual([1, 2, 3, 4, 5]);
    // Packages are served by their own endpoint and by the offers, not inside the product list.
    expect(products[0]).not.toHaveProperty('packages');
    // The prices deliberately mix numbers with text and go beyond two decimals, so clients must
    // cope with both.
    expect((await get('/product/packages?id=1')).data.map((pack: { price: unknown }) => pack.price)).toEqual([0.125, 2.675, '19.995', 56.8]);
    expect((await get('/product/packages?id=99')).data).toEqual([]);
    const offers = (await get('/product/offers')).data;
    expect(offers[2].packages).toHaveLength(7);
    // A product without packages still appears among the offers, with an empty list.
    expect(offers[4]).toMatchObject({ product: { ID: 5 }, packages: [] });
    expect((await get('/order/get_pay_type?type=pc_web')).data.map((type: { value: string }) => type.value)).toContain('wechat_h5');
  });
});

describe('orders', () => {
  it('buys devices: the payment page pays the order, the status turns paid and the devices are handed out', async () => {
    const before = await allRentIds();
    const created = await post('/order/create', { rent_id: 0, product_id: 1, package_id: 103, pay_type: 'alipay_precreate', buy_nums: 2 });
    expect(created).toMatchObject({ code: 0, data: { order_no: expect.stringMatching(/^OV\d{18}$/) } });
    const { pay_url: payUrl, order_no: orderNo } = created.data;
    expect(payUrl).toBe(`${sim.url}/pay/${orderNo}`);
    // Two devices at 19.995 make 39.99. Rounding the unit price to 20.00 first would show 40.00,
    // so this pins down rounding after the multiplication. Opening the page with GET must not pay,
    // as the pending status on the next line confirms.
    expect(await (await fetch(payUrl)).text()).toContain('¥39.99');
    expect((await get(`/order/query_status?order_no=${orderNo}`)).data).toEqual({ status: 'pending' });

    expect(await payOnPage(payUrl)).toContain('支付成功');
    expect((await get(`/order/query_status?order_no=${orderNo}`)).data).toEqual({ status: 'paid' });
    // Compares with the ids taken before the order, leaving just the devices this payment handed
    // out.
    const added = (await allRentIds()).filter((id) => !before.includes(id));
    expect(added).toEqual([3001, 3002]);
    // Paying again hands out nothing more.
    await payOnPage(payUrl);
    expect(await allRentIds()).toHaveLength(before.length + 2);
  });

  it.each([
    ['a package of another product', { rent_id: 0, product_id: 2, package_id: 103, pay_type: 'balance' }, '套餐不存在'],
    ['an unknown pay type', { rent_id: 0, product_id: 1, package_id: 103, pay_type: 'cash' }, '请选择支付方式'],
    ['too many devices', { rent_id: 0, product_id: 1, package_id: 103, pay_type: 'balance', buy_nums: 101 }, '购买数量须为 1 到 100 台'],
    ['a renewal of another user’s device', { rent_id: 2001, product_id: 1, package_id: 103, pay_type: 'balance' }, '云机不存在或无权访问'],
    ['a renewal with another product', { rent_id: 1001, product_id: 2, package_id: 202, pay_type: 'balance' }, '续费套餐与设备的产品不符'],
  ])('refuses an order of %s', async (_name, body, msg) => {
    // Each row has one thing wrong with it, so the msg shows which check turned the order down.
    expect(await post('/order/create', body)).toMatchObject({ code: 1, msg });
  });

  it('renews one device and, in one batch order, devices of two products', async () => {
    const renewed = await post('/order/create', { rent_id: 1001, product_id: 1, package_id: 102, pay_type: 'wechat_native' });
    // Taken after the order is created but before it is paid, because payment is what extends the
    // device.
    const before = (await rent(1001))!.expired_time;
    // Marks the order paid through test control instead of the payment page; the renewal must
    // follow from the status change itself.
    await call(sim.url, 'POST', `/__sim/orders/${renewed.data.order_no}/status`, { body: { status: 'paid' } });
    // Three digits allow a difference of 0.0005 days, about 43 seconds.
    expect(days(before, (await rent(1001))!.expired_time)).toBeCloseTo(7, 3);

    const items = [
      { rent_id: 1002, package_id: 202 },
      { rent_id: 1005, package_id: 202 },
      { rent_id: 1003, package_id: 305 },
    ];
    // Repeats the first item to show that a device may appear once per batch; the msg names the
    // repeated device.
    expect(await post('/order/batch_renew', { renew_items: [...items, items[0]], pay_type: 'balance' })).toMatchObject({ code: 1, msg: '设备 1002 重复出现' });
    // Package 305 belongs to product 3, which is not the product of device 1002, so the item is
    // refused.
    expect(await post('/order/batch_renew', { renew_items: [{ rent_id: 1002, package_id: 305 }], pay_type: 'balance' })).toMatchObject({ code: 1 });
    const batch = await post('/order/batch_renew', { renew_items: items, pay_type: 'epay_aggregate' });
    expect(batch.code).toBe(0);
    const recorded = (await call(sim.url, 'GET', '/__sim/orders')).body.at(-1);
    // One order carries the total for all three devices, and its product name lists each of the
    // two products once although two devices share package 202.
    expect(recorded).toMatchObject({ kind: 'batch_renew', price: 109.7, product_name: '安卓12 高配版、安卓13 旗舰版', status: 'pending' });
    // Both expiry times must be read before the payment below moves them.
    const [before2, before3] = [(await rent(1002))!.expired_time, (await rent(1003))!.expired_time];
    await payOnPage(batch.data.pay_url);
    expect(days(before2, (await rent(1002))!.expired_time)).toBeCloseTo(30, 3);
    expect(days(before3, (await rent(1003))!.expired_time)).toBeCloseTo(30, 3);
  });

  it('previews and orders an upgrade, settling at once when the credit covers the price', async () => {
    // 1009: product 3 on a 30-day package at 49.9, 21 days left.
    expect(await post('/order/upgrade_preview', { rent_id: 1009, package_id: 305 })).toMatchObject({ code: 1, msg: '请选择其他产品的套餐' });
    // Package 102 lasts 7 days, less than the 30 of the current one.
    expect(await post('/order/upgrade_preview', { rent_id: 1009, package_id: 102 })).toMatchObject({ code: 1, msg: '目标套餐时长不能短于当前套餐' });
    const preview = (await post('/order/upgrade_preview', { rent_id: 1009, package_id: 401 })).data;
    expect(preview).toMatchObject({ target_package_name: '安卓14 尊享版 月卡', target_package_price: 99, remaining_days: expect.closeTo(21, 1) });
    // The credit is the old package's daily price times the days left: 49.9 / 30 * 21 is about
    // 34.93. One digit of precision absorbs the moments that pass between seeding and the preview.
    expect(preview.deduct_amount).toBeCloseTo((49.9 / 30) * 21, 1);
    // Checked against the preview's own credit, so the two amounts must agree to the cent: 99 less
    // 34.93 leaves about 64.07.
    expect(preview.pay_amount).toBeCloseTo(99 - preview.deduct_amount, 2);

    // Package 103 costs 19.995, below the credit of about 34.93, so nothing is left to pay and the
    // reply reports `paid` without a payment page.
    const settled = await post('/order/upgrade', { rent_id: 1009, package_id: 103, pay_type: 'balance' });
    expect(settled).toMatchObject({ code: 0, msg: '升级成功', data: { paid: true } });
    // The upgrade hands out a device with a new id on the target product, instead of changing 1009
    // in place.
    expect(await rent(3001)).toMatchObject({ product_id: 1, package_time: 30 });
    // The replaced device can no longer be upgraded, even to a package that was previewed
    // successfully above.
    expect(await post('/order/upgrade_preview', { rent_id: 1009, package_id: 401 })).toMatchObject({ code: 1 });

    // Here an amount remains to be paid, so the reply leads to a payment page like an ordinary
    // order.
    const ordered = await post('/order/upgrade', { rent_id: 1014, package_id: 402, pay_type: 'alipay_precreate' });
    expect(ordered.data.pay_url).toMatch(/\/pay\/OV/);
  });

  it('lists the caller’s orders newest first, by page, keyword, payment group and status', async () => {
    // Supplies the full set of filters with empty defaults, so each check below names just the one
    // it is about.
    const list = (body: object, token = tokens.demo) => post('/order/order_list', { page: 1, pageSize: 10, keyword: '', payment_type: '', status: '', ...body }, token);
    const first = (await list({})).data;
    expect(first.total).toBe(13);
    expect(first.list).toHaveLength(10);
    expect(first.list[0]).toMatchObject({ status: false, display_status: '', result: '', payment_type: 'alipay_precreate' });
    // 13 orders at 10 to a page leave 3 for the second.
    expect((await list({ page: 2 })).data.list).toHaveLength(3);
    // The spaces around the keyword must be ignored for the order to be found.
    const legacy = (await list({ keyword: ' 周卡 ', payment_type: 'epay' })).data.list;
    expect(legacy).toEqual([expect.objectContaining({ price: '2.68', display_status: '', result: '已超时关闭', status: false })]);
    const epay = (await list({ payment_type: 'epay' })).data.list.map((row: { payment_type: string }) => row.payment_type);
    // The "epay" group covers four payment types. Sorting removes the newest-first order, which
    // does not matter for this check.
    expect(epay.sort()).toEqual(['epay_aggregate', 'epay_alipay', 'epay_api', 'epay_wxpay']);
    expect((await list({ status: 'pending' })).data.total).toBe(2);
    // In list rows `status` is a boolean, while `display_status` carries the text.
    expect((await list({ payment_type: 'api_create' })).data.list[0]).toMatchObject({ display_status: 'paid', status: true });
    expect((await list({}, tokens.other)).data.total).toBe(1);
    // Another user's order gets the same answer as a number that does not exist, so the reply does
    // not reveal it.
    expect((await get(`/order/query_status?order_no=${first.list[0].order_no}`, tokens.other)).msg).toBe('订单不存在');
  });

  it('closes an unpaid order once its payment window has passed', () => {
    let now = 1_000_000;
    // The store takes its clock as a function, so the test moves time by changing `now` instead of
    // waiting.
    const orders = new OrderStore(() => now);
    const order = orders.create({ ownerId: 1, kind: 'buy', items: [], buyNums: 1, productName: '', packageName: '', price: 1, paymentType: 'balance' });
    now += PAYMENT_WINDOW_MS - 1;
    // One millisecond before the window ends the order is still open.
    expect(orders.find(order.orderNo)?.status).toBe('pending');
    now += 1;
    // The window's last moment is exclusive: at exactly PAYMENT_WINDOW_MS the order is closed. It
    // is looked up again because the change is observed through `find`.
    expect(orders.find(order.orderNo)).toMatchObject({ status: 'closed', result: '已超时关闭' });
  });
});

describe('prepaid codes', () => {
  // The first row is typed in lower case with a space for a dash, and must come back in the stored
  // form OPEN-AAAA-1111.
  it.each([
    ['open-aaaa 1111', { code: 0, data: { code: 'OPEN-AAAA-1111', type: 'open', product_name: '安卓10 标准版', package_time: 30 } }],
    ['USED-DDDD-4444', { code: 1, msg: '该激活码已被使用' }],
    ['EXPIRED-EEEE-5555', { code: 1, msg: '该激活码已过期' }],
    ['NOPE', { code: 1, msg: '激活码不存在' }],
  ])('checks %s', async (code, reply) => {
    expect(await post('/card/check', { code })).toMatchObject(reply);
  });

  it('redeems a code for a new device or a renewal of a device of its product, once', async () => {
    // A refused attempt must not use the code up: the same code opens a device on the next line
    // and is reported as used after that.
    expect(await post('/card/redeem', { code: 'OPEN-AAAA-1111', action: 'renew', rent_id: 1001 })).toMatchObject({ msg: '该激活码仅可用于开通新设备' });
    expect(await post('/card/redeem', { code: 'OPEN-AAAA-1111', action: 'open', rent_id: 0 })).toMatchObject({ code: 0, data: { rent_ids: [3001] } });
    expect(await post('/card/redeem', { code: 'OPEN-AAAA-1111', action: 'open', rent_id: 0 })).toMatchObject({ msg: '该激活码已被使用' });
    // The code is for a different product than the one device 1001 runs on.
    expect(await post('/card/redeem', { code: 'WRONG-FFFF-6666', action: 'renew', rent_id: 1001 })).toMatchObject({ msg: '该激活码不适用于此设备的产品' });
    const before = (await rent(1002))!.expired_time;
    expect(await post('/card/redeem', { code: 'RENEW-BBBB-2222', action: 'renew', rent_id: 1002 })).toMatchObject({ code: 0 });
    expect(days(before, (await rent(1002))!.expired_time)).toBeCloseTo(30, 3);
  });

  it('redeems a batch as new devices with an outcome per code, a repeated code failing the second time', async () => {
    // Codes are handled in order and independently. The first BATCH-0001 uses the code up, so its
    // repeat fails, yet the last code still succeeds.
    const reply = await post('/card/redeem_batch', { codes: ['BATCH-0001', 'BATCH-0001', 'RENEW-BBBB-2222', 'BATCH-0003'] });
    expect(reply.data).toEqual({
      results: [
        { code: 'BATCH-0001', success: true, message: '开通成功' },
        { code: 'BATCH-0001', success: false, message: '该激活码已被使用' },
        { code: 'RENEW-BBBB-2222', success: false, message: '续费类激活码请单张兑换并选择设备' },
        { code: 'BATCH-0003', success: true, message: '开通成功' },
      ],
      success_count: 2,
      fail_count: 2,
    });
    // The two failures in between take no device id, so the second success gets 3002, right after
    // 3001.
    expect(await rent(3002)).toMatchObject({ product_id: 3, package_time: 1 });
  });
});
