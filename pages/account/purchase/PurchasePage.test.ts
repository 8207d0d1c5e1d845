/*
 * Runs the purchase page from choosing a package to the finished payment, with the product and
 * order services and the toasts replaced. The shared `service` object supplies offers, payment
 * types, the order reply and a queue of payment states, and records the orders created and the
 * status queries. The page is opened on real timers; tests that follow a payment then switch to
 * fake ones before submitting, so polling and the final redirect can be stepped through.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import { unmountAfterEach } from '../../../tests/support/mounted-dialog';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { PayType } from '@/services/order';
import type { ProductOffer } from '@/services/product';

const service = vi.hoisted(() => ({
  offers: [] as ProductOffer[],
  payTypes: [] as PayType[],
  order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/OV1', order_no: 'OV1' } } as unknown,
  statuses: [] as string[],
  created: [] as unknown[],
  queried: [] as string[],
}));
vi.mock('@/services/product', () => ({ listProductOffers: async () => ({ code: 0, msg: '', data: service.offers }) }));
vi.mock('@/services/order', () => ({
  // The page is told it runs on a desktop, which is why the WeChat H5 payment is left out in these
  // tests.
  isMobileUserAgent: () => false,
  getPayTypes: async () => ({ code: 0, msg: '', data: service.payTypes }),
  createOrder: async (body: unknown) => {
    service.created.push(body);
    return service.order;
  },
  queryOrderStatus: async (orderNo: string) => {
    service.queried.push(orderNo);
    // States are handed out one per query, and an empty queue answers "pending", so polling goes
    // on until a test supplies an end.
    return { code: 0, msg: '', data: { status: service.statuses.shift() ?? 'pending' } };
  },
}));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: PurchasePage } = await import('./PurchasePage.vue');

/**
 * The cast lets a missing price or one given as text past the type, as a service reply could.
 */
const pack = (ID: number, price: number | string | undefined, time = 30) => ({ ID, name: `套餐${ID}`, price: price as number, time });
/**
 * The first product has seven packages, one more than fits on a page, and markup in its
 * description. The second has a package without a price and too few packages for a pager.
 */
const OFFERS: ProductOffer[] = [
  { product: { ID: 1, name: '标准版', description: '<b>2 核</b>', image: '' }, packages: [1, 2, 3, 4, 5, 6, 7].map((id) => pack(id, 9.9, id)) },
  { product: { ID: 2, name: '高配版', description: '', image: 'img/p2.png' }, packages: [pack(21, undefined), pack(22, 1)] },
];

const track = unmountAfterEach();
let wrapper: VueWrapper | null = null;
let router: Router;

async function openPage(): Promise<VueWrapper> {
  // The catch-all route accepts whatever path the page moves to, so a test can read the path
  // without the real pages.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push('/purchase');
  wrapper = track(mount(PurchasePage, { global: { plugins: [router] }, attachTo: document.body }));
  await flushPromises();
  return wrapper;
}

const text = () => document.body.textContent ?? '';
const line = (label: string) =>
  [...document.querySelectorAll('.purchase-page__line')].find((row) => row.firstElementChild?.textContent === label)?.lastElementChild?.textContent;
const submitButton = () => [...document.querySelectorAll('button')].find((button) => button.textContent?.includes('提交订单'))!;
/**
 * Package and payment rows share this class, so the label alone picks the row, and the first match
 * wins.
 */
const radio = (label: string) =>
  [...document.querySelectorAll<HTMLInputElement>('.purchase-page__row')].find((row) => row.textContent?.includes(label))!.querySelector('input')!;

async function clickText(label: string): Promise<void> {
  // The whole trimmed text must match, so "1" finds the pager's entry and not a package whose name
  // contains a 1.
  [...document.querySelectorAll<HTMLElement>('button, li')].find((element) => element.textContent?.trim() === label)!.click();
  await flushPromises();
}

