// The two software decoders alone, without the front, a renderer or a canvas,
// for the benchmark pages that time what decoding by itself costs.
import BroadwayDecoder from 'broadway-player/Player/Decoder.js';
import { H264_STREAM_BUFFER_LENGTH } from '../pages/engine/decoder/h264-nal';
import { createH264WasmModule, loadH264WasmFactory, setActiveH264WasmPictureSink } from '../pages/engine/decoder/wasm-loader';

export type BareSoftwareDecoderType = 'wasm-module' | 'packaged-decoder';

/** Takes one decoded I420 picture, valid until the next, with the part of it to show. */
export type PictureHandler = (picture: Uint8Array, width: number, height: number, shownWidth: number, shownHeight: number) => void;

export interface BareSoftwareDecoder {
  /** Decodes one access unit; every picture it completes is counted before this returns. */
  decode(unit: Uint8Array): void;
  readonly pictures: number;
  close(): void;
}

async function openWasmModule(show?: PictureHandler): Promise<BareSoftwareDecoder> {
  const module = await createH264WasmModule(await loadH264WasmFactory());
  let pictures = 0;
  setActiveH264WasmPictureSink({
    onPictureDecoded(offset, width, height, shownWidth = width, shownHeight = height) {
      pictures += 1;
      show?.(module.HEAPU8.subarray(offset, offset + (width * height * 3) / 2), width, height, shownWidth, shownHeight);
    },
  });
  if (module._decoderInit() !== 0) throw new Error('the decoder module did not open');
  const offset = module._decoderCreateStream(H264_STREAM_BUFFER_LENGTH);
  const input = module.HEAPU8.subarray(offset, offset + H264_STREAM_BUFFER_LENGTH);
  return {
    decode(unit) {
      input.set(unit);
      module._decoderPlayStream(unit.length);
    },
    get pictures() {
      return pictures;
    },
    close() {
      setActiveH264WasmPictureSink(null);
      module._decoderExit();
    },
  };
}

function openPackagedDecoder(): BareSoftwareDecoder {
  const decoder = new BroadwayDecoder({ rgb: false });
  let pictures = 0;
  decoder.onPictureDecoded = () => (pictures += 1);
  return {
    decode: (unit) => decoder.decode(unit),
    get pictures() {
      return pictures;
    },
    close() {},
  };
}

/** `show` takes the pictures of the compiled module; the packaged decoder's are only counted. */
export async function openBareSoftwareDecoder(type: BareSoftwareDecoderType, show?: PictureHandler): Promise<BareSoftwareDecoder> {
  return type === 'wasm-module' ? openWasmModule(show) : openPackagedDecoder();
}
