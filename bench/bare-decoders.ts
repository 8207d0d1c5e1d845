// The two software decoders alone, without the front, a renderer or a canvas,
// for the benchmark pages that time what decoding by itself costs.
import BroadwayDecoder from 'broadway-player/Player/Decoder.js';
import { H264_STREAM_BUFFER_LENGTH } from '../pages/engine/decoder/h264-nal';
import { createH264WasmModule, loadH264WasmFactory, setActiveH264WasmPictureSink } from '../pages/engine/decoder/wasm-loader';

export type BareSoftwareDecoderType = 'wasm-module' | 'packaged-decoder';

export interface BareSoftwareDecoder {
  /** Decodes one access unit; every picture it completes is counted before this returns. */
  decode(unit: Uint8Array): void;
  readonly pictures: number;
  close(): void;
}

async function openWasmModule(): Promise<BareSoftwareDecoder> {
  const module = await createH264WasmModule(await loadH264WasmFactory());
  let pictures = 0;
  setActiveH264WasmPictureSink({ onPictureDecoded: () => (pictures += 1) });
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

export async function openBareSoftwareDecoder(type: BareSoftwareDecoderType): Promise<BareSoftwareDecoder> {
  return type === 'wasm-module' ? openWasmModule() : openPackagedDecoder();
}
