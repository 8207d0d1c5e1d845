/*
 * Runs `confirm` and `ask` against the kit's real dialog code, which draws into the test document,
 * where `confirmDialog` finds a dialog by its title. The module under test holds on to its fetched
 * dialog code, so each test imports it dynamically and the clean-up resets the module registry;
 * the next test then starts with nothing fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The kit's dialog code comes at the first confirmation: what a confirmation
// does while, and when, that code cannot come.
const confirmDialog = (title: string) =>
  [...document.querySelectorAll('.ant-modal-confirm')].find((dialog) => dialog.textContent?.includes(title)) ?? null;
// The first fetch of the kit's dialog code in a test run takes a while.
const FETCHED = { timeout: 15_000 };

afterEach(() => {
  vi.doUnmock('ant-design-vue/es/modal');
  vi.resetModules();
  document.body.innerHTML = '';
});

describe('confirm', () => {
  it('shows the dialog once its code has come, and OK answers true', async () => {
    const { confirm } = await import('./feedback');
    const onOk = vi.fn();
    const pending = confirm({ title: '删除分享', content: '确定删除吗？', onOk });
    const dialog = await vi.waitFor(() => confirmDialog('删除分享') ?? Promise.reject(new Error('not shown')), FETCHED);
    dialog.querySelector<HTMLElement>('.ant-btn-primary')!.click();
    expect(await pending.answer).toBe(true);
    expect(onOk).toHaveBeenCalledOnce();
  });

  it('closed by its asker before its code has come, never shows and answers false', async () => {
    const { confirm } = await import('./feedback');
    const pending = confirm({ title: '停止批量操作', content: '确定停止吗？' });
    pending.close();
    expect(await pending.answer).toBe(false);
    // This import settles once the dialog code has loaded, and the pause gives a dialog time to
    // draw. Without both, the null check could pass merely by looking too early.
    await import('ant-design-vue/es/modal');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(confirmDialog('停止批量操作')).toBeNull();
  });

  it('whose code cannot be fetched answers false, as a cancel, and the next one fetches again', async () => {
    vi.doMock('ant-design-vue/es/modal', () => {
      throw new Error('offline');
    });
    const { ask, confirm } = await import('./feedback');
    expect(await confirm({ title: '删除', content: '确定吗？' }).answer).toBe(false);
    vi.doUnmock('ant-design-vue/es/modal');
    // `ask` still belongs to the module imported under the mock; only the dialog code is resolved
    // anew, so the answer proves that the failed fetch was forgotten.
    vi.resetModules();
    const asked = ask({ title: '放弃编辑', content: '确定吗？', okText: '放弃', cancelText: '继续编辑' });
    const dialog = await vi.waitFor(() => confirmDialog('放弃编辑') ?? Promise.reject(new Error('not shown')), FETCHED);
    dialog.querySelector<HTMLElement>('.ant-btn-primary')!.click();
    expect(await asked).toBe(true);
  });
});
