// Waits until a device picture under `container` draws the stream: a canvas
// with a size, or a video with decoded frames.
import type { Page } from 'playwright-core';

export async function pictureShown(page: Page, container: string): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const surface = document.querySelector(`${selector} canvas, ${selector} video`) as HTMLCanvasElement | HTMLVideoElement | null;
      if (!surface || !surface.offsetWidth) return false;
      return surface instanceof HTMLVideoElement ? surface.videoWidth > 0 : surface.width > 0;
    },
    container,
    { timeout: 20_000 },
  );
}
