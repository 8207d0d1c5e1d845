/*
 * Checks the side menu and the user menu of the page frame, each mounted alone with a fresh router
 * and store. Signing out and the toasts are mocked: a test sets the outcome of the logout, clicks
 * elements found in the document, and compares the recorded toasts and the current route.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { useUserStore } from '@/core/stores/user';

/**
 * The mock calls outcome through this object at each logout, so a test can swap the result at any
 * time.
 */
const logout = vi.hoisted(() => ({ outcome: (): Promise<string> => Promise.resolve('退出成功') }));
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/services/user', () => ({ logoutUser: () => logout.outcome() }));
vi.mock('@/core/feedback', () => {
  // Each toast becomes one string of kind, text and key, so comparing strings also shows that the
  // loading toast and its result share the key "logout".
  const record = (kind: string) => (text: string, options?: { key?: string }) => toasts.push(`${kind}:${text}:${options?.key}`);
  return { toast: { loading: record('loading'), success: record('success'), error: record('error') } };
});

/**
 * Imported at this point, once the mocks and their state exist, so that both components receive
 * the mocked modules.
 */
const { default: FrameMenu } = await import('./FrameMenu.vue');
const { default: UserMenu } = await import('./UserMenu.vue');

let wrapper: VueWrapper | null = null;
let router: Router;
const page = { render: () => null };

async function mountOn(component: Component, path: string) {
  // The catch-all route accepts any path, so a test can start anywhere without a route table.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: page }] });
  await router.push(path);
  const pinia = createPinia();
  // Makes useUserStore() in a test body, outside any component, return the same store that the
  // mounted component uses.
  setActivePinia(pinia);
  wrapper = mount(component, { global: { plugins: [router, pinia] }, attachTo: document.body });
  await flushPromises();
}

beforeEach(() => {
  toasts.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('side menu', () => {
  function item(label: string): HTMLElement {
    const found = Array.from(document.querySelectorAll<HTMLElement>('.ant-menu-item')).find((entry) => entry.textContent?.includes(label));
    if (!found) throw new Error(`no menu item ${label}`);
    return found;
  }

  it('selects 个人中心 for an account page and navigates to the account centre from there', async () => {
    // A page below the account centre selects the entry without being its target, so the click
    // still has somewhere to go.
    await mountOn(FrameMenu, '/account/center/tickets');
    expect(item('个人中心').classList).toContain('ant-menu-item-selected');
    expect(item('云手机').classList).not.toContain('ant-menu-item-selected');
    item('个人中心').click();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/account/center');
  });

  it('does nothing for the item of the page already shown', async () => {
    // The query is the witness: navigating to "/" again would drop ?tab=1.
    await mountOn(FrameMenu, '/?tab=1');
    item('云手机').click();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe('/?tab=1');
  });
});

describe('user menu', () => {
  // The entries are looked up after the click on the menu has rendered the dropdown.
  async function choose(label: string) {
    document.querySelector<HTMLElement>('.user-menu')!.click();
    await nextTick();
    await flushPromises();
    const entry = Array.from(document.querySelectorAll<HTMLElement>('.ant-dropdown-menu-item')).find((node) => node.textContent?.includes(label));
    entry!.click();
    await flushPromises();
  }

  it('shows "User" and the letter U for a user without name', async () => {
    await mountOn(UserMenu, '/');
    // The avatar letter and the name run together once whitespace is removed: U + User, and later
    // D + demouser.
    expect(document.querySelector('.user-menu')?.textContent?.replace(/\s+/g, '')).toBe('UUser');
    useUserStore().setUserInfo({ username: 'demouser' });
    await nextTick();
    expect(document.querySelector('.user-menu')?.textContent?.replace(/\s+/g, '')).toBe('Ddemouser');
  });

  it('signs out to the sign-in page, or stays signed in with the failure shown', async () => {
    await mountOn(UserMenu, '/cloud');
    // The failure comes first on the same mounted menu, so the second attempt also shows that
    // signing out can be retried.
    logout.outcome = () => Promise.reject(new Error('网络错误'));
    await choose('退出登录');
    expect(toasts).toEqual(['loading:退出登陆中:logout', 'error:网络错误:logout']);
    expect(router.currentRoute.value.path).toBe('/cloud');

    toasts.length = 0;
    logout.outcome = () => Promise.resolve('退出成功');
    await choose('退出登录');
    expect(toasts).toEqual(['loading:退出登陆中:logout', 'success:退出成功:logout']);
    expect(router.currentRoute.value.path).toBe('/login');
  });
});
