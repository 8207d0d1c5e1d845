/*
 * Mounts the exit page against a fake shell bridge and checks which answer each button passes to
 * the shell, then clicks once more with no bridge installed.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { SHELL_BRIDGE_GLOBAL } from '@/core/bridge/shell-bridge';
import { installFakeShellBridge } from '../../../tests/support/fake-shell-bridge';
import ExitConfirm from './ExitConfirm.vue';

afterEach(() => {
  // The bridge sits on the window, which both tests share, so a fake left behind would still be
  // there for the test that needs none.
  delete (window as unknown as Record<string, unknown>)[SHELL_BRIDGE_GLOBAL];
});

function buttons() {
  const wrapper = mount(ExitConfirm);
  // A label that matches no button gives undefined here and fails at its first use.
  const byText = (text: string) => wrapper.findAll('button').find((button) => button.text() === text)!;
  return { wrapper, hide: byText('最小化到托盘'), quit: byText('退出应用') };
}

describe('exit confirmation page', () => {
  it('asks the question and answers the shell with hide or quit', async () => {
    const shell = installFakeShellBridge();
    const { wrapper, hide, quit } = buttons();
    expect(wrapper.text()).toContain('退出提示');
    expect(wrapper.text()).toContain('确定要退出应用，还是最小化到系统托盘？');
    expect(quit.classes()).toContain('ant-btn-primary');
    await hide.trigger('click');
    await quit.trigger('click');
    expect(shell.calls).toEqual([
      { member: 'sendAppAction', args: ['hide'] },
      { member: 'sendAppAction', args: ['quit'] },
    ]);
  });

  it('does nothing without the bridge', async () => {
    const { quit } = buttons();
    await expect(quit.trigger('click')).resolves.toBeUndefined();
  });
});
