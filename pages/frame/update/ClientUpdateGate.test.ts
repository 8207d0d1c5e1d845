import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { RouterView } from 'vue-router';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { SHELL_BRIDGE_GLOBAL } from '@/core/bridge/shell-bridge';
import { normalizeClientUpdatePolicy } from '@/core/update-required';
import { installFakeShellBridge } from '../../../tests/support/fake-shell-bridge';

let wrapper: VueWrapper | null = null;
let router: Router;

async function mountGate(path: string) {
  vi.resetModules();
  installFakeShellBridge({
    globalName: SHELL_BRIDGE_GLOBAL,
    replies: {
      'clientUpdater.getState': { phase: 'idle' },
      // The shell's own answers would lift the policies each test applies.
      'clientUpdater.check': { phase: 'available', policy: null },
    },
  });
  const update = await import('./client-update');
  const { default: ClientUpdateGate } = await import('./ClientUpdateGate.vue');
  const page = { render: () => h('input', { class: 'page-field' }) };
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: page }] });
  await router.push(path);
  wrapper = mount(
    { render: () => [h(RouterView), h(ClientUpdateGate)] },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  return update;
}

function requiredPolicy() {
  return normalizeClientUpdatePolicy({ title: '请升级', action: 'download', latest_version: '4.4.0', file_size: 2097152 }, { forceRequired: true });
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  delete (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
});

describe('ClientUpdateGate', () => {
  it('covers the page with a required update that offers no way to put it off', async () => {
    const update = await mountGate('/');
    update.applyClientUpdatePolicy(requiredPolicy());
    await nextTick();
    const gate = document.querySelector('.client-update-gate');
    expect(gate?.textContent).toContain('必须更新');
    expect(gate?.textContent).toContain('请升级');
    expect(gate?.textContent).toContain('V4.4.0 · 2.0 MB');
    expect(gate?.textContent).toContain('请更新后继续使用。');
    expect(gate?.textContent).not.toContain('稍后提醒');
    expect(gate?.querySelector('button')?.textContent).toContain('立即更新');
  });

  it('is never drawn on the exit confirmation, a required update included', async () => {
    const update = await mountGate('/exit-confirm');
    update.applyClientUpdatePolicy(requiredPolicy());
    await nextTick();
    expect(document.querySelector('.client-update-gate')).toBeNull();

    await router.push('/');
    await nextTick();
    expect(document.querySelector('.client-update-gate')).not.toBeNull();
  });

  it('keeps key presses from the page beneath while shown, and takes the focus back', async () => {
    const update = await mountGate('/');
    const pageKeys: string[] = [];
    document.addEventListener('keydown', (event) => pageKeys.push(event.key));
    update.applyClientUpdatePolicy(normalizeClientUpdatePolicy({ status: 'optional', action: 'download' }));
    await nextTick();

    const button = document.querySelector<HTMLButtonElement>('.client-update-gate .ant-btn-primary')!;
    button.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(pageKeys).toEqual([]);

    document.querySelector<HTMLInputElement>('.page-field')!.focus();
    expect(document.activeElement).toBe(button);

    update.useClientUpdate().snooze();
    await nextTick();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', bubbles: true }));
    expect(pageKeys).toEqual(['b']);
  });

  it('hides an optional update on "稍后提醒"', async () => {
    const update = await mountGate('/');
    update.applyClientUpdatePolicy(normalizeClientUpdatePolicy({ status: 'optional', action: 'download' }));
    await nextTick();
    expect(document.querySelector('.client-update-gate')?.textContent).toContain('发现新版本');
    document.querySelector<HTMLButtonElement>('.client-update-gate button')!.click();
    await nextTick();
    expect(document.querySelector('.client-update-gate')).toBeNull();
  });
});
