// The screenshots on the cards: each arrives as base64 text, is loaded into a
// detached image, and reaches its card's image element in an animation frame,
// a bounded number per frame so that a burst never holds up drawing. A newer
// screenshot of a device wins over an older one still loading. Inside the
// shell screenshots are held as in-memory images, each address released when
// it is replaced, fails, goes stale, leaves the view or is forgotten.
import { reactive } from 'vue';
import { loadPicture, type PictureLoad, type PictureLoader } from './picture-load';

export type PreviewOrientation = 'landscape' | 'portrait';

/** Images put on cards per animation frame. */
export const APPLY_BUDGET = { browser: 16, shell: 8, shellPerformance: 4 } as const;

export interface AnimationFrames {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export interface ObjectAddresses {
  create(blob: Blob): string;
  revoke(address: string): void;
}

export interface PreviewImagesOptions {
  inShell: boolean;
  /** Images applied in one frame. */
  budget(): number;
  loader?: PictureLoader;
  frames?: AnimationFrames;
  addresses?: ObjectAddresses;
}

const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

const pageFrames: AnimationFrames = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const pageAddresses: ObjectAddresses = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (address) => URL.revokeObjectURL(address),
};

function jpegBlob(screen: string): Blob | null {
  let binary: string;
  try {
    binary = atob(screen);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: 'image/jpeg' });
}

interface PendingLoad {
  generation: number;
  load: PictureLoad;
  /** The in-memory address being loaded, inside the shell. */
  address?: string;
}

export class PreviewImages {
  readonly imageReady = reactive(new Map<number, boolean>());
  readonly imageOrientation = reactive(new Map<number, PreviewOrientation>());
  private readonly elements = new Map<number, HTMLImageElement>();
  private readonly current = new Map<number, string>();
  private readonly latestGeneration = new Map<number, number>();
  private readonly pending = new Map<number, PendingLoad>();
  /** Inside the shell: the address each device's current image is held under. */
  private readonly held = new Map<number, string>();
  private readonly applyQueue = new Map<number, string>();
  private applyFrame: number | null = null;
  private generations = 0;
  private readonly loader: PictureLoader;
  private readonly frames: AnimationFrames;
  private readonly addresses: ObjectAddresses;

  constructor(private readonly options: PreviewImagesOptions) {
    this.loader = options.loader ?? loadPicture;
    this.frames = options.frames ?? pageFrames;
    this.addresses = options.addresses ?? pageAddresses;
  }

  /** Takes in one screenshot of a device. */
  take(rentId: number, screen: string): void {
    let source: string;
    let address: string | undefined;
    if (this.options.inShell) {
      const blob = jpegBlob(screen);
      if (!blob) return;
      address = this.addresses.create(blob);
      source = address;
    } else {
      source = JPEG_DATA_PREFIX + screen;
      if (source === this.current.get(rentId)) return;
    }
    // Generations count over every device and every reset, so a load started before a reset never matches one after it.
    this.generations += 1;
    const generation = this.generations;
    this.latestGeneration.set(rentId, generation);
    this.cancelPending(rentId);
    const load = this.loader(
      source,
      (size) => this.loaded(rentId, generation, source, size.width, size.height),
      () => this.failed(rentId, generation),
    );
    this.pending.set(rentId, { generation, load, address });
  }

  /** Registers or forgets a card's image element; a new one shows the device's current image at once. */
  setImageRef(rentId: number, element: HTMLImageElement | null): void {
    if (!element) {
      this.elements.delete(rentId);
      return;
    }
    if (this.elements.get(rentId) === element) return;
    this.elements.set(rentId, element);
    const source = this.current.get(rentId);
    if (source) {
      element.src = source;
      this.imageReady.set(rentId, true);
    }
  }

  /** Inside the shell, devices out of view give up their images until their next screenshot. */
  forgetHidden(isVisible: (rentId: number) => boolean): void {
    if (!this.options.inShell) return;
    for (const rentId of [...this.current.keys()]) {
      if (isVisible(rentId)) continue;
      this.current.delete(rentId);
      this.applyQueue.delete(rentId);
      this.release(rentId);
      this.elements.get(rentId)?.removeAttribute('src');
      this.imageReady.set(rentId, false);
    }
  }

  /** Drops the screenshots waiting for a frame. */
  clearQueue(): void {
    this.applyQueue.clear();
    if (this.applyFrame !== null) this.frames.cancel(this.applyFrame);
    this.applyFrame = null;
  }

  /** Forgets every image, element and load; releases every in-memory address. */
  forgetAll(): void {
    this.clearQueue();
    for (const rentId of [...this.pending.keys()]) this.cancelPending(rentId);
    for (const rentId of [...this.held.keys()]) this.release(rentId);
    this.imageReady.clear();
    this.imageOrientation.clear();
    this.elements.clear();
    this.current.clear();
    this.latestGeneration.clear();
  }

  private loaded(rentId: number, generation: number, source: string, width: number, height: number): void {
    this.pending.delete(rentId);
    if (this.latestGeneration.get(rentId) !== generation) {
      if (this.options.inShell) this.addresses.revoke(source);
      return;
    }
    if (width > 0 && height > 0) this.imageOrientation.set(rentId, width > height ? 'landscape' : 'portrait');
    if (this.options.inShell) {
      this.release(rentId);
      this.held.set(rentId, source);
      this.current.set(rentId, source);
    }
    this.applyQueue.set(rentId, source);
    this.requestApply();
  }

  private failed(rentId: number, generation: number): void {
    const pending = this.pending.get(rentId);
    this.pending.delete(rentId);
    if (pending?.address) this.addresses.revoke(pending.address);
    if (this.latestGeneration.get(rentId) !== generation) return;
    // A device that already shows a picture keeps it.
    if (!this.current.has(rentId)) this.imageReady.set(rentId, false);
  }

  private cancelPending(rentId: number): void {
    const pending = this.pending.get(rentId);
    if (!pending) return;
    this.pending.delete(rentId);
    pending.load.cancel();
    if (pending.address) this.addresses.revoke(pending.address);
  }

  private release(rentId: number): void {
    const address = this.held.get(rentId);
    if (address === undefined) return;
    this.held.delete(rentId);
    this.addresses.revoke(address);
  }

  private requestApply(): void {
    if (this.applyFrame !== null || this.applyQueue.size === 0) return;
    this.applyFrame = this.frames.request(() => {
      this.applyFrame = null;
      this.applyBatch();
    });
  }

  private applyBatch(): void {
    let budget = this.options.budget();
    for (const [rentId, source] of this.applyQueue) {
      if (budget <= 0) break;
      budget -= 1;
      this.applyQueue.delete(rentId);
      this.current.set(rentId, source);
      const element = this.elements.get(rentId);
      if (element && element.getAttribute('src') !== source) element.src = source;
      this.imageReady.set(rentId, true);
    }
    this.requestApply();
  }
}
