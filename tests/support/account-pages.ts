// A scripted service and a recorded screen toolkit for the account pages'
// component tests. Test files install them with vi.mock:
//   vi.mock('@/core/http/api-client', async () => (await import('../../../tests/support/account-pages')).apiClientModule);
//   vi.mock('@/core/feedback', async () => (await import('../../../tests/support/account-pages')).feedbackModule);
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { ConfirmOptions } from '@/core/feedback';
import { useUserStore, type UserInfo } from '@/core/stores/user';

export interface Reply {
  code: number;
  msg: string;
  data?: unknown;
}

type Answer = Reply | ((body: unknown) => Reply) | Error;

export const service = {
  /** Answers by "METHOD path"; a missing answer fails like a request without a reply. */
  answers: new Map<string, Answer>(),
  sent: [] as Array<{ call: string; body: unknown }>,
  answer(call: string, answer: Answer): void {
    this.answers.set(call, answer);
  },
  sentTo(call: string): unknown[] {
    return this.sent.filter((request) => request.call === call).map((request) => request.body);
  },
};

function request(method: string) {
  return async (path: string, bodyOrOptions?: unknown) => {
    const call = `${method} ${path}`;
    const body = method === 'GET' || method === 'DELETE' ? undefined : bodyOrOptions;
    service.sent.push({ call, body });
    const answer = service.answers.get(call);
    if (answer === undefined) throw new Error('Network Error');
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer(body) : answer;
  };
}

export const apiClientModule = {
  API_BASE_URL: '/api',
  apiClient: { get: request('GET'), post: request('POST'), put: request('PUT'), delete: request('DELETE') },
};

export const feedback = {
  toasts: [] as Array<[string, string]>,
  confirms: [] as ConfirmOptions[],
  /** Presses OK on the last confirmation and waits for what it runs. */
  async acceptLast(): Promise<void> {
    await feedback.confirms.at(-1)!.onOk?.();
    await flushPromises();
  },
};

const record = (kind: string) => (content: string) => feedback.toasts.push([kind, content]);

export const feedbackModule = {
  toast: { success: record('success'), error: record('error'), warning: record('warning'), info: record('info') },
  confirm: (options: ConfirmOptions) => feedback.confirms.push(options),
};

/** Forgets every answer, request, toast and confirmation. */
export function resetFixture(): void {
  service.answers.clear();
  service.sent.length = 0;
  feedback.toasts.length = 0;
  feedback.confirms.length = 0;
}

/** Mounts the page at its route inside a router, with fresh stores holding the profile. */
export async function mountPage(page: Component, profile: Partial<UserInfo> = {}, path = '/page') {
  const pinia = createPinia();
  setActivePinia(pinia);
  useUserStore().setUserInfo(profile);
  const router: Router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path, component: page },
      { path: '/login', component: { template: '<div>login</div>' } },
      { path: '/elsewhere', component: { template: '<div>elsewhere</div>' } },
    ],
  });
  await router.push(path);
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router, pinia] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}
