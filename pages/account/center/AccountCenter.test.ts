/*
 * Checks the frame around the account pages, and its header and panel parts on their own. The
 * frame tests go through `openFrame`, which fills the user store, starts a memory router at the
 * home page and then moves to the wanted path, so that redirects and steps back have a real
 * history to act on. The child pages are stubs, which leaves the menu, the header and the profile
 * facts as the things under test. `wrapper` is shared and unmounted after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useUserStore, type UserInfo } from '@/core/stores/user';
import AccountCenter from './AccountCenter.vue';
import PageHeader from './PageHeader.vue';
import SectionPanel from './SectionPanel.vue';

let wrapper: VueWrapper;
afterEach(() => wrapper?.unmount());

function makeRouter() {
  // Each stub prints its own path segment, so a test can tell from `.child` which route is shown.
  const child = (name: string) => ({ path: name, component: { render: () => h('p', { class: 'child' }, name) } });
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { render: () => h('p', 'home') } },
      {
        path: '/account/center',
        component: AccountCenter,
        children: ['authentication', 'password', 'sub_users', 'device_auth', 'orders', 'tickets'].map(child),
      },
    ],
  });
}

/**
 * Returns the router so that a test can read the current path or step back.
 */
async function openFrame(path: string, profile: Partial<UserInfo> = {}) {
  const pinia = createPinia();
  // The store is used here outside any component, so a Pinia must be active first. The same
  // instance is installed in the mounted app, which therefore sees this profile.
  setActivePinia(pinia);
  useUserStore().setUserInfo(profile);
  const router = makeRouter();
  // Leaves the home page in the history below `path`; the redirect test needs it as the place to
  // go back to.
  await router.push('/');
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, pinia] } });
  await router.push(path);
  await flushPromises();
  return router;
}

const headerTitle = () => wrapper.find('.page-header__title').text();
const menuTitles = () => wrapper.findAll('.ant-menu-item').map((item) => item.text());

describe('account centre frame', () => {
  it.each(['/account/center', '/account/center/'])('replaces %s by the verification page', async (path) => {
    const router = await openFrame(path);
    expect(router.currentRoute.value.path).toBe('/account/center/authentication');
    // One step back must reach the home page. Had the redirect added an entry instead of replacing
    // one, the step would land on the bare centre path.
    router.back();
    // `back` gives no promise to await, so the navigation is left to settle here.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('shows placeholders without a profile and a password entry that reads as a change', async () => {
    await openFrame('/account/center/password');
    expect(wrapper.find('.account-center__avatar').text()).toBe('U');
    expect(wrapper.find('.account-center__name').text()).toBe('-');
    // The text joins label and value, "ID" and "-". Comparing the whole list also proves that no
    // entry for the login address appears without one.
    expect(wrapper.findAll('.account-center__fact').map((fact) => fact.text())).toEqual(['ID-']);
    // An unknown `has_password` reads as having one; the next test gets the other title with an
    // explicit `false`.
    expect(headerTitle()).toBe('修改密码');
  });

  it('names the password page after the profile, and follows the route in menu and header', async () => {
    const router = await openFrame('/account/center/password', { id: 7, username: 'zoe', login_ip: '10.0.0.8', has_password: false });
    expect(wrapper.find('.account-center__avatar').text()).toBe('Z');
    expect(wrapper.findAll('.account-center__fact').map((fact) => fact.text())).toEqual(['ID7', '上次登录 IP10.0.0.8']);
    expect(menuTitles()[1]).toBe('设置密码');
    expect(headerTitle()).toBe('设置密码');
    expect(wrapper.find('.ant-menu-item-selected').text()).toBe('设置密码');

    // Index 5 is the sixth entry, the tickets page; the password entry is at index 1.
    await wrapper.findAll('.ant-menu-item')[5].trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/account/center/tickets');
    expect(headerTitle()).toBe('我的工单');
    expect(wrapper.find('.page-header__subtitle').text()).toBe('提交问题或查看客服回复');
    expect(wrapper.find('.child').text()).toBe('tickets');
    // The store changes while another page is open, so the menu title has to follow the profile
    // without a navigation.
    useUserStore().setUserInfo({ has_password: true });
    await flushPromises();
    expect(menuTitles()[1]).toBe('修改密码');
  });
});

describe('frame parts', () => {
  it('page header with crumbs and no back route goes one step back', async () => {
    const router = makeRouter();
    await router.push('/');
    // The second entry gives the back button somewhere to go: with no back route set, it must
    // return to the home page.
    await router.push('/account/center/orders');
    wrapper = mount(PageHeader, {
      props: { title: '订单详情', breadcrumb: [{ title: '我的订单', to: '/account/center/orders' }, { title: '详情' }] },
      global: { plugins: [router] },
    });
    // The crumb without `to` is missing from this list because it is not drawn as a link.
    expect(wrapper.findAll('.page-header__crumbs a').map((link) => link.text())).toEqual(['我的订单']);
    expect(wrapper.find('.page-header__subtitle').exists()).toBe(false);
    await wrapper.find('.page-header__back').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });

  it('section panel draws a head only for a title or its slots, and spaces the body by step', () => {
    wrapper = mount(SectionPanel, { props: { padding: 'none' }, slots: { default: '<p>body</p>' } });
    expect(wrapper.find('.section-panel__head').exists()).toBe(false);
    expect(wrapper.find('.section-panel__footer').exists()).toBe(false);
    expect(wrapper.find('.section-panel__body').attributes('style')).toContain('padding: 0px');
    // `afterEach` unmounts only the wrapper held last, so the first panel is removed by hand
    // before the variable is reused.
    wrapper.unmount();

    wrapper = mount(SectionPanel, {
      props: { padding: 'lg', bordered: false },
      slots: { extra: '<button>更多</button>', footer: '<span>共 3 条</span>' },
    });
    // There is no title here; the `extra` slot alone is enough to bring up the head.
    expect(wrapper.find('.section-panel__head').exists()).toBe(true);
    expect(wrapper.find('.section-panel__description').exists()).toBe(false);
    expect(wrapper.find('.section-panel--bordered').exists()).toBe(false);
    expect(wrapper.find('.section-panel__body').attributes('style')).toContain('padding: 24px');
    expect(wrapper.find('.section-panel__footer').text()).toBe('共 3 条');
  });
});
