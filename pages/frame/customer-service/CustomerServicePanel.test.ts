/*
 * Opens the customer service panel on a given page and checks what it requests, draws and reports.
 * The contact service, the clipboard helper and the toasts are replaced by stubs that write to
 * shared arrays or return fixed results. A test sets reply.current first and then opens the panel,
 * because the stub reads it at the moment of the request.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { CustomerServiceContact } from '@/services/customer-service';

const requests = vi.hoisted(() => [] as unknown[]);
/**
 * The reply sits in a holder object so that a test can swap it between two openings. The
 * before-hook does not reset it, so each test must set its own.
 */
const reply = vi.hoisted(() => ({ current: { code: 0, msg: '', data: [] as CustomerServiceContact[] | null } }));
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/services/customer-service', () => ({
  listCustomerServiceContacts: (query: unknown) => {
    requests.push(query);
    return Promise.resolve(reply.current);
  },
}));
// Reports failure by resolving to false, not by rejecting, so the panel has to look at the result.
vi.mock('@/core/copy-text', () => ({ copyText: () => Promise.resolve(false) }));
vi.mock('@/core/feedback', () => ({
  toast: { success: (text: string) => toasts.push(`success:${text}`), error: (text: string) => toasts.push(`error:${text}`) },
}));

const { default: CustomerServicePanel } = await import('./CustomerServicePanel.vue');

let wrapper: VueWrapper | null = null;

/**
 * Mounts the panel closed and then opens it, so the load is set off by the change of open, as in
 * the reopening steps further down.
 */
async function openOn(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push(path);
  wrapper = mount(CustomerServicePanel, { props: { open: false }, global: { plugins: [router] }, attachTo: document.body });
  await wrapper.setProps({ open: true });
  await flushPromises();
}

beforeEach(() => {
  // Emptied in place, because the stubs hold on to these same arrays.
  requests.length = 0;
  toasts.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('CustomerServicePanel', () => {
  it('asks for the contacts of the current page and draws them grouped', async () => {
    reply.current = {
      code: 0,
      msg: '',
      data: [
        { id: 1, name: '小欧', type: 'wechat', type_name: '微信客服', qrcode_url: 'img/qr.png', contact: 'orvane01', work_time: '9:00-18:00' },
        { id: 2, name: '小云', type: 'wechat', link_url: '/chat?x=1', remark: '节假日休息' },
      ],
    };
    await openOn('/cloud');
    expect(requests).toEqual([{ page_path: '/cloud' }]);

    const drawer = document.querySelector('.ant-drawer')!;
    // Both contacts have type wechat and form one group of 2, headed by the type_name that only
    // the first one carries.
    expect(drawer.querySelector('.cs-group__head')?.textContent).toBe('微信客服2 人');
    // The relative image and link addresses are expected in absolute form, resolved against the
    // page's origin.
    expect(drawer.querySelector('img')?.getAttribute('src')).toBe(`${location.origin}/img/qr.png`);
    expect(drawer.textContent).toContain('截图或长按识别');
    expect(drawer.textContent).toContain('工作时间：9:00-18:00');
    const link = drawer.querySelector('a[target="_blank"]')!;
    expect(link.getAttribute('href')).toBe(`${location.origin}/chat?x=1`);
    expect(link.getAttribute('rel')).toContain('noreferrer');
  });

  it('draws an online entry only for a link that leads to http(s), mailto or tel', async () => {
    reply.current = {
      code: 0,
      msg: '',
      data: [
        { id: 1, name: 'a', link_url: 'data:text/html,<script>alert(1)</script>' },
        { id: 2, name: 'b', link_url: 'blob:https://x/1' },
        { id: 3, name: 'c', link_url: 'mailto:ops@example.com' },
      ],
    };
    await openOn('/');
    // Of the three schemes only mailto may become a link; data: and blob: must not reach an href.
    const links = Array.from(document.querySelectorAll('.cs-card a[target="_blank"]'));
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['mailto:ops@example.com']);
    // One line across three cards: a refused link leaves no empty line behind on its card.
    expect(document.querySelectorAll('.cs-card__line')).toHaveLength(1);
  });

  it('shows "暂无客服" for an empty list and keeps the earlier list on a refused reload', async () => {
    reply.current = { code: 0, msg: '', data: null };
    await openOn('/');
    expect(document.querySelector('.ant-drawer')?.textContent).toContain('暂无客服');

    // Reopening loads a list with one contact, which gives the refused reload below something to
    // lose.
    reply.current = { code: 0, msg: '', data: [{ id: 7, name: '小欧', contact: 'a' }] };
    await wrapper!.setProps({ open: false });
    await wrapper!.setProps({ open: true });
    await flushPromises();
    // A code other than 0 marks the reply as refused. Its null data must not be taken for an empty
    // list, so the contact from before stays on screen.
    reply.current = { code: 1, msg: '稍后再试', data: null };
    await wrapper!.setProps({ open: false });
    await wrapper!.setProps({ open: true });
    await flushPromises();
    expect(document.querySelector('.cs-card__name')?.textContent).toBe('小欧');
  });

  it('reports a copy that did not reach the clipboard as a failure', async () => {
    reply.current = { code: 0, msg: '', data: [{ id: 1, contact: 'orvane01' }] };
    await openOn('/');
    document.querySelector<HTMLButtonElement>('.cs-card__line button')!.click();
    await flushPromises();
    // The whole toast list is compared, so a success message next to the error would fail the test
    // too.
    expect(toasts).toEqual(['error:复制失败，请手动复制']);
  });
});
