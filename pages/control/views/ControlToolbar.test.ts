/*
 * Checks the toolbar through the eyes of a parent view. The mount helper passes an onButton
 * callback that stores each reported element in holders, so the tests can read which elements the
 * toolbar handed over and which it left out.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ControlToolbar from './ControlToolbar.vue';
import { createDeviceButtonHolders, DEVICE_BUTTON_NAMES, holdDeviceButton, type DeviceButtonName } from './device-buttons';

/** The toolbar as a view uses it: the elements it names go into the view's holders. */
function mountToolbar(props: Record<string, unknown> = {}) {
  const buttons = createDeviceButtonHolders();
  const wrapper = mount(ControlToolbar, {
    props: { ...props, onButton: (name: DeviceButtonName, element: HTMLElement | null) => holdDeviceButton(buttons, name, element) },
  });
  return { wrapper, buttons };
}

function labels(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('button').map((button) => button.attributes('aria-label') ?? '');
}

describe('ControlToolbar', () => {
  it('names every device button element to its view, and raises full screen itself', async () => {
    const { wrapper, buttons } = mountToolbar();
    for (const name of DEVICE_BUTTON_NAMES) expect(buttons[name].value).toBeInstanceOf(HTMLButtonElement);
    // The comparison is exact, so it fixes the order of the buttons as well as their presence.
    expect(labels(wrapper)).toEqual([
      '音量加', '音量减', '屏幕旋转', '粘贴剪贴板内容', '截屏', '切换输入法', '息屏', '全屏', '返回', '主页', '任务',
    ]);
    await wrapper.find('button[aria-label="全屏"]').trigger('click');
    expect(wrapper.emitted('fullScreen')).toHaveLength(1);
    wrapper.unmount();
    // Unmounting has to report null for the element, otherwise the view would keep a detached
    // button in its holder.
    expect(buttons.copy_button.value).toBeNull();
  });

  it('leaves out paste and full screen when told, and shows the latency once known', async () => {
    const { wrapper, buttons } = mountToolbar({ showPaste: false, showFullScreen: false, showLatency: true });
    expect(labels(wrapper)).not.toContain('粘贴剪贴板内容');
    expect(labels(wrapper)).not.toContain('全屏');
    expect(buttons.copy_button.value).toBeNull();
    // No latency prop was given at mount, so the placeholder stands until setProps supplies 42.
    expect(wrapper.text()).toContain('-- ms');
    await wrapper.setProps({ latency: 42 });
    expect(wrapper.text()).toContain('42 ms');
  });
});
