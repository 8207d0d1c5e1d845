// NAL units of Annex-B data on the platform-decoder path, and the parameter
// sets the session keeps so that every key frame it decodes can stand alone.
import { NAL_TYPE_IDR, NAL_TYPE_PPS, NAL_TYPE_SPS, nalHeaderOffsets } from '@/engine/decoder/h264-nal';

const NAL_TYPE_SLICE = 1;
const DEFAULT_CODEC_STRING = 'avc1.42E01E';

/** The units in order, each from its start code to the next; bytes before the first start code are dropped. */
export function splitAnnexBNalus(bytes: Uint8Array): Uint8Array[] {
  if (bytes.length < 4) return [];
  const headers = nalHeaderOffsets(bytes);
  if (headers.length === 0) return [bytes];
  // A zero in front of 00 00 01 makes it the four-byte start code.
  const starts = headers.map((header) => (header >= 4 && bytes[header - 4] === 0 ? header - 4 : header - 3));
  return starts.map((start, i) => bytes.subarray(start, starts[i + 1] ?? bytes.length));
}

/** Length of the unit's start code: 3 or 4, 0 without one, -1 for a unit too short to have a header. */
export function annexBNalOffset(unit: Uint8Array): number {
  if (unit.length < 4) return -1;
  if (unit[0] === 0 && unit[1] === 0 && unit[2] === 1) return 3;
  if (unit.length >= 5 && unit[0] === 0 && unit[1] === 0 && unit[2] === 0 && unit[3] === 1) return 4;
  return 0;
}

/** The NAL unit type, or -1 when the unit has no header. */
export function annexBNalType(unit: Uint8Array): number {
  const offset = annexBNalOffset(unit);
  return offset < 0 ? -1 : unit[offset] & 0x1f;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let position = 0;
  for (const part of parts) {
    out.set(part, position);
    position += part.length;
  }
  return out;
}

const hex = (byte: number) => byte.toString(16).padStart(2, '0');

export interface PictureContent {
  hasPicture: boolean;
  isKeyFrame: boolean;
}

/** The last SPS and PPS seen, held as copies so that they outlive the message they came in. */
export class H264ParameterSets {
  spsData: Uint8Array | null = null;
  ppsData: Uint8Array | null = null;
  profile_idc = 0;
  constraint_set_flags = 0;
  level_idc = 0;

  /** Keeps the parameter sets among the units and tells whether they make up a picture. */
  remember(units: Uint8Array[]): PictureContent {
    let hasPicture = false;
    let isKeyFrame = false;
    for (const unit of units) {
      const type = annexBNalType(unit);
      if (type === NAL_TYPE_SPS) {
        this.spsData = unit.slice();
        this.parseSPS(unit);
      } else if (type === NAL_TYPE_PPS) {
        this.ppsData = unit.slice();
      } else if (type >= NAL_TYPE_SLICE && type <= NAL_TYPE_IDR) {
        hasPicture = true;
        if (type === NAL_TYPE_IDR) isKeyFrame = true;
      }
    }
    return { hasPicture, isKeyFrame };
  }

  /** Profile, constraint flags and level: the three bytes after the SPS's NAL header. */
  parseSPS(unit: Uint8Array): void {
    const offset = annexBNalOffset(unit);
    if (offset < 0 || unit.length <= offset + 3) return;
    this.profile_idc = unit[offset + 1];
    this.constraint_set_flags = unit[offset + 2];
    this.level_idc = unit[offset + 3];
  }

  buildCodecString(): string {
    if (!this.profile_idc || !this.level_idc) return DEFAULT_CODEC_STRING;
    return `avc1.${hex(this.profile_idc)}${hex(this.constraint_set_flags)}${hex(this.level_idc)}`;
  }

  /** The key frame with the remembered SPS and PPS put in where it lacks its own. */
  ensureAnnexBKeyFrameParameterSets(data: Uint8Array, units: Uint8Array[]): Uint8Array {
    const types = units.map(annexBNalType);
    const missingSps = !types.includes(NAL_TYPE_SPS) ? this.spsData : null;
    const missingPps = !types.includes(NAL_TYPE_PPS) ? this.ppsData : null;
    if (!missingSps && !missingPps) return data;
    const parts = missingSps ? [missingSps, ...units] : [...units];
    if (missingPps) {
      const afterLastSps = parts.map(annexBNalType).lastIndexOf(NAL_TYPE_SPS) + 1;
      parts.splice(afterLastSps, 0, missingPps);
    }
    return concat(parts);
  }
}
