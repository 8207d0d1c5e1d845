/*
 * Checks which packages a rented device can be upgraded to, then drives the mounted upgrade dialog
 * from choosing a package to paying. The dialog's service calls are answered by mocks that read
 * one shared `service` object, which is refilled before each test. Price previews stay pending
 * until a test answers them by package id, so a test decides the order in which replies arrive. A
 * test therefore opens the dialog, clicks a package tile, answers its preview and only then
 * confirms the order.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProductOffer } from '@/services/product';
import { toasts } from '../../../tests/support/fake-feedback';
import { recordOpenedWindows, unmountAfterEach } from '../../../tests/support/mounted-dialog';
import { upgradeOffers, upgradePackages } from './upgrade-targets';

/**
 * `vi.mock` factories are lifted above the imports, so the state they close over has to be hoisted
 * too. Tests change its fields to steer the mocks and read `previewed` and `created` to see what
 * was sent.
 */
const service = vi.hoisted(() => ({
  mobile: false,
  previews: new Map<number, { resolve: (reply: unknown) => void }>(),
  previewed: [] as unknown[],
  created: [] as unknown[],
  order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/U1', order_no: 'U1' } } as unknown,
}));
vi.mock('@/services/order', () => ({
  isMobileUserAgent: () => service.mobile,
  getPayTypes: async () => ({
    code: 0,
    msg: '',
    data: [
      { value: 'wechat_jsapi', name: '公众号' },
      { value: 'wechat_h5', name: '微信 H5' },
      { value: 'alipay_precreate', name: '支付宝扫码' },
    ],
  }),
  // Returns a promise that stays pending and files its resolver under the package id. A second
  // request for the same package replaces the first resolver, so the earlier promise could no
  // longer be answered.
  previewUpgrade: (body: { package_id: number }) => {
    service.previewed.push(body);
    return new Promise((resolve) => service.previews.set(body.package_id, { resolve }));
  },
  createUpgradeOrder: async (body: unknown) => {
    service.created.push(body);
    return service.order;
  },
}));
// `OFFERS` is declared further down. That works because it is read when the dialog calls the
// function, not when the mock is set up.
vi.mock('@/services/product', () => ({ listProductOffers: async () => ({ code: 0, msg: '', data: OFFERS }) }));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: Upgrade } = await import('./Upgrade.vue');

/**
 * The price defaults to ten per day, so `pack(23, 180)` costs 1800. An explicit price may be a
 * string, as in '99.5'.
 */
const pack = (ID: number, time: number, price: number | string = 10 * time) => ({ ID, name: `${time}天`, price, time });
/**
 * Product 1 is the device's own, product 2 mixes short and long packages, product 3 has just a
 * 7-day one, and product 4 has no `packages` key at all.
 */
const OFFERS: ProductOffer[] = [
  { product: { ID: 1, name: '标准版', description: '' }, packages: [pack(11, 30), pack(12, 90)] },
  { product: { ID: 2, name: '高配版', description: '4 核' }, packages: [pack(21, 7), pack(22, 30, '99.5'), pack(23, 180)] },
  { product: { ID: 3, name: '旗舰版', description: '' }, packages: [pack(31, 7)] },
  { product: { ID: 4, name: '尊享版', description: '' } },
];
const DEVICE = { ID: 1001, remark: '主力机', product_id: 1, product_name: '标准版', package_time: 30 };

/**
 * `extra` is spread last, so it can override a default such as the empty `notice`.
 */
const preview = (pay: number | string, extra: object = {}) => ({
  code: 0,
  msg: '',
  data: { target_package_name: '高配版', target_package_price: 99.5, remaining_days: 12.5, rule_text: '按剩余天数折算', notice: '', pay_amount: pay, ...extra },
});

const track = unmountAfterEach();
const opened = recordOpenedWindows();
let wrapper: VueWrapper | null = null;

