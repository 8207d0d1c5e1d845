/*
 * Covers redeeming prepaid codes, first the pure helpers that clean codes, pick renewable devices
 * and read service replies, then the dialog built on them. The fake services record each request
 * and return whatever reply the shared service object holds at that moment, so a test sets the
 * reply before it presses a button. The helpers press and type act on the live document and wait
 * for pending promises. Device expiry times are computed from the current time, so the expected
 * days left hold on whatever day the tests run.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { Select } from 'ant-design-vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { toasts } from '../../../tests/support/fake-feedback';
import { unmountAfterEach } from '../../../tests/support/mounted-dialog';
import type { RentRecord } from '@/services/rent';
import { cardTypeLabel, daysLeft, normaliseCode, redeemOutcomesOf, renewableDevices, splitCodes } from './card-codes';
import { hostileValues, PROTOTYPE_WORDS } from '../../../tests/support/hostile-values';

const HOUR = 3_600_000;
/**
 * Writes the moment that lies the given milliseconds from now as local date and time. Milliseconds
 * are dropped, so the text can be up to a second early.
 */
const at = (offset: number) => {
  const date = new Date(Date.now() + offset);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
};
const device = (ID: number, product_id: number, expired_time: string, remark = `机${ID}`) => ({ ID, product_id, expired_time, remark }) as RentRecord;

/**
 * Devices 1 and 2 are live on product 3, device 3 is live on product 1 and device 4 expired an
 * hour ago. The last three have an epoch date, an empty one and a word that is no date, none of
 * which may count as renewable.
 */
const DEVICES = [
  device(1, 3, at(36 * HOUR)),
  device(2, 3, at(2 * HOUR), 'Live 直播'),
  device(3, 1, at(100 * HOUR)),
  device(4, 3, at(-HOUR)),
  device(5, 3, '1970-01-01 00:00:00'),
  device(6, 3, ''),
  device(7, 3, '明天'),
];

const service = vi.hoisted(() => ({
  checks: [] as unknown[],
  redeems: [] as unknown[],
  batches: [] as unknown[],
  card: null as unknown,
  redeemReply: { code: 0, msg: '', data: { rent_ids: [1] } } as unknown,
  batchReply: null as unknown,
}));
// Replies in the grouped shape, four devices in one group and three in the other. DEVICES is read
// when the function is called.
vi.mock('@/services/rent', () => ({ listRents: async () => ({ code: 0, msg: '', data: [{ group: { ID: 0, name: '默认分组' }, list: DEVICES.slice(0, 4) }, { group: { ID: 1, name: 'A' }, list: DEVICES.slice(4) }] }) }));
vi.mock('@/services/card', () => ({
  // The reply is looked up on each call, which lets one test check two different cards in a row.
  checkCard: async (body: unknown) => {
    service.checks.push(body);
    return service.card;
  },
  redeemCard: async (body: unknown) => {
    service.redeems.push(body);
    return service.redeemReply;
  },
  redeemCardBatch: async (body: unknown) => {
    service.batches.push(body);
    return service.batchReply;
  },
}));
vi.mock('@/core/feedback', () => import('../../../tests/support/fake-feedback'));

const { default: CardRedeem } = await import('./CardRedeem.vue');

const track = unmountAfterEach();
let wrapper: VueWrapper | null = null;

/**
 * Mounts hidden and then turns visible on, so the dialog goes through the change from closed to
 * open as it does on a page.
 */
async function openDialog(): Promise<VueWrapper> {
  wrapper = track(mount(CardRedeem, { props: { visible: false }, attachTo: document.body }));
  await wrapper.setProps({ visible: true });
  await flushPromises();
  return wrapper;
}

const dialog = () => document.querySelector('.card-redeem')!;
async function press(label: string): Promise<void> {
  // Searches only the active tab. Ant Design Vue puts a space between the two characters of a
  // short Chinese label, so whitespace is removed before the exact comparison.
  [...dialog().querySelectorAll<HTMLButtonElement>('.ant-tabs-tabpane-active button')].find((button) => button.textContent?.replace(/\s/g, '') === label)!.click();
  await flushPromises();
}
async function type(selector: string, value: string): Promise<void> {
  const field = dialog().querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  field.value = value;
  // Assigning value in script fires no event, so the input event is sent by hand to make the bound
  // model follow.
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}
/**
 * A successful check reply. Product 0 is the default and goes with the 'any' card, which is not
 * tied to one product.
 */
