/*
 * Mounts the urgent pop-up, the announcement panel and the pinned banner against a stubbed
 * announcement service whose replies the tests settle by hand. Calls to the service land in one
 * shared list with their arguments and their promise's resolve and reject, so a test can answer
 * out of order, fail a request or leave it pending. mountOn puts the current wrapper and router in
 * module variables, which the tests drive and the after-hook tears down. Results are read from
 * document, which also covers what is rendered outside the wrapper's own root.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Announcement } from '@/services/announcement';

interface Call {
  name: string;
  args: unknown[];
  resolve: (reply: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * vi.mock is lifted to the top of the file, so the list its factory uses is made in vi.hoisted,
 * which is lifted too.
 */
const api = vi.hoisted(() => ({ calls: [] as Call[] }));
vi.mock('@/services/announcement', () => {
  // The entry is pushed while the promise is being constructed, so a call is in the list as soon
  // as the component has made it. The promise then stays pending until a test settles that entry.
  const call = (name: string) => (...args: unknown[]) =>
    new Promise((resolve, reject) => api.calls.push({ name, args, resolve, reject }));
  return {
    listAnnouncements: call('list'),
    getAnnouncementDetail: call('detail'),
    getPopupAnnouncement: call('popup'),
    listPageAnnouncements: call('page'),
  };
});

const { default: UrgentAnnouncementModal } = await import('./UrgentAnnouncementModal.vue');
const { default: AnnouncementPanel } = await import('./AnnouncementPanel.vue');
const { default: PinnedBanner } = await import('./PinnedBanner.vue');

let wrapper: VueWrapper | null = null;
let router: Router;

/**
 * Entries keep the order in which they were requested, and a second mount within a test does not
 * restart the count: its first request is index 1 when the first mount made one.
 */
function calls(name: string): Call[] {
  return api.calls.filter((call) => call.name === name);
}

function ok(data: unknown) {
  return { code: 0, msg: '', data };
}

/**
 * Unless a test overrides them, level and type are urgent and maintenance, which is where the
 * expected words 紧急 and 维护 come from.
 */
function announcement(fields: Partial<Announcement>): Announcement {
  return { id: 1, title: '维护通知', level: 'urgent', type: 'maintenance', content: '<p>正文</p>', ...fields };
}

/**
 * The catch-all route lets any path resolve, and the push is awaited before mounting so the
 * component's first request already carries that path. The flush afterwards lets requests go out
 * but settles none of them.
 */
