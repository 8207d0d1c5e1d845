// Runs a composable inside a mounted component, so its lifecycle hooks run as on a page.
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';

export function hostComposable<T>(use: () => T): { result: T; wrapper: VueWrapper } {
  let result!: T;
  const wrapper = mount(
    defineComponent({
      setup() {
        result = use();
        return () => null;
      },
    }),
  );
  return { result, wrapper };
}
