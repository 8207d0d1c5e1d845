/*
 * Checks how a batch renewal sorts devices into product groups, and how the dialog turns the
 * chosen packages into one order and its payment. Offers, pay types and order replies come from
 * fakes that share one service object, reset before each test. The helpers find elements in the
 * document by class and visible text, and wait for pending promises after each click. Most dialog
 * tests follow the user's path: open, choose a package per product, choose a pay type, confirm.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import { recordOpenedWindows, unmountAfterEach } from '../../../tests/support/mounted-dialog';
import type { RentRecord } from '@/services/rent';
import { planRenewal } from './renewal-groups';

const service = vi.hoisted(() => ({
  mobile: false,
  created: [] as unknown[],
  order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/B1', order_no: 'B1' } } as unknown,
}));
// The mocked functions read the service object when called, so a test can switch to a phone or
// change the order reply after the dialog module has loaded.
vi.mock('@/services/order', () => ({
  isMobileUserAgent: () => service.mobile,
  getPayTypes: async () => ({
    code: 0,
    msg: '',
    data: [
      { value: 'wechat_h5', name: '微信 H5' },
      { value: 'alipay_precreate', name: '支付宝扫码' },
      { value: 'unionpay_qr', name: '云闪付' },
    ],
  }),
  // Keeps the request body before replying, so a test can compare the exact order that was sent.
  createBatchRenewOrder: async (body: unknown) => {
    service.created.push(body);
    return service.order;
  },
}));
// OFFERS is declared further down and is read only when the function is called. Reading it
// directly in the factory would fail, because the dialog is imported before that constant is
// initialised.
vi.mock('@/services/product', () => ({ listProductOffers: async () => ({ code: 0, msg: '', data: OFFERS }) }));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: BatchRenew } = await import('./BatchRenew.vue');

/**
 * Product 1 has two packages, product 2 carries its price as a string and product 3 has none. No
 * entry has product 9, which the tests use for devices without an offer.
 */
const OFFERS = [
  { product: { ID: 1, name: '标准版', description: '' }, packages: [{ ID: 11, name: '月卡', price: 9.9, time: 30 }, { ID: 12, name: '四周卡', price: 8, time: 29 }] },
  { product: { ID: 2, name: '高配版', description: '' }, packages: [{ ID: 21, name: '月卡', price: '20', time: 30 }] },
  { product: { ID: 3, name: '停售版', description: '' }, packages: [] },
];

const device = (ID: number, product_id: number, remark = '') => ({ ID, product_id, remark }) as RentRecord;

const track = unmountAfterEach();
const opened = recordOpenedWindows();
let wrapper: VueWrapper | null = null;

/**
 * Mounts with show already true, then waits until the fake offers and pay types have been
 * delivered and drawn.
 */
async function openDialog(devices: RentRecord[]): Promise<VueWrapper> {
  wrapper = track(mount(BatchRenew, { props: { show: true, selectedDevices: devices }, attachTo: document.body }));
  await flushPromises();
  return wrapper;
}

const dialog = () => document.querySelector('.batch-renew')!;
/**
 * Matches part of the text because the button also carries the total once packages are chosen.
 */
const confirmButton = () => [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.includes('确认支付'))!;

/**
 * The search stays inside one group, since both product 1 and product 2 have a package named 月卡.
 */
async function chooseRow(groupIndex: number, packageName: string): Promise<void> {
  const group = dialog().querySelectorAll('.batch-renew__group')[groupIndex];
  [...group.querySelectorAll<HTMLElement>('.batch-renew__package')].find((row) => row.textContent?.includes(packageName))!.click();
  await flushPromises();
}

async function choosePayType(name: string): Promise<void> {
  [...dialog().querySelectorAll<HTMLElement>('.batch-renew__pay-type')].find((tile) => tile.textContent?.includes(name))!.click();
  await flushPromises();
}

