// The device's side of the video framing: "OVV2" frames on the plain video
// socket and "WC" frames on the platform-decoder socket. Free of Node APIs, so
// page tests can build the frames they feed to the client.

export const OVV2_HEADER_SIZE = 28;
export const OVV2_FORMAT_ANNEXB = 1;
export const OVV2_FORMAT_AVCC = 2;
export const OVV2_FLAG_CONFIG = 1;
export const OVV2_FLAG_KEY_FRAME = 2;
export const OVV2_FLAG_DISCONTINUITY = 4;
export const WC_HEADER_SIZE = 11;
const OVV2_MAGIC = [0x4f, 0x56, 0x56, 0x32];
const WC_MAGIC = [0x57, 0x43];

export interface OVV2FrameFields {
  payload: Uint8Array;
  format?: number;
  flags?: number;
  ptsUs?: number;
  seq?: number;
  configVersion?: number;
  /** The header fields a device always writes the same way; tests change them to build broken frames. */
  version?: number;
  codec?: number;
  payloadLength?: number;
  trailing?: readonly number[];
}

function writeUint64(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, Math.floor(value / 4_294_967_296));
  view.setUint32(offset + 4, value % 4_294_967_296);
}

export function encodeOVV2Frame(fields: OVV2FrameFields): Uint8Array {
  const trailing = fields.trailing ?? [];
  const frame = new Uint8Array(OVV2_HEADER_SIZE + fields.payload.length + trailing.length);
  const view = new DataView(frame.buffer);
  frame.set(OVV2_MAGIC);
  frame[4] = fields.version ?? 1;
  frame[5] = fields.codec ?? 1;
  frame[6] = fields.format ?? OVV2_FORMAT_ANNEXB;
  frame[7] = fields.flags ?? 0;
  writeUint64(view, 8, fields.ptsUs ?? 0);
  view.setUint32(16, fields.seq ?? 0);
  view.setUint32(20, fields.payloadLength ?? fields.payload.length);
  view.setUint32(24, fields.configVersion ?? 0);
  frame.set(fields.payload, OVV2_HEADER_SIZE);
  frame.set(trailing, OVV2_HEADER_SIZE + fields.payload.length);
  return frame;
}

export interface WCFrameFields {
  payload: Uint8Array;
  flags?: number;
  timestamp?: number;
}

export function encodeWCFrame(fields: WCFrameFields): Uint8Array {
  const frame = new Uint8Array(WC_HEADER_SIZE + fields.payload.length);
  frame.set(WC_MAGIC);
  frame[2] = fields.flags ?? 0;
  writeUint64(new DataView(frame.buffer), 3, fields.timestamp ?? 0);
  frame.set(fields.payload, WC_HEADER_SIZE);
  return frame;
}
