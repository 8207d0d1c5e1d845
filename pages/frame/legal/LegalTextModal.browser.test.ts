/*
 * Checks the rendered layout of operator text in a dialog, which needs an engine that really
 * computes innerText and widths.
 */
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import { nextTick } from 'vue';
import DisclaimerModal from './DisclaimerModal.vue';

it('keeps the line breaks and blank runs of the operator text visible, and breaks long words to fit', async () => {
  const longWord = 'x'.repeat(400);
  const wrapper = mount(DisclaimerModal, {
    props: { visible: true, content: `第一行\n    第二行\n${longWord}` },
    attachTo: document.body,
  });
  await nextTick();
  await nextTick();
  const text = document.querySelector('.ant-modal-body div') as HTMLElement;
  expect(text.innerText).toBe(`第一行\n    第二行\n${longWord}`);
  // The 400-letter word offers no place to break, so without forced wrapping it would overflow the
  // box.
  expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth);
  wrapper.unmount();
});
