/*
 * Mounts a small page in a real document, toggles its layer through the `shown` prop, and reads
 * back which elements are inert and where the focus is. Each test mounts the page hidden and
 * focuses the opener first, because the layer notes the focused element at the moment it opens.
 */
import { mount } from '@vue/test-utils';
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { useModalLayer } from './modal-layer';

/** A page with a side bar, an opener button and a layer with one control, shown while `shown` is true. */
const Page = defineComponent({
  props: { shown: { type: Boolean, default: true } },
  setup(props) {
    const layer = ref<HTMLElement | null>(null);
    const control = ref<HTMLElement | null>(null);
    useModalLayer(layer, () => control.value, () => props.shown);
    return () =>
      h('div', { class: 'page' }, [
        h('nav', { class: 'side' }, [h('a', { href: '#' }, '菜单')]),
        h('main', [
          h('button', { class: 'opener' }, '打开'),
          props.shown ? h('section', { ref: layer, class: 'layer' }, [h('button', { ref: control, class: 'first' }, '第一项')]) : null,
        ]),
      ]);
  },
});

/**
 * Elements are listed by class, or by tag name when they have none.
 */
const inert = () => Array.from(document.querySelectorAll('[inert]'), (element) => element.className || element.tagName.toLowerCase());

afterEach(() => document.body.replaceChildren());

it('makes the page around the layer inert while it shows, focuses its first control, and gives all of it back once it goes', async () => {
  const elsewhere = document.createElement('div');
  elsewhere.className = 'elsewhere';
  const alreadyInert = document.createElement('div');
  alreadyInert.className = 'already';
  // Set before the layer opens, so the layer must skip this element and leave it inert on closing.
  alreadyInert.inert = true;
  document.body.append(elsewhere, alreadyInert);
  const wrapper = mount(Page, { props: { shown: false }, attachTo: document.body });
  (document.querySelector('.opener') as HTMLElement).focus();

  await wrapper.setProps({ shown: true });
  await nextTick();
  // From the layer up to the body, each level's siblings turn inert: `opener`, then `side`, then
  // `elsewhere`. `main` and `page` hold the layer and stay usable.
  expect(inert().sort()).toEqual(['already', 'elsewhere', 'opener', 'side']);
  expect(document.activeElement?.className).toBe('first');

  await wrapper.setProps({ shown: false });
  await nextTick();
  expect(inert()).toEqual(['already']);
  expect(document.activeElement?.className).toBe('opener');
  wrapper.unmount();
});

it('leaves the focus alone when it closes while the focus already went outside it', async () => {
  const wrapper = mount(Page, { props: { shown: false }, attachTo: document.body });
  (document.querySelector('.opener') as HTMLElement).focus();
  await wrapper.setProps({ shown: true });
  await nextTick();
  // Added after the layer opened, this button was not made inert and can take the focus.
  const outside = document.createElement('button');
  document.body.append(outside);
  outside.focus();
  // Unmounting while shown closes the layer too, so the inert marks must go although `shown` never
  // turned false.
  wrapper.unmount();
  expect(document.activeElement).toBe(outside);
  expect(inert()).toEqual([]);
});