async function mountOn(component: Component, path = '/', props: Record<string, unknown> = {}) {
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
  await router.push(path);
  wrapper = mount(component, { props, global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

function modalTitles(): string[] {
  return Array.from(document.querySelectorAll('.ant-modal-title')).map((title) => title.textContent ?? '');
}

beforeEach(() => {
  api.calls.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Clears nodes left in the body outside the wrapper. The storages go too, since an id stored by
  // one test would keep the pop-up shut in the next.
  document.body.innerHTML = '';
  localStorage.clear();
  sessionStorage.clear();
});

describe('urgent pop-up', () => {
  it('opens only for the latest of several requests in flight', async () => {
    await mountOn(UrgentAnnouncementModal, '/');
    await router.push('/cloud');
    await flushPromises();
    const [first, second] = calls('popup');
    expect([first.args, second.args]).toEqual([['/'], ['/cloud']]);

    // The newer request is answered first, with nothing to show; the older reply then arrives late
    // and must be dropped. The fixture has no popup_frequency, which would be stored for good, so
    // an empty localStorage shows the dropped announcement was not remembered either.
    second.resolve(ok(null));
    first.resolve(ok(announcement({ title: '旧页面的公告' })));
    await flushPromises();
    expect(modalTitles()).toEqual([]);
    expect(localStorage.length).toBe(0);
  });

  it('asks nothing while open, stays open while acknowledging fails, then closes and emits read', async () => {
    await mountOn(UrgentAnnouncementModal, '/');
    calls('popup')[0].resolve(ok(announcement({ id: 9, title: '紧急维护', popup_frequency: 'once' })));
    await flushPromises();
    expect(modalTitles()).toEqual(['紧急维护']);
    // Without a close icon, the footer button is what the test has to dismiss the pop-up with.
    expect(document.querySelector('.ant-modal-close')).toBeNull();

    await router.push('/cloud');
    await flushPromises();
    // Still the single request from mounting: the route change made none while the pop-up was
    // open.
    expect(calls('popup')).toHaveLength(1);

    // The button is looked up anew for each click, so the second acknowledge would throw if the
    // failed first one had removed the pop-up. The click requests the detail synchronously, which
    // is why the entry can be settled on the next line.
    const acknowledge = () => document.querySelector<HTMLButtonElement>('.ant-modal-footer button')!.click();
    acknowledge();
    calls('detail')[0].reject(new Error('offline'));
    await flushPromises();
    expect(wrapper!.emitted('read')).toBeUndefined();

    acknowledge();
    expect(calls('detail')[1].args).toEqual([9]);
    calls('detail')[1].resolve(ok(announcement({ id: 9 })));
    await flushPromises();
    expect(wrapper!.emitted('read')).toHaveLength(1);
  });

  it('does not show a "once" announcement again in a later frame', async () => {
    const once = announcement({ id: 4, popup_frequency: 'once', popup_position: 'top' });
    await mountOn(UrgentAnnouncementModal, '/');
    calls('popup')[0].resolve(ok(once));
    await flushPromises();
    expect(modalTitles()).toEqual(['维护通知']);
    // Unmounting and emptying the body stands in for the frame going away. localStorage is left
    // alone, so the next mount finds id 4 there and ignores the same reply.
    wrapper!.unmount();
    document.body.innerHTML = '';

    await mountOn(UrgentAnnouncementModal, '/');
    calls('popup')[1].resolve(ok(once));
    await flushPromises();
    expect(modalTitles()).toEqual([]);
  });
});

describe('announcement panel', () => {
  it('loads on each opening and emits read only for an unread entry', async () => {
    await mountOn(AnnouncementPanel, '/', { open: true });
    calls('list')[0].resolve(
      ok([announcement({ id: 1, title: '已读', is_read: true, pinned: true }), announcement({ id: 2, title: '未读', is_read: false })]),
    );
    await flushPromises();
    const entries = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.announcement-entry'));
    // With whitespace removed, each head is the pinned mark if any, the level and the title run
    // together: 置顶 + 紧急 + 已读 for the first entry.
    expect(entries().map((entry) => entry.querySelector('.announcement-entry__head')?.textContent?.replace(/\s+/g, ''))).toEqual([
      '置顶紧急已读',
      '紧急未读',
    ]);
    expect(entries()[1].querySelector('.announcement-entry__facts')?.textContent).toBe('维护');

    entries()[0].click();
    calls('detail')[0].resolve(ok(announcement({ id: 1, title: '已读', views: 12, created_at: '2024-03-05T08:09:00' })));
    await flushPromises();
    // Entry 1 came with is_read true, so opening its detail must not report it as newly read.
    expect(wrapper!.emitted('read')).toBeUndefined();
    expect(document.querySelector('.announcement-detail__facts')?.textContent).toBe('紧急维护 · 2024-03-05 08:09 · 浏览 12');

    entries()[1].click();
    calls('detail')[1].resolve(ok(announcement({ id: 2 })));
    await flushPromises();
    expect(wrapper!.emitted('read')).toHaveLength(1);
    // The unread mark goes as soon as the detail has loaded, without the list being fetched again.
    expect(entries()[1].querySelector('.announcement-entry__unread')).toBeNull();

    await wrapper!.setProps({ open: false });
    await wrapper!.setProps({ open: true });
    // One request from mounting open and one from reopening; the two details read in between added
    // none.
    expect(calls('list')).toHaveLength(2);
  });

  it('shows "暂无公告" for an empty list', async () => {
    await mountOn(AnnouncementPanel, '/', { open: true });
    // A null data field has to be treated like an empty list.
    calls('list')[0].resolve(ok(null));
    await flushPromises();
    expect(document.querySelector('.ant-drawer')?.textContent).toContain('暂无公告');
  });
});

describe('pinned banner', () => {
  const pager = () => document.querySelector('.pinned-banner__pager');
  const title = () => document.querySelector('.pinned-banner__title')?.textContent?.trim();

  it('asks for three announcements of its page and pages through them, wrapping at both ends', async () => {
    await mountOn(PinnedBanner, '/cloud');
    expect(calls('page')[0].args).toEqual([3, '/cloud']);
    calls('page')[0].resolve(ok(['一', '二', '三'].map((text, index) => announcement({ id: index, title: text }))));
    await flushPromises();
    expect(title()).toBe('一');

    const [previous, next] = Array.from(pager()!.querySelectorAll<HTMLElement>('button'));
    // Starting at entry 1 of 3, previous wraps to 3/3, and the following next wraps back to 1.
    previous.click();
    await nextTick();
    expect([title(), pager()?.textContent?.replace(/\s+/g, '')]).toEqual(['三', '‹3/3›']);
    next.click();
    await nextTick();
    expect(title()).toBe('一');
  });

  it('draws nothing for an empty list and no pager for one entry', async () => {
    await mountOn(PinnedBanner, '/');
    calls('page')[0].resolve(ok([]));
    await flushPromises();
    expect(document.querySelector('.pinned-banner')).toBeNull();
    wrapper!.unmount();

    await mountOn(PinnedBanner, '/');
    // A level outside the known ones is shown in the banner as the word itself.
    calls('page')[1].resolve(ok([announcement({ level: 'notice-level' })]));
    await flushPromises();
    expect(document.querySelector('.pinned-banner .ant-tag')?.textContent).toBe('notice-level');
    expect(pager()).toBeNull();
  });
});
