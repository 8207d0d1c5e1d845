// What the software decoders need to know about an Annex-B access unit.
import type { SoftwareFrame } from './types';

/** Input buffer of the compiled module; also the limit where a decoder tells none. */
export const H264_STREAM_BUFFER_LENGTH = 4_194_304;

export const NAL_TYPE_IDR = 5;
export const NAL_TYPE_SPS = 7;
export const NAL_TYPE_PPS = 8;

/** Offset of each NAL header after a 00 00 01 or 00 00 00 01 start code. */
export function nalHeaderOffsets(bytes: Uint8Array): number[] {
  const offsets: number[] = [];
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] !== 0 || bytes[i + 1] !== 0) continue;
    let header = -1;
    if (bytes[i + 2] === 1) header = i + 3;
    else if (bytes[i + 2] === 0 && bytes[i + 3] === 1 && i + 4 < bytes.length) header = i + 4;
    if (header < 0) continue;
    offsets.push(header);
    i = header - 1;
  }
  return offsets;
}

export function hasNALType(bytes: Uint8Array | null | undefined, type: number): boolean {
  if (!bytes || bytes.length === 0) return false;
  if (nalHeaderOffsets(bytes).some((offset) => (bytes[offset] & 0x1f) === type)) return true;
  // A single NAL unit given without a start code.
  return (bytes[0] & 0x1f) === type;
}

/** Whether the bytes hold a slice of a picture (NAL types 1 to 5), with start codes or as one bare unit. */
export function hasPictureSlice(bytes: Uint8Array): boolean {
  const isSlice = (header: number) => header >= 1 && header <= NAL_TYPE_IDR;
  const offsets = nalHeaderOffsets(bytes);
  if (offsets.length === 0) return bytes.length > 0 && isSlice(bytes[0] & 0x1f);
  return offsets.some((offset) => isSlice(bytes[offset] & 0x1f));
}

export function isConfigurationFrame(bytes: Uint8Array): boolean {
  return hasNALType(bytes, NAL_TYPE_SPS) || hasNALType(bytes, NAL_TYPE_PPS);
}

export function isKeyFrame(bytes: Uint8Array): boolean {
  return hasNALType(bytes, NAL_TYPE_IDR);
}

export function normalizeFrameData(frame: SoftwareFrame | null | undefined): Uint8Array | null {
  if (frame instanceof Uint8Array) return frame;
  if (frame instanceof ArrayBuffer) return new Uint8Array(frame);
  if (frame && typeof frame === 'object' && 'data' in frame) return normalizeFrameData(frame.data);
  return null;
}

/** The first NAL unit of the given type, from its header to the next start code. */
export function findNalUnit(bytes: Uint8Array, type: number): Uint8Array | null {
  const offsets = nalHeaderOffsets(bytes);
  const index = offsets.findIndex((offset) => (bytes[offset] & 0x1f) === type);
  if (index < 0) return null;
  const next = offsets[index + 1];
  let end = next === undefined ? bytes.length : next - 3;
  // A four-byte start code leaves one more zero in front of the next header.
  if (next !== undefined && end > offsets[index] && bytes[end - 1] === 0) end -= 1;
  return bytes.subarray(offsets[index], end);
}
