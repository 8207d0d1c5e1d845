/*
 * Mounts the whole device authorisation page with the HTTP client and the feedback module replaced
 * by shared test doubles. Before each test the fixture is reset and given answers for the code
 * list and the grant list; the tests then work the page through its tabs, text area and buttons.
 * What they check is the requests recorded by `service`, the toasts and confirmations recorded by
 * `feedback`, and the rendered text.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedback, mountPage, resetFixture, service } from '../../../tests/support/account-pages';
import DeviceAuthPage from './DeviceAuthPage.vue';

// Vitest moves `vi.mock` above the imports, so the factory loads the support module itself instead
// of using the names imported at the top.
vi.mock('@/core/http/api-client', async () => (await import('../../../tests/support/account-pages')).apiClientModule);
vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);

/**
 * The empty `recipient_username` makes the page fall back to the id, and the null `expired_time`
 * stands for a grant that lasts as long as the device.
 */
const GRANT = {
  ID: 9,
  rent_id: 1001,
  rent_remark: '主力机 01',
  owner_user_id: 1,
  owner_username: 'demouser',
  recipient_user_id: 2,
  recipient_username: '',
  expired_time: null,
  rent_expired_time: '2030-01-01 00:00:00',
  status: 0,
  CreatedAt: '2024-05-01 10:00:00',
};
let wrapper: VueWrapper;

beforeEach(async () => {
  resetFixture();
  service.answer('POST /device_auth/list', { code: 0, msg: '', data: { list: [], total: 0 } });
  // A total of 61 at 20 per page makes 4 pages, so the pager offers page 3 although the answer
  // holds one row.
  service.answer('POST /device_auth/grants', { code: 0, msg: '', data: { list: [GRANT], total: 61 } });
  // Mounting comes after the answers are set, so that requests made while the page mounts already
  // find them.
  ({ wrapper } = await mountPage(DeviceAuthPage));
});
afterEach(() => wrapper.unmount());

/**
 * A function, so that each use looks up the pane active at that moment.
 */
const pane = () => wrapper.find('.ant-tabs-tabpane-active');
const textarea = () => wrapper.find('textarea');

async function showTab(title: string): Promise<void> {
  await wrapper.findAll('.ant-tabs-tab').find((tab) => tab.text() === title)!.trigger('click');
  await flushPromises();
}

async function redeem(text: string): Promise<void> {
  await textarea().setValue(text);
  // Ant Design puts a space between the two characters of a short Chinese button label, so blanks
  // are removed before comparing.
  await wrapper.findAll('button').find((button) => button.text().replace(/\s/g, '') === '兑换')!.trigger('click');
  await flushPromises();
}

describe('redemption', () => {
  it('keeps the text and the grants when nothing was redeemed', async () => {
    await showTab('我接收的授权');
    service.answer('POST /device_auth/redeem', {
      code: 0,
      msg: '',
      data: { results: [{ code: 'AAA', success: false, message: '授权码不存在', rent_remark: '' }], success_count: 0, fail_count: 1 },
    });
    await redeem('AAA');
    expect(feedback.toasts).toEqual([['success', '成功 0 条，失败 1 条']]);
    expect(wrapper.find('.redeem-card .ant-alert-error').text()).toBe('AAA：授权码不存在');
    expect((textarea().element as HTMLTextAreaElement).value).toBe('AAA');
    // One request in all means the grants were not loaded again after a redemption without
    // successes.
    expect(service.sentTo('POST /device_auth/grants')).toHaveLength(1);
  });

  it('sends nothing for separators only', async () => {
    await showTab('我接收的授权');
    await redeem(' ，；、\n');
    expect(feedback.toasts).toEqual([['warning', '请输入至少一个授权码']]);
    expect(service.sentTo('POST /device_auth/redeem')).toEqual([]);
  });
});

describe('grants', () => {
  it('shows a grant without end as lasting with the device, and keeps the page when the role changes', async () => {
    await showTab('我接收的授权');
    expect(pane().text()).toContain('随设备到期');
    expect(pane().text()).toContain('授予者');
    await pane().find('.ant-pagination-item-3').trigger('click');
    await flushPromises();
    await showTab('我授出的权限');
    // The last request carries the new role but still page 3, chosen under the other tab.
    expect(service.sentTo('POST /device_auth/grants').at(-1)).toEqual({ page: 3, pageSize: 20, role: 'owner' });
    expect(pane().text()).toContain('被授权用户');
  });

  it('names a recipient without a user name by the id when the owner revokes', async () => {
    await showTab('我授出的权限');
    await pane().findAll('button').find((button) => button.text() === '撤销')!.trigger('click');
    expect(feedback.confirms[0]).toMatchObject({ title: '撤销授权', okText: '撤销授权', danger: true });
    expect(feedback.confirms[0].content).toBe('撤销后 用户#2 将立即失去对该设备的使用权。');
  });
});
