// A bare page that runs one device session against the simulated service, so
// that end-to-end tests can operate it with real input the way a view would.
import { PCMPlayer } from '../../../pages/engine/audio/pcm-player';
import type { DeviceConnection } from '../../../pages/engine/contract/connection-contract';
import { Scrcpy } from '../../../pages/engine/stream/scrcpy';
import { DEVICE_BUTTON_NAMES } from '../../../pages/engine/contract/session-types';
import { viewSessionHost } from '../../../pages/control/views/session-host';

export interface SessionPageOptions {
  rotation: 0 | 90;
  captureBaseName: string;
}

/** Where the picture sits on the page, so the test can point at it. */
export const PICTURE_BOX = { left: 0, top: 0, portrait: { width: 540, height: 960 } } as const;

export interface SessionPage {
  start(connection: DeviceConnection, options: SessionPageOptions): Promise<void>;
  isShowing(): boolean;
  resolution(): number[] | null;
  /** Samples the session's players were fed, and whether the audio thread plays them. */
  sound(): { fedSamples: number; processorReady: boolean };
  /** Mean difference per channel between a PNG and what the picture shows now. */
  differenceFromPicture(pngBase64: string): Promise<number>;
}

declare global {
  interface Window {
    sessionPage: SessionPage;
  }
}

let session: Scrcpy | null = null;
let fedSamples = 0;
const feed = PCMPlayer.prototype.feed;
// The wrapper sits on the prototype and is installed when the module loads, before start can
// create a session, so it counts for every player that uses this method. The total is not reset
// between players.
PCMPlayer.prototype.feed = function (this: PCMPlayer, samples) {
  // Bytes are turned into 32-bit float samples: 3,840 bytes count as 960. Missing or empty input
  // adds nothing but is still passed on.
  fedSamples += samples?.byteLength ? samples.byteLength / Float32Array.BYTES_PER_ELEMENT : 0;
  return feed.call(this, samples);
};

/**
 * Fixed positions are viewport positions, the same coordinates that the test's mouse uses.
 */
function place(element: HTMLElement, styles: Partial<CSSStyleDeclaration>): HTMLElement {
  Object.assign(element.style, { position: 'fixed', ...styles });
  document.body.append(element);
  return element;
}

/**
 * The source is drawn at its own size, without scaling, onto a fresh canvas. The result holds four
 * values per pixel, so a 720 × 1280 picture gives 3,686,400.
 */
function pixelsOf(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  const copy = new OffscreenCanvas(width, height);
  const context = copy.getContext('2d')!;
  context.drawImage(source, 0, 0);
  return context.getImageData(0, 0, width, height).data;
}

window.sessionPage = {
  async start(connection, { rotation, captureBaseName }) {
    const { width, height } = PICTURE_BOX.portrait;
    // For a quarter turn the box swaps its sides and becomes 960 × 540.
    const player = place(document.createElement('div'), {
      left: `${PICTURE_BOX.left}px`,
      top: `${PICTURE_BOX.top}px`,
      width: `${rotation === 90 ? height : width}px`,
      height: `${rotation === 90 ? width : height}px`,
    });
    player.id = 'player';
    // The input lies below even the upright picture, which ends at y = 960. It is transparent
    // rather than hidden, because an element that is not rendered cannot take focus.
    const input = place(document.createElement('input'), { left: '0px', top: '980px', opacity: '0' });
    const refs: Record<string, { value: HTMLElement }> = {};
    DEVICE_BUTTON_NAMES.forEach((name, i) => {
      // The column starts to the right of the turned picture's 960 pixels, so buttons and picture
      // do not cover each other. Rows are 40 pixels apart: the third button is at y = 80.
      const button = place(document.createElement('button'), { left: '1000px', top: `${i * 40}px` });
      button.id = name;
      button.textContent = name;
      refs[name] = { value: button };
    });
    session = new Scrcpy('', { value: input }, refs, { value: player }, { captureBaseName, host: viewSessionHost });
    // The rotation is set before start, so the session knows it from the first frame on.
    session.displayRotation = rotation;
    await session.start(connection);
  },
  // Before start there is no session; comparing with true turns the undefined result into false,
  // so the test can poll at once.
  isShowing: () => session?.firstFrameRendered === true,
  resolution: () => session?.resolution ?? null,
  sound: () => ({ fedSamples, processorReady: session?.audioStream.audioPlayer?.workletReady === true }),
  async differenceFromPicture(pngBase64) {
    // This needs a started session that renders to a canvas; the other readers tolerate a missing
    // session.
    const canvas = session!.getRenderElement() as HTMLCanvasElement;
    const png = Uint8Array.from(atob(pngBase64), (char) => char.charCodeAt(0));
    const image = await createImageBitmap(new Blob([png], { type: 'image/png' }));
    // Buffers of different sizes cannot be compared index by index; infinity keeps a mismatch from
    // passing as a small difference.
    if (image.width !== canvas.width || image.height !== canvas.height) return Number.POSITIVE_INFINITY;
    const shot = pixelsOf(image, image.width, image.height);
    const shown = pixelsOf(canvas, canvas.width, canvas.height);
    let total = 0;
    for (let i = 0; i < shot.length; i++) total += Math.abs(shot[i] - shown[i]);
    return total / shot.length;
  },
};
