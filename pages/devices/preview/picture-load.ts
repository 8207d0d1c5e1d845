// Loading one screenshot into a detached image: the platform decodes it on
// its own threads, so a card's image element only ever switches to a picture
// that is ready to draw.

export interface PictureSize {
  width: number;
  height: number;
}

export interface PictureLoad {
  /** Stops caring about the load: neither outcome is reported and the image lets go of its source. */
  cancel(): void;
}

export type PictureLoader = (source: string, loaded: (size: PictureSize) => void, failed: () => void) => PictureLoad;

export const loadPicture: PictureLoader = (source, loaded, failed) => {
  let image: HTMLImageElement | null = new Image();
  image.decoding = 'async';
  /** Lets go of the image; false when the load was already settled or cancelled. */
  const release = (): HTMLImageElement | null => {
    const held = image;
    image = null;
    if (held) {
      held.onload = null;
      held.onerror = null;
    }
    return held;
  };
  const succeed = () => {
    const held = release();
    if (held) loaded({ width: held.naturalWidth, height: held.naturalHeight });
  };
  const fail = () => {
    if (release()) failed();
  };
  image.src = source;
  if (typeof image.decode === 'function') image.decode().then(succeed, fail);
  else {
    image.onload = succeed;
    image.onerror = fail;
  }
  return {
    cancel() {
      release()?.removeAttribute('src');
    },
  };
};
