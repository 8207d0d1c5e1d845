/*
 * Mounts a three-level route tree in which every level renders the same page, and checks that each
 * heading carries the title of its own level. vue-router merges the meta of all matched records,
 * child over parent, so a page reading the merged meta would show 我的订单 three times.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import PendingPage from './PendingPage.vue';

describe('pending page', () => {
  it('shows its own route title at every depth, not the one merged from its parents', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: PendingPage,
          meta: { title: '首页' },
          children: [
            {
              path: 'account',
              component: PendingPage,
              meta: { title: '个人中心' },
              children: [{ path: 'orders', component: PendingPage, meta: { title: '我的订单' } }],
            },
          ],
        },
      ],
    });
    await router.push('/account/orders');
    const wrapper = mount(RouterView, { global: { plugins: [router] } });
    await router.isReady();
    expect(wrapper.findAll('h1').map((heading) => heading.text())).toEqual(['首页', '个人中心', '我的订单']);
  });
});