/**
 * Mounts closed and then sets `show`, so the dialog sees the change from closed to open. The flush
 * lets the offers and pay types arrive before a test looks at them.
 */
async function openDialog(device: typeof DEVICE = DEVICE): Promise<VueWrapper> {
  wrapper = track(mount(Upgrade, { props: { show: false, device }, attachTo: document.body }));
  await wrapper.setProps({ show: true });
  await flushPromises();
  return wrapper;
}

const dialog = () => document.querySelector('.upgrade-dialog')!;
/**
 * Gives undefined when no section has that heading, which the tests use to prove that the price
 * breakdown is absent.
 */
const section = (heading: string) =>
  [...dialog().querySelectorAll('.upgrade-dialog__section')].find((element) => element.querySelector('h3')?.textContent === heading);
const confirmButton = () => [...dialog().querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.includes('确认升级'))!;

/**
 * Takes the first tile whose text contains the label, so a label must not also occur in an earlier
 * tile of that section.
 */
async function clickTile(heading: string, label: string): Promise<void> {
  [...section(heading)!.querySelectorAll<HTMLElement>('[role="radio"]')].find((tile) => tile.textContent?.includes(label))!.click();
  await flushPromises();
}

/**
 * The package's tile must have been clicked first; without a pending request there is no resolver
 * and the lookup throws.
 */
async function answerPreview(packageId: number, reply: unknown): Promise<void> {
  service.previews.get(packageId)!.resolve(reply);
  await flushPromises();
}

// The array and the object are changed in place because the mocks and imports hold references to
// them; replacing them would leave the old ones in use.
beforeEach(() => {
  toasts.length = 0;
  Object.assign(service, {
    mobile: false,
    previews: new Map(),
    previewed: [],
    created: [],
    order: { code: 0, msg: '', data: { pay_url: 'https://pay.example.com/U1', order_no: 'U1' } },
  });
});

describe('upgrade targets', () => {
  // With 30 days, product 2 keeps packages 22 (30) and 23 (180) but loses 21 (7), and product 3
  // drops out with its 7-day package. Zero or undefined sets no minimum, yet product 4 still drops
  // out for lack of packages.
  it.each([
    [30, [[2, [22, 23]]]],
    [0, [[2, [21, 22, 23]], [3, [31]]]],
    [undefined, [[2, [21, 22, 23]], [3, [31]]]],
  ])('a device on a %s-day package may move to packages at least as long of other products', (days, expected) => {
    const device = { ...DEVICE, package_time: days };
    const targets = upgradeOffers(OFFERS, device);
    expect(targets.map((offer) => [offer.product.ID, upgradePackages(targets, offer.product.ID, device).map((item) => item.ID)])).toEqual(expected);
  });
});