const card = (type: string, product_id = 0) => ({ code: 0, msg: '', data: { code: 'X', type, product_id, product_name: '旗舰版', package_name: '月卡', package_time: 30 } });

beforeEach(() => {
  toasts.length = 0;
  Object.assign(service, { checks: [], redeems: [], batches: [], card: card('renew', 3), redeemReply: { code: 0, msg: '', data: { rent_ids: [1] } }, batchReply: null });
});

describe('prepaid codes as typed', () => {
  it('normalises one code and splits a batch at every separator, keeping order and repeats', () => {
    // Whitespace goes from the middle as well as the ends, hyphens stay and letters become
    // capitals.
    expect(normaliseCode('  abcd-efgh ijkl-mnop \t')).toBe('ABCD-EFGHIJKL-MNOP');
    // The input mixes an ASCII comma, full-width marks, a newline and spaces. The repeated aaaa is
    // kept as a second entry.
    expect(splitCodes('aaaa,bbbb；cccc、dddd\n eeee aaaa')).toEqual(['AAAA', 'BBBB', 'CCCC', 'DDDD', 'EEEE', 'AAAA']);
    // Separators alone give an empty list, not a list of empty codes.
    expect(splitCodes(' ,，;；、\n ')).toEqual([]);
  });

  it('renews only unexpired devices of the card’s product, counting whole days left', () => {
    // Device 3 falls out by product and device 4 by its expiry. The 'any' card below drops the
    // product condition, which brings device 3 back.
    expect(renewableDevices(DEVICES, { code: 'X', type: 'renew', product_id: 3 }).map((item) => item.ID)).toEqual([1, 2]);
    expect(renewableDevices(DEVICES, { code: 'X', type: 'any', product_id: 0 }).map((item) => item.ID)).toEqual([1, 2, 3]);
    // Days are rounded down: 36 h is 1.5 days and gives 1, 2 h gives 0, 100 h is about 4.2 days
    // and gives 4. An expired device gives 0, not a negative number.
    expect(DEVICES.slice(0, 4).map((item) => daysLeft(item))).toEqual([1, 0, 4, 0]);
  });
});

describe('what the service says of cards', () => {
  it('labels a card type among the own words only, and reads batch outcomes without the entries that are no records', () => {
    // An unknown type comes back unchanged. A bare object lookup would also find inherited members
    // such as constructor, which must not pass for a label.
    expect(PROTOTYPE_WORDS.map(cardTypeLabel)).toEqual([...PROTOTYPE_WORDS]);
    expect(cardTypeLabel('renew')).toBe('仅续费');
    const [[, poison]] = hostileValues();
    // The null entry is dropped, the unusable message becomes empty text, and the string 'true' is
    // not taken for success.
    expect(redeemOutcomesOf([null, { code: 'A1', message: poison, success: 'true' }, { code: 'B2', message: '成功', success: true }])).toEqual([
      { code: 'A1', message: '', success: false },
      { code: 'B2', message: '成功', success: true },
    ]);
    // A single record in place of a list gives no outcomes.
    expect(redeemOutcomesOf({ code: 'A1' })).toEqual([]);
  });
});

