// Reads the picture size out of a sequence parameter set: the decoded size in
// whole macroblocks and the size left after the frame cropping.
import { MAX_SCREEN_SIDE } from '@/engine/wire/screen-size';

export interface SpsPictureSize {
  codedWidth: number;
  codedHeight: number;
  width: number;
  height: number;
}

/** One macroblock: no screen picture is smaller. */
const MIN_PICTURE_SIDE = 16;

/** Profiles whose SPS carries chroma format, bit depths and scaling matrices. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

class BitReader {
  private bit = 0;

  constructor(private readonly bytes: Uint8Array) {}

  readBit(): number {
    const byte = this.bytes[this.bit >> 3];
    if (byte === undefined) throw new RangeError('SPS truncated');
    const value = (byte >> (7 - (this.bit & 7))) & 1;
    this.bit += 1;
    return value;
  }

  readBits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = value * 2 + this.readBit();
    return value;
  }

  readUnsignedExpGolomb(): number {
    let zeros = 0;
    while (this.readBit() === 0) {
      zeros += 1;
      if (zeros > 31) throw new RangeError('SPS exp-Golomb code too long');
    }
    return 2 ** zeros - 1 + this.readBits(zeros);
  }

  readSignedExpGolomb(): number {
    const code = this.readUnsignedExpGolomb();
    return code % 2 === 1 ? (code + 1) / 2 : -(code / 2);
  }
}

/** The RBSP: the NAL payload with emulation-prevention bytes (00 00 03) taken out. */
function rbsp(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length);
  let length = 0;
  let zeros = 0;
  for (const byte of payload) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    out[length++] = byte;
  }
  return out.subarray(0, length);
}

function skipScalingList(reader: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let i = 0; i < size; i++) {
    if (next !== 0) next = (last + reader.readSignedExpGolomb() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** `sps` starts at the NAL header byte. Null when the unit cannot be read. */
export function parseSpsPictureSize(sps: Uint8Array): SpsPictureSize | null {
  try {
    const reader = new BitReader(rbsp(sps.subarray(1)));
    const profileIdc = reader.readBits(8);
    reader.readBits(16); // constraint flags, level_idc
    reader.readUnsignedExpGolomb(); // seq_parameter_set_id
    let chromaFormatIdc = 1;
    let separateColourPlane = 0;
    if (HIGH_PROFILES.has(profileIdc)) {
      chromaFormatIdc = reader.readUnsignedExpGolomb();
      if (chromaFormatIdc === 3) separateColourPlane = reader.readBit();
      reader.readUnsignedExpGolomb(); // bit_depth_luma_minus8
      reader.readUnsignedExpGolomb(); // bit_depth_chroma_minus8
      reader.readBit(); // qpprime_y_zero_transform_bypass_flag
      if (reader.readBit()) {
        const lists = chromaFormatIdc === 3 ? 12 : 8;
        for (let i = 0; i < lists; i++) if (reader.readBit()) skipScalingList(reader, i < 6 ? 16 : 64);
      }
    }
    reader.readUnsignedExpGolomb(); // log2_max_frame_num_minus4
    const picOrderCntType = reader.readUnsignedExpGolomb();
    if (picOrderCntType === 0) {
      reader.readUnsignedExpGolomb();
    } else if (picOrderCntType === 1) {
      reader.readBit();
      reader.readSignedExpGolomb();
      reader.readSignedExpGolomb();
      const cycle = reader.readUnsignedExpGolomb();
      for (let i = 0; i < cycle; i++) reader.readSignedExpGolomb();
    }
    reader.readUnsignedExpGolomb(); // max_num_ref_frames
    reader.readBit(); // gaps_in_frame_num_value_allowed_flag
    const widthInMbs = reader.readUnsignedExpGolomb() + 1;
    const heightInMapUnits = reader.readUnsignedExpGolomb() + 1;
    const frameMbsOnly = reader.readBit();
    if (!frameMbsOnly) reader.readBit(); // mb_adaptive_frame_field_flag
    reader.readBit(); // direct_8x8_inference_flag
    const codedWidth = widthInMbs * 16;
    const codedHeight = (2 - frameMbsOnly) * heightInMapUnits * 16;
    let width = codedWidth;
    let height = codedHeight;
    if (reader.readBit()) {
      const monochromeOrSeparate = chromaFormatIdc === 0 || separateColourPlane === 1;
      const cropUnitX = monochromeOrSeparate || chromaFormatIdc === 3 ? 1 : 2;
      const cropUnitY = (monochromeOrSeparate || chromaFormatIdc !== 1 ? 1 : 2) * (2 - frameMbsOnly);
      const left = reader.readUnsignedExpGolomb();
      const right = reader.readUnsignedExpGolomb();
      const top = reader.readUnsignedExpGolomb();
      const bottom = reader.readUnsignedExpGolomb();
      width -= (left + right) * cropUnitX;
      height -= (top + bottom) * cropUnitY;
    }
    return width > 0 && height > 0 ? { codedWidth, codedHeight, width, height } : null;
  } catch {
    return null;
  }
}

/**
 * Whether a device screen can have this size: every side of the decoded and
 * the cropped picture from 16 to 16384 pixels. A stream that claims another
 * size is broken, and a decoder that trusts it may ask for more memory than
 * it has.
 */
export function isScreenPictureSize(size: SpsPictureSize): boolean {
  return [size.codedWidth, size.codedHeight, size.width, size.height].every(
    (side) => side >= MIN_PICTURE_SIDE && side <= MAX_SCREEN_SIDE,
  );
}