describe('upgrade dialog', () => {
  it('prices the chosen package and orders it with the chosen payment', async () => {
    await openDialog();
    expect(dialog().textContent).toContain('将升级 主力机 当前产品：标准版 当前套餐：30 天');
    const payTypes = [...section('支付方式')!.querySelectorAll('label')].map((label) => label.textContent);
    expect(payTypes).toEqual(['支付宝扫码']);
    expect(section('目标产品')!.querySelector('[aria-checked="true"]')?.textContent).toContain('高配版');
    // A target product is preselected but no package is, so there is no price to confirm yet.
    expect(confirmButton().disabled).toBe(true);

    await clickTile('目标套餐', '30天');
    // 87.125 is shown as 87.13, a half cent rounding up, in both the breakdown and the button.
    await answerPreview(22, preview(87.125));
    const breakdown = section('差价明细')!.textContent;
    expect(breakdown).toContain('套餐原价¥99.50');
    expect(breakdown).toContain('旧设备剩余12.50 天');
    expect(breakdown).toContain('旧产品抵扣- ¥0.00');
    expect(breakdown).not.toContain('升级说明');
    expect(breakdown).toContain('应付金额¥87.13');
    expect(confirmButton().textContent).toContain('¥87.13');

    confirmButton().click();
    await flushPromises();
    expect(service.created).toEqual([{ rent_id: 1001, package_id: 22, pay_type: 'alipay_precreate' }]);
    const qr = document.querySelector('.payment-qr')!;
    expect(qr.textContent).toContain('请扫码完成支付，支付成功后旧设备会自动过期并分配新设备');
    [...qr.querySelectorAll('button')].find((button) => button.textContent?.trim() === '已支付')!.click();
    await flushPromises();
    expect(wrapper!.emitted('success')).toHaveLength(1);
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });

  it('drops a preview that answers after the choice moved on', async () => {
    await openDialog({ ...DEVICE, package_time: 0 });
    await clickTile('目标套餐', '7天');
    await clickTile('目标套餐', '180天');
    // Package 21 answers after 23 was chosen, so its price of 1 must not appear; the answer for 23
    // then does.
    await answerPreview(21, preview(1));
    expect(section('差价明细')).toBeUndefined();
    await answerPreview(23, preview(1800));
    expect(section('差价明细')!.textContent).toContain('¥1800.00');

    await clickTile('目标产品', '旗舰版');
    expect(section('差价明细')).toBeUndefined();
    await clickTile('目标套餐', '7天');
    await clickTile('目标产品', '高配版');
    // Switching product clears the package choice, so the late answer for 31 belongs to nothing
    // and the button stays disabled.
    await answerPreview(31, preview(70));
    expect(section('差价明细')).toBeUndefined();
    expect(confirmButton().disabled).toBe(true);
    // The kit's spinner follows its input a timer tick later.
    await vi.waitFor(() => expect(dialog().querySelector('.ant-spin-spinning')).toBeNull());
  });

  // A refusal without words falls back to the dialog's own text, while the service's `msg` is
  // shown when there is one.
  it.each([
    ['refused', { code: 1, msg: '', data: null }, 'warning:当前套餐不可升级'],
    ['refused with words', { code: 1, msg: '套餐已下架', data: null }, 'warning:套餐已下架'],
  ])('leaves no preview when it is %s', async (_name, reply, toast) => {
    await openDialog();
    await clickTile('目标套餐', '30天');
    await answerPreview(22, reply);
    expect(toasts).toEqual([toast]);
    expect(confirmButton().disabled).toBe(true);
  });

  it('closes with "升级成功" and no QR code when the service settles it at once', async () => {
    // The reply carries `paid` and no `pay_url`, so there is nothing to scan or open.
    service.order = { code: 0, msg: '', data: { paid: true } };
    await openDialog();
    await clickTile('目标套餐', '30天');
    await answerPreview(22, preview(0, { notice: '旧设备立即到期' }));
    expect(section('差价明细')!.textContent).toContain('升级说明旧设备立即到期');
    confirmButton().click();
    await flushPromises();
    expect(toasts).toEqual(['success:升级成功']);
    expect(wrapper!.emitted('success')).toHaveLength(1);
    expect(document.querySelector('.payment-qr__code svg')).toBeNull();
  });

  it('opens the payment page at once on a phone, where "wechat_h5" is offered and "wechat_jsapi" still not', async () => {
    // Set before opening, since the pay types are filtered by device. No pay type is clicked here,
    // so the order shows that the first one offered is preselected.
    service.mobile = true;
    await openDialog();
    expect([...section('支付方式')!.querySelectorAll('label')].map((label) => label.textContent)).toEqual(['微信 H5', '支付宝扫码']);
    await clickTile('目标套餐', '30天');
    await answerPreview(22, preview(9));
    confirmButton().click();
    await flushPromises();
    expect(service.created).toEqual([{ rent_id: 1001, package_id: 22, pay_type: 'wechat_h5' }]);
    expect(opened).toEqual(['https://pay.example.com/U1']);
    expect(toasts).toEqual(['success:订单创建成功，请完成支付']);
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });
});
