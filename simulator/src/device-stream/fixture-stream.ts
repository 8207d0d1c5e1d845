// The screen of a simulated device: the committed H.264 fixtures, one access
// unit per frame, looping from the first IDR, each frame also in the AVCC form
// the platform decoder reads together with the configuration that describes it.
import { NAL_AUD, NAL_IDR_SLICE, NAL_PPS, NAL_SPS, codecOfSps, splitNalUnits } from '../../fixtures/annexb.ts';
import manifest from '../../fixtures/fixtures.json';
import { readAccessUnits } from '../../fixtures/index.ts';

export interface VideoFixture {
  name: string;
  width: number;
  height: number;
  fps: number;
  frames: VideoFrameData[];
  /** What the platform-decoder socket announces before its frames. */
  config: PlatformDecoderConfig;
}

export interface VideoFrameData {
  annexB: Uint8Array;
  /** The slices and SEI behind 4-byte lengths; the parameter sets travel in the configuration. */
  avcc: Uint8Array;
  isKey: boolean;
  hasParameterSets: boolean;
}

export interface PlatformDecoderConfig {
  codec: string;
  codedWidth: number;
  codedHeight: number;
  /** The AVC decoder configuration record, Base64. */
  description: string;
}

/** Streams by their picture size, smallest first; the High profile one stays out of the device screens. */
const SCREEN_FIXTURES = Object.entries(manifest)
  .filter(([name, entry]) => entry.kind === 'h264' && name.startsWith('baseline-'))
  .map(([name, entry]) => ({ name, ...(entry as { width: number; height: number; fps: number }) }))
  .sort((a, b) => a.height - b.height);

const loaded = new Map<string, VideoFixture>();

function withLengths(units: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(units.reduce((size, unit) => size + 4 + unit.length, 0));
  const view = new DataView(out.buffer);
  let offset = 0;
  for (const unit of units) {
    view.setUint32(offset, unit.length);
    out.set(unit, offset + 4);
    offset += 4 + unit.length;
  }
  return out;
}

/** The "avcC" record: version, profile, compatibility and level from the SPS, 4-byte lengths, one SPS and one PPS. */
function decoderConfigurationRecord(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  const record = new Uint8Array(11 + sps.length + pps.length);
  const view = new DataView(record.buffer);
  record.set([1, sps[1], sps[2], sps[3], 0xff, 0xe1]);
  view.setUint16(6, sps.length);
  record.set(sps, 8);
  record[8 + sps.length] = 1;
  view.setUint16(9 + sps.length, pps.length);
  record.set(pps, 11 + sps.length);
  return record;
}

function toFrame(annexB: Uint8Array): VideoFrameData {
  const units = splitNalUnits(annexB);
  const types = units.map((unit) => unit.type);
  const pictureUnits = units.filter((unit) => ![NAL_SPS, NAL_PPS, NAL_AUD].includes(unit.type));
  return {
    annexB,
    avcc: withLengths(pictureUnits.map((unit) => unit.header)),
    isKey: types.includes(NAL_IDR_SLICE),
    hasParameterSets: types.includes(NAL_SPS),
  };
}

function load(entry: (typeof SCREEN_FIXTURES)[number]): VideoFixture {
  const frames = readAccessUnits(entry.name).map((unit) => toFrame(new Uint8Array(unit)));
  const first = splitNalUnits(frames[0].annexB);
  const sps = first.find((unit) => unit.type === NAL_SPS);
  const pps = first.find((unit) => unit.type === NAL_PPS);
  if (!sps || !pps || !frames[0].isKey) throw new Error(`${entry.name} must start with SPS, PPS and an IDR`);
  return {
    name: entry.name,
    width: entry.width,
    height: entry.height,
    fps: entry.fps,
    frames,
    config: {
      codec: codecOfSps(sps),
      codedWidth: entry.width,
      codedHeight: entry.height,
      description: Buffer.from(decoderConfigurationRecord(sps.header, pps.header)).toString('base64'),
    },
  };
}

/**
 * The largest screen whose long side fits the limit (0: no limit), else the
 * smallest; loaded once and shared by every socket.
 */
export function fixtureFitting(maxSize: number): VideoFixture {
  const fitting = SCREEN_FIXTURES.filter((entry) => !maxSize || Math.max(entry.width, entry.height) <= maxSize);
  const entry = fitting.at(-1) ?? SCREEN_FIXTURES[0];
  let fixture = loaded.get(entry.name);
  if (!fixture) {
    fixture = load(entry);
    loaded.set(entry.name, fixture);
  }
  return fixture;
}

/**
 * What a device whose longer side is `deviceSide` streams when asked for at
 * most `wanted` pixels on the longer side (0 for either: no limit): it never
 * sends more than it has or than was asked for.
 */
export function screenFixture(deviceSide: number, wanted: number): VideoFixture {
  const limit = Math.min(deviceSide || Infinity, wanted || Infinity);
  return fixtureFitting(Number.isFinite(limit) ? limit : 0);
}
