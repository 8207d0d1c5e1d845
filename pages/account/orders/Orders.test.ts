/*
 * Tests the order list in two layers: first the display functions on bare rows, then the mounted
 * page with the order service, the clipboard and the toasts replaced. The fakes and the tests meet
 * in the shared `service` object: a test sets the reply there and reads back the queries and
 * copied texts. It is refilled before each test, and a page has to be opened before the document
 * is searched.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { AxiosError } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import { unmountAfterEach } from '../../../tests/support/mounted-dialog';
import type { OrderRecord } from '@/services/order';
import { hostileValues, PROTOTYPE_WORDS } from '../../../tests/support/hostile-values';
import { orderStatusBadge, payTypeLabel, summarisePage } from './order-display';
import { formatYuan } from '@/shared/commerce/money';

/**
 * Vitest lifts vi.mock above the imports, so the state its factories use has to be hoisted as
 * well.
 */
const service = vi.hoisted(() => ({
  queries: [] as unknown[],
  reply: null as unknown,
  copied: [] as string[],
  copies: true,
}));
vi.mock('@/services/order', () => ({
  listOrders: async (query: unknown) => {
    service.queries.push(query);
    // An Error placed in `reply` is thrown, so one field serves for replies and for failed
    // requests. The query is recorded before that, so failed loads count too.
    if (service.reply instanceof Error) throw service.reply;
    return service.reply;
  },
}));
// The page gets the same fake module that `toasts` is imported from, so its messages land in that
// array.
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));
vi.mock('@/core/copy-text', () => ({
  copyText: async (text: string) => {
    service.copied.push(text);
    return service.copies;
  },
}));

const { default: Orders } = await import('./Orders.vue');

const row = (fields: Partial<OrderRecord>): OrderRecord => ({
  ID: 1,
  order_no: 'OV1',
  product_name: '标准版',
  price: 1,
  payment_type: 'balance',
  status: false,
  Create_At: '2024-06-01 10:00:00',
  ...fields,
});

/**
 * By effective status these rows are paid, closed, pending, fulfilling and pending. The third is
 * pending because its result does not contain "关闭", the fifth because it has neither a status word
 * nor a result.
 */
const ROWS = [
  row({ ID: 1, status: true, price: '12.5' }),
  row({ ID: 2, result: '已超时关闭', price: 'abc' }),
  row({ ID: 3, result: '等待回调', price: 0.125 }),
  row({ ID: 4, display_status: 'fulfilling', price: 2.675 }),
  row({ ID: 5, order_no: '', package_name: '', Create_At: '昨天' }),
];

describe('order rows', () => {
  // The service's word outranks the paid flag and the result, as the first case shows with all
  // three set. "等待回调" leaves the row pending, which has no badge of its own, so the result text
  // itself is shown.
  it.each([
    [{ display_status: 'refunding', status: true, result: '已超时关闭' }, '退款处理中', 'warning'],
    [{ status: true }, '已支付', 'success'],
    [{ result: '已超时关闭' }, '已关闭', 'default'],
    [{ result: '等待回调' }, '等待回调', 'warning'],
    [{ display_status: 'fulfilling' }, '付款已确认，开通中', 'processing'],
    [{ display_status: 'closing' }, '关单中', 'warning'],
    [{ display_status: 'refund_required' }, '需要退款', 'error'],
    [{ display_status: 'refunded' }, '已退款', 'success'],
    [{ display_status: 'unheard_of' }, '待支付', 'blue'],
    [{}, '待支付', 'blue'],
  ])('%o reads %s', (fields, text, color) => {
    expect(orderStatusBadge(row(fields))).toEqual({ text, color });
  });

  // Indexing a plain object with a word like `constructor` would return an inherited member
  // instead of nothing. Such words must find no badge and fall through to "待支付". A result inside
  // an array is not text, so it neither closes the row nor becomes the label.
  it.each<[string, Record<string, unknown>]>([
    ...PROTOTYPE_WORDS.map((word): [string, Record<string, unknown>] => [`the word ${word}`, { display_status: word }]),
    ...hostileValues().map(([name, value]): [string, Record<string, unknown>] => [`a status that is ${name}`, { display_status: value, result: value }]),
    ['a result that is no text', { result: ['已超时关闭'] }],
  ])('reads %s as an unknown status', (_name, fields) => {
    expect(orderStatusBadge(row(fields as Partial<OrderRecord>))).toEqual({ text: '待支付', color: 'blue' });
  });

  it('labels pay types by code, the unknown as they come', () => {
    expect([payTypeLabel('epay_api'), payTypeLabel('alipay_wap'), payTypeLabel('crypto'), payTypeLabel('')]).toEqual(['聚合支付', '支付宝 H5', 'crypto', '-']);
    expect(PROTOTYPE_WORDS.map(payTypeLabel)).toEqual([...PROTOTYPE_WORDS]);
    expect(hostileValues().map(([, value]) => payTypeLabel(value))).toEqual(['-', '-']);
  });

  it('sums the page: paid and pending counts, and every price that is a number', () => {
    // 12.5 + 0.125 + 2.675 + 1 is 16.30, with "abc" left out. Rounding each price half up to cents
    // before adding would give 16.31, so the sum has to be exact until it is formatted.
    const summary = summarisePage(ROWS);
    expect([summary.paid, summary.pending, formatYuan(summary.amount)]).toEqual([1, 2, '¥16.30']);
  });
});

/**
 * The lookups below search the whole document, so a page left over from an earlier test would be
 * found first.
 */
