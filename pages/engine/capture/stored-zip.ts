// A one-entry ZIP archive whose entry is stored without compression: PNG data
// gains nothing from deflate, and a fixed layout keeps the archive readable by
// every unzip tool.

export const ZIP_LOCAL_FILE_SIGNATURE = 0x04034b50;
export const ZIP_CENTRAL_FILE_SIGNATURE = 0x02014b50;
export const ZIP_END_SIGNATURE = 0x06054b50;
export const ZIP_UTF8_FLAG = 0x0800;

const ZIP_VERSION = 20;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const DOS_EPOCH_YEAR = 1980;

let crc32Table: Uint32Array | null = null;

function buildCrc32Table(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** CRC-32 of ZIP and IEEE 802.3, as an unsigned 32-bit value. */
export function calculateCrc32(data: Uint8Array): number {
  crc32Table ??= buildCrc32Table();
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = crc32Table[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Local time as ZIP stores it; years before 1980 keep month and day with the year field 0. */
export function getDosDateTime(date?: Date): { date: number; time: number } {
  const when = date && !Number.isNaN(date.getTime()) ? date : new Date();
  return {
    date: (Math.max(when.getFullYear(), DOS_EPOCH_YEAR) - DOS_EPOCH_YEAR) * 512 + (when.getMonth() + 1) * 32 + when.getDate(),
    time: when.getHours() * 2048 + when.getMinutes() * 32 + Math.floor(when.getSeconds() / 2),
  };
}

export function writeUint16(view: DataView, offset: number, value: number): void {
  view.setUint16(offset, value & 0xffff, true);
}

export function writeUint32(view: DataView, offset: number, value: number): void {
  view.setUint32(offset, value >>> 0, true);
}

export function joinBytes(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

interface EntryFields {
  dos: { date: number; time: number };
  crc: number;
  size: number;
  nameLength: number;
}

/** The fields that the local and the central header share, from "version needed" on. */
function writeEntryFields(view: DataView, offset: number, { dos, crc, size, nameLength }: EntryFields): void {
  writeUint16(view, offset, ZIP_VERSION);
  writeUint16(view, offset + 2, ZIP_UTF8_FLAG);
  writeUint16(view, offset + 4, 0);
  writeUint16(view, offset + 6, dos.time);
  writeUint16(view, offset + 8, dos.date);
  writeUint32(view, offset + 10, crc);
  writeUint32(view, offset + 14, size);
  writeUint32(view, offset + 18, size);
  writeUint16(view, offset + 22, nameLength);
  writeUint16(view, offset + 24, 0);
}

export function createStoredZip(name: string, data: Uint8Array, date: Date = new Date()): Uint8Array<ArrayBuffer> {
  const nameBytes = new TextEncoder().encode(name);
  const fields: EntryFields = { dos: getDosDateTime(date), crc: calculateCrc32(data), size: data.length, nameLength: nameBytes.length };

  const local = new Uint8Array(LOCAL_HEADER_SIZE);
  const localView = new DataView(local.buffer);
  writeUint32(localView, 0, ZIP_LOCAL_FILE_SIGNATURE);
  writeEntryFields(localView, 4, fields);

  const central = new Uint8Array(CENTRAL_HEADER_SIZE);
  const centralView = new DataView(central.buffer);
  writeUint32(centralView, 0, ZIP_CENTRAL_FILE_SIGNATURE);
  writeUint16(centralView, 4, ZIP_VERSION);
  writeEntryFields(centralView, 6, fields);
  // Comment length, disk number, internal and external attributes and the local
  // header's offset are all 0 in a fresh buffer.

  const end = new Uint8Array(END_RECORD_SIZE);
  const endView = new DataView(end.buffer);
  writeUint32(endView, 0, ZIP_END_SIGNATURE);
  writeUint16(endView, 8, 1);
  writeUint16(endView, 10, 1);
  writeUint32(endView, 12, CENTRAL_HEADER_SIZE + nameBytes.length);
  writeUint32(endView, 16, LOCAL_HEADER_SIZE + nameBytes.length + data.length);

  return joinBytes([local, nameBytes, data, central, nameBytes, end]);
}