// Object.assign swaps in a fresh created array but keeps the service object itself, which the
// mocks hold on to.
beforeEach(() => {
  toasts.length = 0;
  Object.assign(service, {
    mobile: false,
    created: [],
    order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/B1', order_no: 'B1' } },
  });
});

describe('batch renewal grouping', () => {
  it('groups by product in the order first met, an offer without packages too; only devices without an offer are set apart', () => {
    // Devices 1 and 3 share a product though they are not neighbours, device 4 has no offer at
    // all, and device 5 has an offer with an empty package list.
    const devices = [device(1, 1), device(2, 2), device(3, 1), device(4, 9, '旧机'), device(5, 3)];
    const plan = planRenewal(devices, OFFERS);
    expect(plan.groups.map((group) => [group.product.ID, group.devices.map((item) => item.ID), group.packages.length])).toEqual([
      [1, [1, 3], 2],
      [2, [2], 1],
      [3, [5], 0],
    ]);
    // Device 5 is not here: an empty package list still makes a group, and only a missing offer
    // sets a device apart.
    expect(plan.unrenewable.map((item) => item.ID)).toEqual([4]);
  });
});

describe('batch renewal dialog', () => {
  it('charges price × devices per product in one order, the total shown in the summary, on the button and by the QR code', async () => {
    // Three devices of product 1, one of product 2 and one without an offer. The order should come
    // to 9.9 × 3 + 20 × 1 = 49.70.
    const devices = [device(1, 1, 'A1'), device(2, 2, 'B1'), device(3, 1), device(4, 1, 'A4'), device(5, 9, '旧机')];
    await openDialog(devices);
    // Every selected device counts, the one without an offer too.
    expect(dialog().textContent).toContain('已选择 5 台设备，涉及 2 个产品');
    expect(dialog().querySelector('.ant-alert-warning')?.textContent).toContain('另有 1 台设备的产品暂无续费套餐，不计入本次续费：旧机');
    const rows = [...dialog().querySelectorAll('.batch-renew__package')].map((row) => row.textContent);
    // The badge goes to the 30-day package although the 29-day one costs less, both in total and
    // per day (8 / 29 is about 0.28, 9.9 / 30 is 0.33).
    expect(rows[0]).toContain('推荐');
    expect(rows[1]).not.toContain('推荐');
    expect(rows[0]).toContain('¥9.9/台× 3 台¥29.70');
    // The H5 pay type is offered on a phone only; this test runs as a desktop.
    expect(dialog().textContent).not.toContain('微信 H5');
    expect(confirmButton().disabled).toBe(true);

    await chooseRow(0, '月卡');
    await choosePayType('支付宝扫码');
    // A pay type and one package are not enough: product 2 still has no package chosen.
    expect(confirmButton().disabled).toBe(true);
    expect(dialog().querySelector('.batch-renew__summary')?.textContent).toContain('标准版月卡 · ¥9.9/台 × 3¥29.70');
    expect(dialog().querySelector('.batch-renew__summary')?.textContent).not.toContain('高配版');
    await chooseRow(1, '月卡');
    // 29.70 plus the string price '20' must add up as numbers to 49.70, not be joined as text.
    expect(dialog().querySelector('.batch-renew__total')?.textContent).toBe('¥49.70');
    expect(dialog().querySelector('.batch-renew__summary')?.textContent).toContain('续费设备 5 台');
    expect(confirmButton().textContent).toContain('¥49.70');
    expect(confirmButton().disabled).toBe(false);

    confirmButton().click();
    await flushPromises();
    // Items follow the groups rather than the selection, so device 2 comes after 1, 3 and 4.
    // Device 5 is left out because it has no offer.
    expect(service.created).toEqual([
      {
        renew_items: [
          { rent_id: 1, package_id: 11 },
          { rent_id: 3, package_id: 11 },
          { rent_id: 4, package_id: 11 },
          { rent_id: 2, package_id: 21 },
        ],
        pay_type: 'alipay_precreate',
      },
    ]);
    const qr = document.querySelector('.payment-qr')!;
    expect(qr.textContent).toContain('请使用支付宝扫描二维码完成支付');
    expect(qr.textContent).toContain('应付 ¥49.70');
    // Reporting the payment as done ends the flow; by then success and close have each been
    // emitted once.
    [...qr.querySelectorAll('button')].find((button) => button.textContent?.trim() === '已支付')!.click();
    await flushPromises();
    expect(wrapper!.emitted('success')).toHaveLength(1);
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });

  it('keeps "确认支付" disabled while a product of the selection has no package to choose', async () => {
    await openDialog([device(1, 1, 'A1'), device(2, 3, '停售机')]);
    expect(dialog().textContent).toContain('已选择 2 台设备，涉及 2 个产品');
    const stopped = dialog().querySelectorAll('.batch-renew__group')[1];
    // textContent joins neighbouring elements without a gap: the product name, the device count
    // and the device's remark.
    expect(stopped.textContent).toContain('停售版1 台停售机');
    expect(stopped.textContent).toContain('该产品暂无续费套餐');
    await chooseRow(0, '月卡');
    await choosePayType('支付宝扫码');
    // Product 1 has its package and the pay type is set, so what blocks the order is the group
    // without packages. The total still counts the one priced device, 9.9 × 1.
    expect(confirmButton().disabled).toBe(true);
    expect(dialog().querySelector('.batch-renew__total')?.textContent).toBe('¥9.90');
  });

  it('shows six device chips and the count of the others; an unknown family takes the aggregate icon', async () => {
    await openDialog([1, 2, 3, 4, 5, 6, 7, 8].map((id) => device(id, 1, `机${id}`)));
    const chips = [...dialog().querySelectorAll('.batch-renew__chip')].map((chip) => chip.textContent);
    // Six of the eight devices get a chip and the last chip counts the rest, 8 − 6 = 2.
    expect(chips).toEqual(['机1', '机2', '机3', '机4', '机5', '机6', '+2']);
    // With the H5 type hidden on a desktop two tiles remain. The Alipay one has an icon of its
    // own, so the single aggregate icon belongs to unionpay_qr.
    expect(dialog().querySelectorAll('.batch-renew__pay-type .anticon-pay-circle')).toHaveLength(1);
  });

  it('opens the payment page at once on a phone, and falls back to the QR code when the browser refuses the window', async () => {
    // Set before mounting, so the dialog sees a phone from the start.
    service.mobile = true;
    await openDialog([device(1, 2)]);
    expect(dialog().textContent).toContain('微信 H5');
    await chooseRow(0, '月卡');
    await choosePayType('微信 H5');
    confirmButton().click();
    await flushPromises();
    expect(opened).toEqual(['https://pay.example.com/B1']);
    expect(toasts).toEqual(['success:订单创建成功，请完成支付']);
    expect(wrapper!.emitted('success')).toHaveLength(1);
    expect(document.querySelector('.payment-qr__code svg')).toBeNull();

    // The same mounted dialog is closed and opened again, so its emitted events keep adding up
    // across both orders.
    await wrapper!.setProps({ show: false });
    await wrapper!.setProps({ show: true });
    // A browser that blocks a new window returns null from window.open; the dialog has to notice
    // this and draw the code instead.
    vi.mocked(window.open).mockReturnValue(null);
    toasts.length = 0;
    await chooseRow(0, '月卡');
    await choosePayType('微信 H5');
    confirmButton().click();
    await flushPromises();
    expect(toasts).toEqual(['info:支付页面未能自动打开，请扫码或点击“打开支付页面”']);
    expect(document.querySelector('.payment-qr__code svg')).not.toBeNull();
    // Still the one event of the first order: showing the code does not yet count as success.
    expect(wrapper!.emitted('success')).toHaveLength(1);
  });

  // Without devices there is no footer, hence no button that could send an empty order.
  it('shows only the empty state without devices', async () => {
    await openDialog([]);
    expect(dialog().textContent).toContain('请先选择要续费的设备');
    expect(dialog().querySelector('.batch-renew__footer')).toBeNull();
  });
});