describe('prepaid code dialog', () => {
  it('checks a code, then renews a chosen device of its product', async () => {
    await openDialog();
    // Pressed with the field still empty. The list of checks below holds one entry, so this press
    // sent nothing.
    await press('校验');
    expect(toasts).toEqual(['warning:请输入卡密']);
    await type('input', ' abcd-efgh ijkl-mnop ');
    await press('校验');
    expect(service.checks).toEqual([{ code: 'ABCD-EFGHIJKL-MNOP' }]);
    expect(dialog().textContent).toContain('仅续费');
    expect(dialog().textContent).toContain('月卡（30 天）');
    const select = wrapper!.findComponent(Select);
    expect(select.props('options')).toEqual([
      { value: 1, name: '机1', label: '机1（剩余 1 天）' },
      { value: 2, name: 'Live 直播', label: 'Live 直播（剩余 0 天）' },
    ]);
    // Takes the filter function from the select itself. It ignores case and matches the device
    // name only, so the 剩余 found in each label does not match.
    const filter = select.props('filterOption') as (input: string, option: object) => boolean;
    expect(filter('live', { name: 'Live 直播' })).toBe(true);
    expect(filter('剩余', { name: 'Live 直播' })).toBe(false);

    toasts.length = 0;
    await press('确认兑换');
    expect(toasts).toEqual(['warning:请选择要续费的设备']);
    // Emits the select's own update event, which avoids opening its dropdown.
    select.vm.$emit('update:value', 2);
    await flushPromises();
    await press('确认兑换');
    // A single entry, so the press without a chosen device sent no request; the code goes out in
    // its cleaned form.
    expect(service.redeems).toEqual([{ code: 'ABCD-EFGHIJKL-MNOP', action: 'renew', rent_id: 2 }]);
    expect(toasts.at(-1)).toBe('success:兑换成功');
    expect(wrapper!.emitted('success')).toEqual([[{ rent_ids: [1] }]]);
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
  });

  it('keeps the chosen way of use when an "any" card follows a renewal card', async () => {
    await openDialog();
    await type('input', 'r1');
    await press('校验');
    await press('返回');
    // Going back keeps the typed code, so checking again needs no typing and now meets an 'any'
    // card.
    service.card = card('any');
    await press('校验');
    expect(dialog().querySelector<HTMLInputElement>('.ant-radio-wrapper-checked input')?.value).toBe('renew');
    // Devices 1, 2 and 3: the product condition of the renewal card no longer applies.
    expect(wrapper!.findComponent(Select).props('options')).toHaveLength(3);
  });

  it('shows the service’s refusal and stays on the step', async () => {
    service.card = { code: 1, msg: '该激活码已被使用', data: null };
    await openDialog();
    await type('input', 'used');
    await press('校验');
    expect(toasts).toEqual(['error:该激活码已被使用']);
    // The field is still there with its text, so the user can correct the code at once.
    expect(dialog().querySelector<HTMLInputElement>('input')?.value).toBe('used');
  });

  it('redeems a batch with an outcome per code; the text goes only when a code succeeded', async () => {
    await openDialog();
    // The second tab has to be active first, because press looks for buttons in the active pane
    // only.
    dialog().querySelectorAll<HTMLElement>('.ant-tabs-tab')[1].click();
    await flushPromises();
    await press('批量兑换');
    expect(toasts).toEqual(['warning:请输入至少一个激活码']);

    // The request itself succeeds but redeems nothing, so the text is kept for another try and no
    // success is emitted.
    service.batchReply = { code: 0, msg: '', data: { results: [{ code: 'AAAA', success: false, message: '已被使用' }], success_count: 0, fail_count: 1 } };
    await type('textarea', 'aaaa');
    await press('批量兑换');
    expect(dialog().querySelector('textarea')?.value).toBe('aaaa');
    expect(wrapper!.emitted('success')).toBeUndefined();

    // There is no fail_count here, and the toast below shows it as 0 although one result failed:
    // its totals come from the reply's counts, not from the results.
    const data = {
      results: [
        { code: 'AAAA', success: true, message: '开通成功' },
        { code: 'BBBB', success: false, message: '激活码不存在' },
      ],
      success_count: 1,
    };
    service.batchReply = { code: 0, msg: '', data };
    await type('textarea', 'aaaa\nbbbb');
    await press('批量兑换');
    expect(service.batches.at(-1)).toEqual({ codes: ['AAAA', 'BBBB'] });
    const results = [...dialog().querySelectorAll('.card-redeem__results .ant-alert')];
    expect(results.map((alert) => [alert.classList.contains('ant-alert-success'), alert.textContent])).toEqual([
      [true, 'AAAA：开通成功'],
      [false, 'BBBB：激活码不存在'],
    ]);
    expect(toasts.at(-1)).toBe('success:成功 1 个，失败 0 个');
    // One redeemed code is enough to empty the field, even though BBBB failed. The dialog stays
    // open, which keeps the outcome of each code in view.
    expect(dialog().querySelector('textarea')?.value).toBe('');
    expect(wrapper!.emitted('success')).toEqual([[data]]);
    expect(wrapper!.emitted('update:visible')).toBeUndefined();
  });
});
