// The keyboard on a card of the synchronised window. A card is one tab stop,
// its picture (the text input through which its device takes keys); its
// buttons and quality list are reached from there with the left and right
// arrows, so fourteen cards cost fourteen stops, not a hundred. While
// the picture takes keys for its device, the arrows are the device's: the
// picture is then a stop of its own, and the arrows move between the rest.
// Enter or Space on a picture that takes no keys acts as a click on the card.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { useRovingFocus } from '@/core/roving-focus';

const CONTROLS = 'button:not(:disabled), input';
const PICTURE_INPUT = '.control-text-input';
const ACTIVATING_KEYS = new Set(['Enter', ' ']);

export interface CardKeyboard {
  /** The card's picture takes keys for its device. */
  takesKeys: () => boolean;
  /** What a click on the card does. */
  activate: () => void;
}

/** The name of a card's picture, what Enter or typing does there. */
export function pictureLabel(name: string, takesKeys: boolean, clickAction: string): string {
  if (takesKeys) return `向 ${name} 输入`;
  return clickAction ? `${name}：${clickAction}` : `${name} 画面`;
}

export function useCardKeyboard(card: Ref<HTMLElement | null>, keyboard: CardKeyboard): void {
  const isPicture = (element: Element) => element.matches(PICTURE_INPUT);

  const roving = useRovingFocus(card, {
    items: () => {
      const all = Array.from(card.value?.querySelectorAll<HTMLElement>(CONTROLS) ?? []);
      return keyboard.takesKeys() ? all.filter((element) => !isPicture(element)) : all;
    },
    // Tab lands on the picture, the card's own place; its buttons are an arrow away.
    preferred: (all) => all.find(isPicture),
    axis: 'horizontal',
  });

  function onKeydown(event: KeyboardEvent): void {
    if (!ACTIVATING_KEYS.has(event.key) || !(event.target instanceof Element) || !isPicture(event.target) || keyboard.takesKeys()) return;
    event.preventDefault();
    keyboard.activate();
  }

  watch(keyboard.takesKeys, roving.placeTabStop, { flush: 'post' });
  onMounted(() => card.value?.addEventListener('keydown', onKeydown));
  onBeforeUnmount(() => card.value?.removeEventListener('keydown', onKeydown));
}
