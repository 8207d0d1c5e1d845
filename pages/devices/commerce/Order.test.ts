import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Select } from 'ant-design-vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import { unmountAfterEach } from '../../../tests/support/mounted-dialog';

const service = vi.hoisted(() => ({
  products: { code: 0, msg: '', data: [] as unknown[] } as unknown,
  packages: {} as Record<number, unknown[]>,
  /** Package lists held back until released, by product id. */
  heldPackages: new Map<number, () => void>(),
  payTypes: [] as unknown[],
  order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/OV1', order_no: 'OV1' } } as unknown,
  created: [] as unknown[],
  reloads: 0,
}));
vi.mock('@/services/product', () => ({
  listProducts: async () => service.products,
  listProductPackages: ({ id }: { id: number }) =>
    new Promise((resolve) => {
      const answer = () => resolve({ code: 0, msg: '', data: service.packages[id] ?? [] });
      if (service.heldPackages.has(id)) service.heldPackages.set(id, answer);
      else answer();
    }),
}));
vi.mock('@/services/order', () => ({
  getPayTypes: async () => ({ code: 0, msg: '', data: service.payTypes }),
  createOrder: async (body: unknown) => {
    service.created.push(body);
    if (service.order instanceof Error) throw service.order;
    return service.order;
  },
}));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));
// The sanitiser itself is tested where a real DOM parses the markup.
vi.mock('@/core/url', () => ({ sanitizeRichHtml: (html: string) => `<i>cleaned</i>${html.length}` }));
vi.mock('@/core/tools', async (original) => ({
  ...(await original<typeof import('@/core/tools')>()),
  reloadApplication: () => {
    service.reloads += 1;
  },
}));

const { default: OrderDialog } = await import('./Order.vue');

const PRODUCTS = [
  { ID: 1, name: '标准版', description: '<p>2 核</p><img src="x" onerror="alert(1)">' },
  { ID: 2, name: '高配版', description: '4 核' },
];

const track = unmountAfterEach();
let wrapper: VueWrapper | null = null;

async function openDialog(renew: { product_id: number; rent_id: number } | null): Promise<VueWrapper> {
  wrapper = track(mount(OrderDialog, { props: { show: false, renew: null }, attachTo: document.body }));
  await flushPromises();
  await wrapper.setProps({ renew, show: true });
  await flushPromises();
  return wrapper;
}

const selects = () => wrapper!.findAllComponents(Select);
const dialog = () => document.querySelector('.order-dialog')!;
const price = () => document.querySelector('.order-dialog__price')?.textContent;
const checkedPayType = () => document.querySelector<HTMLInputElement>('.order-dialog__pay-types input:checked')?.value;

async function choose(selectIndex: number, value: number): Promise<void> {
  selects()[selectIndex].vm.$emit('change', value);
  await flushPromises();
}

async function submit(): Promise<void> {
  [...dialog().querySelectorAll('button')].find((button) => button.textContent?.includes('提交订单'))!.click();
  await flushPromises();
}

beforeEach(() => {
  toasts.length = 0;
  Object.assign(service, {
    products: { code: 0, msg: '', data: PRODUCTS },
    packages: { 1: [{ ID: 11, name: '月卡', price: '19.995', time: 30 }, { ID: 12, name: '季卡', price: 56.8, time: 90 }], 2: [{ ID: 21, name: '周卡', price: 1.005, time: 7 }] },
    heldPackages: new Map(),
    payTypes: [{ value: 'wechat_h5', name: '微信 H5' }, { value: 'epay_api', name: '聚合支付' }],
    order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/OV1', order_no: 'OV1' } },
    created: [],
    reloads: 0,
  });
});

