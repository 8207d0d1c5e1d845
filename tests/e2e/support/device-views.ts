// What the end-to-end tests of the device views read back: the drawn picture
// of a view, and what the simulated device received on its control socket.
import type { Page } from 'playwright-core';

export type ControlPayloadRecord = Record<string, unknown>;

/** Resolves once the view shows a drawn picture inside the given element. */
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

/** The control payloads the simulated device received, oldest first. */
export async function receivedControl(simulatorUrl: string, rentId: number): Promise<ControlPayloadRecord[]> {
  const response = await fetch(`${simulatorUrl}/__sim/device-stream/control/${rentId}`);
  const log = (await response.json()) as Array<{ payload: ControlPayloadRecord }>;
  return log.map((entry) => entry.payload);
}
