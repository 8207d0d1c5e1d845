// Every device session listens for the page's keys, but a key is meant for one
// device: with several sessions in a page, the one that last took the keys
// (its interaction was switched on, or its input element got the focus) has
// them, and gives them back to the one before when it lets go.
import { ANDROID_KEY, androidKeyFor, browserKeyCode } from './device-keys';

const holders: object[] = [];

export function takePageKeys(holder: object): void {
  releasePageKeys(holder);
  holders.push(holder);
}

export function releasePageKeys(holder: object): void {
  const index = holders.indexOf(holder);
  if (index >= 0) holders.splice(index, 1);
}

export function holdsPageKeys(holder: object): boolean {
  return holders.at(-1) === holder;
}

/** Controls that Enter works: pressed there, it is the control's and not the device's. */
const WORKED_BY_ENTER =
  'button, a[href], summary, [role="button"], [role="link"], [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"], [role="option"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"]';

/**
 * A key aimed at one of the page's own controls belongs to that control, not to
 * a device: whatever is typed into a field, and Enter on a button, link or
 * menu entry.
 */
export function isMeantForOtherControl(event: KeyboardEvent, ownInput: HTMLElement | null): boolean {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target === ownInput) return false;
  if (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) {
    return true;
  }
  return androidKeyFor(browserKeyCode(event)) === ANDROID_KEY.ENTER && target.matches(WORKED_BY_ENTER);
}
