// Sequence parameter sets of any picture size, for the tests of what the
// decoders make of the size a stream claims. Apart from the size and the
// missing VUI they say what the SPS of the baseline fixtures says (sps id 0,
// frame_num of 4 bits, picture order type 2, three reference frames), so the
// fixtures' slices still refer to them.
import { NAL_TYPE_SPS, findNalUnit } from '@/engine/decoder/h264-nal';

class BitWriter {
  private readonly bits: number[] = [];

  bit(value: number): void {
    this.bits.push(value & 1);
  }

  fixed(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i));
  }

  unsignedExpGolomb(value: number): void {
    const code = value + 1;
    const length = Math.floor(Math.log2(code)) + 1;
    this.fixed(0, length - 1);
    this.fixed(code, length);
  }

  /** The bits with the stop bit, padded to whole bytes. */
  bytes(): number[] {
    const bits = [...this.bits, 1];
    while (bits.length % 8) bits.push(0);
    const bytes: number[] = [];
    for (let i = 0; i < bits.length; i += 8) bytes.push(bits.slice(i, i + 8).reduce((byte, bit) => byte * 2 + bit, 0));
    return bytes;
  }
}

/** Puts in the 03 that keeps the payload from holding a start code. */
function withEmulationPrevention(rbsp: number[]): number[] {
  const out: number[] = [];
  let zeros = 0;
  for (const byte of rbsp) {
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return out;
}

/**
 * A Constrained Baseline SPS (from its NAL header byte, without start code)
 * for a picture of `width` x `height`, both even: whole macroblocks, cropped
 * to the size where it is not one.
 */
export function baselineSps(width: number, height: number): Uint8Array {
  const widthInMbs = Math.ceil(width / 16);
  const heightInMbs = Math.ceil(height / 16);
  const writer = new BitWriter();
  writer.fixed(66, 8); // profile_idc
  writer.fixed(0xc0, 8); // constraint_set0 and 1
  writer.fixed(31, 8); // level_idc
  writer.unsignedExpGolomb(0); // seq_parameter_set_id
  writer.unsignedExpGolomb(0); // log2_max_frame_num_minus4
  writer.unsignedExpGolomb(2); // pic_order_cnt_type
  writer.unsignedExpGolomb(3); // max_num_ref_frames
  writer.bit(0); // gaps_in_frame_num_value_allowed_flag
  writer.unsignedExpGolomb(widthInMbs - 1);
  writer.unsignedExpGolomb(heightInMbs - 1);
  writer.bit(1); // frame_mbs_only_flag
  writer.bit(1); // direct_8x8_inference_flag
  const cropRight = (widthInMbs * 16 - width) / 2;
  const cropBottom = (heightInMbs * 16 - height) / 2;
  writer.bit(cropRight || cropBottom ? 1 : 0);
  if (cropRight || cropBottom) [0, cropRight, 0, cropBottom].forEach((crop) => writer.unsignedExpGolomb(crop));
  writer.bit(0); // vui_parameters_present_flag
  return Uint8Array.of(0x67, ...withEmulationPrevention(writer.bytes()));
}

/** The access unit with its SPS (given from the NAL header byte on) in place of the one it has. */
export function withSps(unit: Uint8Array, sps: Uint8Array): Uint8Array {
  const own = findNalUnit(unit, NAL_TYPE_SPS);
  if (!own) throw new Error('the access unit has no SPS');
  const start = own.byteOffset - unit.byteOffset;
  return Uint8Array.of(...unit.subarray(0, start), ...sps, ...unit.subarray(start + own.length));
}