beforeEach(() => {
  toasts.length = 0;
  Object.assign(service, {
    offers: OFFERS,
    payTypes: [{ value: 'wechat_h5', name: '微信 H5' }, { value: 'alipay_precreate', name: '支付宝扫码' }],
    order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/OV1', order_no: 'OV1' } },
    statuses: [],
    created: [],
    queried: [],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PurchasePage', () => {
  it('pages the packages by six and keeps a choice made on another page', async () => {
    await openPage();
    expect(text()).not.toContain('微信 H5');
    // WeChat H5 comes first in the list, yet the preselected payment is the first one usable on a
    // desktop.
    expect(line('支付方式')).toBe('支付宝扫码');
    // Six packages on the first page plus the one payment left.
    expect(document.querySelectorAll('.purchase-page__row input[type="radio"]').length).toBe(6 + 1);
    // Finding the tags in the text content shows that the description is displayed as text and not
    // rendered as HTML.
    expect(text()).toContain('<b>2 核</b>');
    expect(text()).toContain('暂无产品图片');

    await clickText('2');
    radio('套餐7').click();
    await flushPromises();
    await clickText('1');
    expect(line('套餐')).toBe('套餐7');
    expect(line('应付金额')).toBe('¥9.90');

    await clickText('高配版');
    // Another product drops the chosen package, which belongs to the first one, but keeps the
    // payment method.
    expect(line('套餐')).toBe('未选择');
    expect(line('支付方式')).toBe('支付宝扫码');
    expect(document.querySelector('.purchase-page__pager')).toBeNull();
    expect(document.querySelector<HTMLImageElement>('.purchase-page__image')?.src).toBe(`${location.origin}/img/p2.png`);
    expect(text()).toContain('¥0.00 / 30 天');
  });

  it('offers no payment when only the phone payment is loaded on a desktop', async () => {
    service.payTypes = [{ value: 'wechat_h5', name: '微信 H5' }];
    await openPage();
    expect(text()).toContain('暂无可用支付方式');
    // With a package chosen, the missing payment method is what keeps the button disabled.
    radio('套餐1').click();
    await flushPromises();
    expect(submitButton().disabled).toBe(true);
  });

  it('sends the quantity it shows, follows the payment and moves to the device list once paid', async () => {
    await openPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    radio('套餐3').click();
    const quantity = document.querySelector<HTMLInputElement>('#purchase-quantity')!;
    quantity.value = '3';
    quantity.dispatchEvent(new Event('input'));
    await flushPromises();
    // Three times 9.90 is 29.70. Emptying the field falls back to a quantity of 1, so the amount
    // returns to 9.90 and the order below is sent with `buy_nums` 1.
    expect(line('应付金额')).toBe('¥29.70');
    quantity.value = '';
    quantity.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(line('应付金额')).toBe('¥9.90');

    submitButton().click();
    await flushPromises();
    expect(service.created).toEqual([{ rent_id: 0, product_id: 1, package_id: 3, pay_type: 'alipay_precreate', buy_nums: 1 }]);
    expect(document.querySelector('.payment-qr')?.textContent).toContain('请使用支付宝扫描二维码完成支付');

    service.statuses = ['fulfilling', 'paid'];
    // Polling asks every three seconds, so six seconds use up both queued states. "fulfilling" is
    // reported but does not end the polling; "paid" does, and the move to the device list follows
    // 800 ms later.
    await vi.advanceTimersByTimeAsync(6000);
    expect(service.queried).toEqual(['OV1', 'OV1']);
    expect(toasts).toEqual(['info:付款已确认，正在开通设备', 'success:支付成功']);
    expect(router.currentRoute.value.path).toBe('/purchase');
    await vi.advanceTimersByTimeAsync(800);
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('stops asking once the page is left', async () => {
    await openPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    radio('套餐1').click();
    await flushPromises();
    submitButton().click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(service.queried).toHaveLength(1);
    wrapper!.unmount();
    wrapper = null;
    // A waiting "paid" would cause a query and a toast if a timer outlived the page; a minute is
    // enough for some twenty rounds.
    service.statuses = ['paid'];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.queried).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  // Polling needs both an order number and a usable address. Without the number the QR code is
  // still shown, since the user can pay; without a web address there is no dialog, and a toast
  // tells why.
  it.each([
    ['without order_no: the dialog, and no polling', { pay_url: 'https://pay.example.com/x' }, true, []],
    ['without pay_url: no dialog', { order_no: 'OV9' }, false, ['error:支付链接为空']],
    ['with an address that is no web address: no dialog', { pay_url: 'javascript:alert(1)', order_no: 'OV9' }, false, ['error:支付链接无效，请联系客服']],
  ])('takes an accepted order %s', async (_name, data, dialog, expectedToasts) => {
    service.order = { code: 0, msg: '', data };
    await openPage();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    radio('套餐1').click();
    await flushPromises();
    submitButton().click();
    // Ten seconds cover three polling rounds, so the empty query list means that polling never
    // started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(Boolean(document.querySelector('.payment-qr__code svg'))).toBe(dialog);
    expect(service.queried).toEqual([]);
    expect(toasts).toEqual(expectedToasts);
  });
});
