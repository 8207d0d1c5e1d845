declare module 'broadway-player/Player/Decoder.js' {
  interface BroadwayDecoderOptions {
    /** Deliver RGBA pictures instead of I420. */
    rgb?: boolean;
  }

  export default class BroadwayDecoder {
    constructor(options?: BroadwayDecoderOptions);
    /** The decoder's input buffer; one decode call takes at most its length. */
    readonly streamBuffer: Uint8Array;
    /** Called within `decode` for every picture it completes. */
    onPictureDecoded: (picture: Uint8Array, width: number, height: number) => void;
    decode(bytes: Uint8Array): void;
  }
}