const track = unmountAfterEach();
let wrapper: VueWrapper | null = null;

async function openPage(): Promise<VueWrapper> {
  wrapper = track(mount(Orders, { attachTo: document.body }));
  await flushPromises();
  return wrapper;
}

const cells = () => [...document.querySelectorAll('.orders__cell')].map((cell) => cell.textContent);
/**
 * Ant Design puts a space between the two characters of a short Chinese button label, so white
 * space is removed before comparing.
 */
const buttonOf = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.orders button')].find((button) => button.textContent?.replace(/\s/g, '') === label)!;

// Both objects are changed in place because the mocks hold references to them. The total comes as
// text on purpose, and the page must still show 23.
beforeEach(() => {
  toasts.length = 0;
  Object.assign(service, { queries: [], copied: [], copies: true, reply: { code: 0, msg: '', data: { list: ROWS, total: '23' } } });
});

describe('order list', () => {
  it('loads once and shows the summary and the rows with their fallbacks', async () => {
    await openPage();
    // One entry shows that mounting does not load twice.
    expect(service.queries).toEqual([{ page: 1, pageSize: 10, keyword: '', payment_type: '', status: '' }]);
    // The total is the service's count over all pages; the other three figures come from the five
    // rows shown.
    expect(cells()).toEqual(['全部订单23条', '本页已支付1条', '本页待处理2条', '本页订单金额¥16.30']);
    const table = document.querySelector('.ant-table')!.textContent!;
    expect(table).toContain('¥12.50');
    // The zero comes from the price "abc", which is no number. A creation time that cannot be read
    // as a date, "昨天", is shown as it came.
    expect(table).toContain('¥0.00');
    expect(table).toContain('默认套餐');
    expect(table).toContain('昨天');
    expect(table).toContain('2024-06-01 10:00:00');
    expect(document.querySelector('.orders__row--fulfilling')).not.toBeNull();
    expect(document.querySelector('.orders__stamp')?.textContent).toMatch(/^刷新于 \d\d:\d\d:\d\d，当前第 1 页$/);
  });

  it('copies a row\'s order number and tells whether the clipboard took it; a row without one shows a dash', async () => {
    await openPage();
    const copyButtons = document.querySelectorAll<HTMLButtonElement>('.ant-table [aria-label="复制订单号"]');
    // Five rows but four buttons: the last row has an empty order number and so nothing to copy.
    expect(copyButtons).toHaveLength(4);
    copyButtons[0].click();
    await flushPromises();
    service.copies = false;
    copyButtons[1].click();
    await flushPromises();
    expect(service.copied).toEqual(['OV1', 'OV1']);
    expect(toasts).toEqual(['success:订单号已复制', 'error:复制失败，请手动选择复制']);
    expect(document.querySelectorAll('.ant-table-tbody tr.orders__row')[4].querySelector('td')?.textContent).toBe('-');
  });

  // Blanks are trimmed away before the page decides whether a filter is set, so "重置" stays
  // disabled and the heading still speaks of all orders.
  it('counts a keyword of blanks as no filter; with a filter "重置" returns to page 1 and loads once', async () => {
    await openPage();
    const keyword = document.querySelector<HTMLInputElement>('.orders input')!;
    keyword.value = '   ';
    keyword.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(buttonOf('重置').disabled).toBe(true);
    expect(cells()[0]).toBe('全部订单23条');
    buttonOf('查询').click();
    await flushPromises();
    expect(service.queries.at(-1)).toMatchObject({ keyword: '' });

    keyword.value = ' OV1 ';
    keyword.dispatchEvent(new Event('input'));
    await flushPromises();
    // The heading changes as soon as a keyword is typed, before any search is sent.
    expect(cells()[0]).toBe('匹配订单23条');
    [...document.querySelectorAll<HTMLElement>('.ant-pagination-item')].find((item) => item.textContent === '2')!.click();
    await flushPromises();
    // Turning the page sends the keyword currently typed, trimmed from " OV1 " to "OV1", though
    // "查询" was not pressed again.
    expect(service.queries.at(-1)).toMatchObject({ page: 2, keyword: 'OV1' });
    const before = service.queries.length;
    buttonOf('重置').click();
    await flushPromises();
    // Going back to page 1 and emptying the filters are two changes but must cause one load; the
    // slice holds just what the reset sent.
    expect(service.queries.slice(before)).toEqual([{ page: 1, pageSize: 10, keyword: '', payment_type: '', status: '' }]);
    expect(keyword.value).toBe('');
  });

  // A refusal without a message gets the page's own text, and a plain error shows its message. An
  // AxiosError carrying the service's words adds no toast, because the HTTP client has already
  // shown them.
  it.each([
    ['a refusal', { code: 1, msg: '', data: null }, ['error:订单查询失败']],
    ['a failure the HTTP client has already told', Object.assign(new AxiosError('Request failed'), { response: { data: { msg: '服务繁忙' } } }), []],
    ['a failure without a reply', new Error('Network Error'), ['error:Network Error']],
  ])('keeps the rows after %s', async (_name, reply, expectedToasts) => {
    // The first load has to succeed, so that there are rows to keep when the refresh goes wrong.
    await openPage();
    service.reply = reply;
    buttonOf('刷新').click();
    await flushPromises();
    expect(toasts).toEqual(expectedToasts);
    expect(cells()[0]).toBe('全部订单23条');
    expect(document.querySelectorAll('.ant-table-tbody tr.orders__row')).toHaveLength(5);
  });
});
