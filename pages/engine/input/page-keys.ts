// Every device session listens for the page's keys, but a key is meant for one
// device: with several sessions in a page, the one that last took the keys
// (its interaction was switched on, or its input element got the focus) has
// them, and gives them back to the one before when it lets go.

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

/** A key typed into one of the page's own fields belongs to that field, not to a device. */
export function isTypedIntoOtherField(event: Event, ownInput: HTMLElement | null): boolean {
  const target = event.target;
  if (!(target instanceof HTMLElement) || target === ownInput) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}
