// The binary messages of the video sockets: the "OVV2" and "WC" frame layouts,
// the device's clipboard message, and unframed H.264 brought to Annex-B.
// Frames are read in place: payloads are views into the received buffer.

export const OV_VIDEO_V2_HEADER_SIZE = 28;
export const OV_VIDEO_V2_VERSION = 1;
export const OV_VIDEO_V2_CODEC_H264 = 1;
export const OV_VIDEO_V2_FORMAT_ANNEXB = 1;
export const OV_VIDEO_V2_FORMAT_AVCC = 2;
export const OV_VIDEO_V2_FLAG_CONFIG = 1;
export const OV_VIDEO_V2_FLAG_KEY_FRAME = 2;
export const OV_VIDEO_V2_FLAG_DISCONTINUITY = 4;
export const OV_VIDEO_V2_FLAG_CONFIG_MERGED = 8;
const OV_VIDEO_V2_MAGIC = [0x4f, 0x56, 0x56, 0x32];

export const WEBCODECS_MAGIC_0 = 87;
export const WEBCODECS_MAGIC_1 = 67;
export const WEBCODECS_HEADER_SIZE = 11;
const WEBCODECS_FLAG_KEY_FRAME = 1;

const CLIPBOARD_MESSAGE_PREFIX = [0, 0, 0, 2];
const AVCC_LENGTH_SIZE = 4;
const START_CODE = Uint8Array.of(0, 0, 0, 1);
const MAX_CONFIG_VERSION = 4_294_967_295;

export interface OVVideoV2Frame {
  version: number;
  codec: number;
  format: number;
  flags: number;
  isConfig: boolean;
  isKeyFrame: boolean;
  isDiscontinuity: boolean;
  isConfigMerged: boolean;
  ptsUs: number;
  seq: number;
  configVersion: number;
  payload: Uint8Array;
}

export interface WebCodecsFrame {
  isKeyFrame: boolean;
  timestamp: number;
  payload: Uint8Array;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** An unsigned big-endian 64-bit value as a number, exact up to 2^53. */
export function readUint64(view: DataView, offset: number): number {
  return view.getUint32(offset) * 4_294_967_296 + view.getUint32(offset + 4);
}

export function isOVVideoV2Frame(bytes: Uint8Array): boolean {
  return startsWith(bytes, OV_VIDEO_V2_MAGIC);
}

export function parseOVVideoV2Frame(bytes: Uint8Array): OVVideoV2Frame | null {
  if (bytes.length < OV_VIDEO_V2_HEADER_SIZE || !isOVVideoV2Frame(bytes)) return null;
  const view = viewOf(bytes);
  const version = bytes[4];
  const codec = bytes[5];
  if (version !== OV_VIDEO_V2_VERSION || codec !== OV_VIDEO_V2_CODEC_H264) return null;
  const payloadLength = view.getUint32(20);
  if (payloadLength < 1 || payloadLength > bytes.length - OV_VIDEO_V2_HEADER_SIZE) return null;
  const flags = bytes[7];
  return {
    version,
    codec,
    format: bytes[6],
    flags,
    isConfig: (flags & OV_VIDEO_V2_FLAG_CONFIG) !== 0,
    isKeyFrame: (flags & OV_VIDEO_V2_FLAG_KEY_FRAME) !== 0,
    isDiscontinuity: (flags & OV_VIDEO_V2_FLAG_DISCONTINUITY) !== 0,
    isConfigMerged: (flags & OV_VIDEO_V2_FLAG_CONFIG_MERGED) !== 0,
    ptsUs: readUint64(view, 8),
    seq: view.getUint32(16),
    configVersion: view.getUint32(24),
    payload: bytes.subarray(OV_VIDEO_V2_HEADER_SIZE, OV_VIDEO_V2_HEADER_SIZE + payloadLength),
  };
}

/** A "WC" frame, or nothing when the bytes are not one. */
export function parseWebCodecsFrame(bytes: Uint8Array): WebCodecsFrame | null {
  if (bytes.length < WEBCODECS_HEADER_SIZE || bytes[0] !== WEBCODECS_MAGIC_0 || bytes[1] !== WEBCODECS_MAGIC_1) return null;
  return {
    isKeyFrame: (bytes[2] & WEBCODECS_FLAG_KEY_FRAME) !== 0,
    timestamp: readUint64(viewOf(bytes), 3),
    payload: bytes.subarray(WEBCODECS_HEADER_SIZE),
  };
}

export function isClipboardMessage(bytes: Uint8Array): boolean {
  return startsWith(bytes, CLIPBOARD_MESSAGE_PREFIX);
}

export function isAnnexBStart(bytes: Uint8Array): boolean {
  return startsWith(bytes, [0, 0, 1]) || startsWith(bytes, [0, 0, 0, 1]);
}

/** AVCC units with 4-byte lengths as Annex-B, or nothing unless the lengths add up to the whole message. */
export function convertAvccToAnnexB(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < AVCC_LENGTH_SIZE) return null;
  const view = viewOf(bytes);
  const units: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (offset + AVCC_LENGTH_SIZE > bytes.length) return null;
    const length = view.getUint32(offset);
    const end = offset + AVCC_LENGTH_SIZE + length;
    if (length === 0 || end > bytes.length) return null;
    units.push(bytes.subarray(offset + AVCC_LENGTH_SIZE, end));
    offset = end;
  }
  const out = new Uint8Array(units.reduce((size, unit) => size + START_CODE.length + unit.length, 0));
  let position = 0;
  for (const unit of units) {
    out.set(START_CODE, position);
    out.set(unit, position + START_CODE.length);
    position += START_CODE.length + unit.length;
  }
  return out;
}

function isBareNalUnit(bytes: Uint8Array): boolean {
  const type = bytes[0] & 0x1f;
  return type >= 1 && type <= 27;
}

/** Unframed H.264 as Annex-B: as it came, converted from AVCC, or a bare unit given a start code. */
export function normalizeVideoData(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length === 0) return null;
  if (isAnnexBStart(bytes)) return bytes;
  const converted = convertAvccToAnnexB(bytes);
  if (converted) return converted;
  if (!isBareNalUnit(bytes)) return null;
  const out = new Uint8Array(START_CODE.length + bytes.length);
  out.set(START_CODE);
  out.set(bytes, START_CODE.length);
  return out;
}

/** A configuration generation: a whole number 1 to 4294967295, anything else 0 (none given). */
export function normalizeConfigVersion(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_CONFIG_VERSION ? value : 0;
}
