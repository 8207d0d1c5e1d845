/*
 * Checks how overlapping loads share or replace one another and which replies change the shared
 * texts. The loader keeps its state in module variables, so each test works on a freshly imported
 * copy. The mocked client records its arguments and hands out the scripted replies in order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as FrontendContentModule from './frontend-content';

type Reply = { code: number; msg?: string; data?: unknown } | Error;

const server = vi.hoisted(() => ({ replies: [] as Reply[], sent: [] as unknown[][] }));
vi.mock('@/core/http/api-client', () => ({
  apiClient: {
    get: async (...args: unknown[]) => {
      server.sent.push(args);
      // Waiting one timer turn keeps a load pending long enough for a second call to overlap it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const reply = server.replies.shift() ?? new Error('no reply scripted');
      if (reply instanceof Error) throw reply;
      return reply;
    },
  },
}));

const FULL = {
  service_agreement: '协议正文',
  privacy_policy: '隐私正文',
  disclaimer: '免责正文',
  copyright: '© 运营方',
};

let content: typeof FrontendContentModule;

beforeEach(async () => {
  server.replies = [];
  server.sent = [];
  // Without this the import below would return the cached module, with the texts and the load
  // counter of the previous test.
  vi.resetModules();
  content = await import('./frontend-content');
});

describe('loadFrontendContent', () => {
  it('shares one pending load between callers and asks again once it settled', async () => {
    server.replies.push({ code: 0, data: FULL }, { code: 0, data: FULL });
    const { loadFrontendContent, frontendContent } = content.useFrontendContent();
    const [first, second] = await Promise.all([loadFrontendContent(), loadFrontendContent()]);
    expect(server.sent).toHaveLength(1);
    expect(server.sent[0][1]).toEqual({ skipUpdateErrorToast: true });
    expect(first).toBe(second);
    expect(frontendContent).toEqual({ serviceAgreement: '协议正文', privacyPolicy: '隐私正文', disclaimer: '免责正文', copyright: '© 运营方' });

    // The first load has settled and cleared the pending promise, so this call sends a request of
    // its own.
    await loadFrontendContent();
    expect(server.sent).toHaveLength(2);
  });

  it('replaces every member on success, keeping only texts', async () => {
    // In the second reply 42 and null are no strings and privacy_policy is absent, so these three
    // become empty instead of keeping their earlier text.
    server.replies.push({ code: 0, data: FULL }, { code: 0, data: { service_agreement: '新协议', disclaimer: 42, copyright: null } });
    const { loadFrontendContent, frontendContent } = content.useFrontendContent();
    await loadFrontendContent();
    await loadFrontendContent();
    expect(frontendContent).toEqual({ serviceAgreement: '新协议', privacyPolicy: '', disclaimer: '', copyright: '' });
  });

  it.each([
    ['a non-zero code', { code: 500, msg: '服务繁忙' }],
    ['a failed request', new Error('Network Error')],
  ])('keeps the earlier texts after %s, without failing', async (_name, reply) => {
    server.replies.push({ code: 0, data: FULL }, reply);
    const { loadFrontendContent, frontendContent } = content.useFrontendContent();
    await loadFrontendContent();
    // Even a failed load resolves, and to the very same read-only view.
    await expect(loadFrontendContent()).resolves.toBe(frontendContent);
    expect(frontendContent.privacyPolicy).toBe('隐私正文');
  });

  it('lets only the latest of overlapping loads change the texts', async () => {
    server.replies.push({ code: 0, data: { ...FULL, copyright: '旧' } }, { code: 0, data: { ...FULL, copyright: '新' } });
    const { loadFrontendContent, frontendContent } = content.useFrontendContent();
    // The forced call raises the latest load to 2 while load 1 is still waiting. The reply 旧 then
    // belongs to generation 1 and is dropped, and 新 is applied.
    await Promise.all([loadFrontendContent(), loadFrontendContent({ force: true })]);
    expect(server.sent).toHaveLength(2);
    expect(frontendContent.copyright).toBe('新');
  });
});
