// What a view gives a device session in the browser tests: a 360×640 picture
// container fixed at the page's top left and a text input, both taken off the
// page after each test.
import { afterEach } from 'vitest';

export interface PictureHost {
  container: HTMLDivElement;
  input: HTMLInputElement;
}

/** Call at the top of a test file, before the hooks that end its sessions, so those run first. */
export function usePictureHosts(): () => PictureHost {
  const placed: HTMLElement[] = [];
  afterEach(() => {
    for (const element of placed.splice(0)) element.remove();
  });
  return () => {
    const container = document.createElement('div');
    container.style.cssText = 'width: 360px; height: 640px; position: fixed; left: 0; top: 0';
    const input = document.createElement('input');
    document.body.append(container, input);
    placed.push(container, input);
    return { container, input };
  };
}