describe('buy-or-renew dialog', () => {
  it('renews a device: its product fixed, the price as sent, the first pay type chosen, the QR code after the order', async () => {
    await openDialog({ product_id: 1, rent_id: 1001 });
    expect(dialog().textContent).toContain('续费设备');
    expect(selects()[0].props('disabled')).toBe(true);
    expect(dialog().textContent).not.toContain('产品描述');
    expect(selects()[1].props('options')).toEqual([{ label: '月卡', value: 11 }, { label: '季卡', value: 12 }]);
    expect(price()).toBe('-/-');
    expect(checkedPayType()).toBe('wechat_h5');

    await choose(1, 11);
    expect(price()).toBe('￥19.995');
    document.querySelector<HTMLInputElement>('.order-dialog__pay-types input[value="epay_api"]')!.click();
    await flushPromises();
    await submit();
    expect(service.created).toEqual([{ rent_id: 1001, product_id: 1, package_id: 11, pay_type: 'epay_api' }]);
    const qr = document.querySelector('.payment-qr')!;
    expect(qr.textContent).toContain('请使用微信或支付宝扫描二维码完成支付');
    [...qr.querySelectorAll('button')].find((button) => button.textContent?.trim() === '已支付')!.click();
    expect(service.reloads).toBe(1);
  });

  it('buys with rent_id 0, showing the chosen product’s description made safe', async () => {
    await openDialog(null);
    expect(dialog().textContent).toContain('购买设备');
    await choose(0, 1);
    expect(document.querySelector('.order-dialog__description')!.innerHTML).toBe(`<i>cleaned</i>${PRODUCTS[0].description.length}`);
    await choose(1, 12);
    await choose(0, 2);
    expect(price()).toBe('-/-');
    await choose(1, 21);
    await submit();
    expect(service.created).toEqual([{ rent_id: 0, product_id: 2, package_id: 21, pay_type: 'wechat_h5' }]);
  });

  it('lists only the packages of the product chosen last', async () => {
    service.heldPackages.set(1, () => undefined);
    await openDialog(null);
    await choose(0, 1);
    await choose(0, 2);
    service.heldPackages.get(1)!();
    await flushPromises();
    expect(selects()[1].props('options')).toEqual([{ label: '周卡', value: 21 }]);
  });

  it.each([
    ['a product missing from the list', { product_id: 9, rent_id: 1001 }, [{ value: 'balance', name: '余额' }], 'warning:请选择套餐'],
    ['no pay types', { product_id: 1, rent_id: 1001 }, [], 'warning:请选择支付方式'],
  ])('warns instead of ordering for %s', async (_name, renew, payTypes, warning) => {
    service.payTypes = payTypes;
    await openDialog(renew);
    if (renew.product_id === 1) await choose(1, 11);
    await submit();
    expect(service.created).toEqual([]);
    expect(toasts).toEqual([warning]);
  });

  it.each([
    ['a refusal', { code: 1, msg: '库存不足', data: null }, 'error:库存不足'],
    ['a refusal without words', { code: 1, msg: '', data: null }, 'error:订单创建失败'],
    ['no pay URL', { code: 0, msg: '', data: {} }, 'error:支付链接为空'],
    ['a pay URL that is no web address', { code: 0, msg: '', data: { pay_url: 'javascript:alert(1)' } }, 'error:支付链接无效，请联系客服'],
    ['a failed call', new Error('Network Error'), 'error:Network Error'],
  ])('keeps the choices and shows no QR code after %s', async (_name, order, toast) => {
    service.order = order;
    await openDialog({ product_id: 1, rent_id: 1001 });
    await choose(1, 11);
    await submit();
    expect(toasts).toEqual([toast]);
    expect(document.querySelector('.payment-qr__code svg')).toBeNull();
    expect(price()).toBe('￥19.995');
  });

  it('forgets the form on closing; reopened for another device it shows that device’s packages and the first pay type', async () => {
    await openDialog({ product_id: 1, rent_id: 1001 });
    document.querySelector<HTMLInputElement>('.order-dialog__pay-types input[value="epay_api"]')!.click();
    await choose(1, 11);
    document.querySelector<HTMLButtonElement>('.order-dialog .ant-modal-close')!.click();
    await flushPromises();
    expect(wrapper!.emitted('close')).toHaveLength(1);
    await wrapper!.setProps({ show: false });
    await wrapper!.setProps({ renew: { product_id: 2, rent_id: 1002 }, show: true });
    await flushPromises();
    expect(selects()[1].props('options')).toEqual([{ label: '周卡', value: 21 }]);
    expect(price()).toBe('-/-');
    expect(checkedPayType()).toBe('wechat_h5');
  });
});
