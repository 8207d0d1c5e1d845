// A layer drawn over the page as a modal one: while it is shown, everything
// else on the page is inert (out of reach of the pointer, the keyboard and
// assistive technology), the focus starts on the layer's first control, and
// once it is gone the focus goes back to what held it before.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { giveFocusBack } from './focus-return';

/** Makes every element outside `layer` inert; the returned function takes back exactly what it set. */
export function inertOutside(layer: Element): () => void {
  const made: Element[] = [];
  for (let node = layer; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      // One already inert belongs to a layer further down, which takes it back itself.
      if (sibling === node || sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => {
    for (const element of made) element.removeAttribute('inert');
  };
}

/**
 * Shows `layer` as a modal layer whenever `shown` is true and the element is
 * drawn, with the focus on `firstControl`; hides it when `shown` turns false
 * or the component goes.
 */
export function useModalLayer(layer: Ref<HTMLElement | null>, firstControl: () => HTMLElement | null | undefined, shown: () => boolean = () => true): void {
  let open: { element: HTMLElement; opener: Element | null; release: () => void } | null = null;

  function close(): void {
    if (!open) return;
    const { element, opener, release } = open;
    open = null;
    release();
    giveFocusBack(opener, (active) => element.contains(active));
  }

  watch(
    () => (shown() ? layer.value : null),
    (element) => {
      close();
      if (!element) return;
      open = { element, opener: document.activeElement, release: inertOutside(element) };
      firstControl()?.focus({ preventScroll: true });
    },
    { flush: 'post' },
  );

  onBeforeUnmount(close);
}
