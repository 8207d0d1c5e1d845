// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readAccessUnits } from '../../../simulator/fixtures/index';
import { H264ParameterSets, annexBNalOffset, annexBNalType, splitAnnexBNalus } from './annexb-units';

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * The header byte 0x67 gives type 7 under the mask 0x1f, and the next three bytes 0x42, 0xc0, 0x1f
 * are what parseSPS takes as profile, constraint flags and level.
 */
const sps = bytes(0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0xda);
const pps = bytes(0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80);
/**
 * Three-byte start code, unlike sps and pps, so a joined message holds both lengths; 0x65 & 0x1f
 * is 5, the type of a key frame.
 */
const idr = bytes(0, 0, 1, 0x65, 0x88, 0x84, 0x21);
const slice = bytes(0, 0, 1, 0x41, 0x9a, 0x20, 0x11);
const join = (...parts: Uint8Array[]) => bytes(...parts.flatMap((part) => [...part]));

describe('splitAnnexBNalus', () => {
  it.each([
    { name: 'units with both start-code lengths', data: join(sps, pps, idr), units: [sps, pps, idr] },
    { name: 'leading bytes before the first start code', data: join(bytes(7, 7), slice), units: [slice] },
    { name: 'data without a start code', data: bytes(0x65, 0x88, 0x84, 0x21), units: [bytes(0x65, 0x88, 0x84, 0x21)] },
    { name: 'fewer than four bytes', data: bytes(0, 0, 1), units: [] },
  ])('splits $name', ({ data, units }) => {
    // In the first case the last byte of pps is 0x80, not 0, so the start of idr stays three bytes
    // long and pps keeps its full length.
    expect(splitAnnexBNalus(data)).toEqual(units);
  });

  it.each([
    { unit: sps, offset: 4, type: 7 },
    { unit: idr, offset: 3, type: 5 },
    { unit: bytes(0x41, 0x9a, 0x20, 0x11), offset: 0, type: 1 },
    // A four-byte start code needs a header byte behind it.
    { unit: bytes(0, 0, 0, 1), offset: 0, type: 0 },
    { unit: bytes(0, 0, 1), offset: -1, type: -1 },
  ])('reads start code $offset and type $type of $unit', ({ unit, offset, type }) => {
    expect(annexBNalOffset(unit)).toBe(offset);
    // A lone four-byte start code falls through to offset 0, so its type is read from its first
    // byte, 0. The three-byte unit gives -1, which lies outside the 1 to 5 range that remember()
    // counts as a picture.
    expect(annexBNalType(unit)).toBe(type);
  });
});

describe('H264ParameterSets', () => {
  it.each([
    { fixture: 'baseline-360x640.h264', codec: 'avc1.42c01e' },
    { fixture: 'baseline-1080x1920.h264', codec: 'avc1.42c028' },
    { fixture: 'high-720x1280.h264', codec: 'avc1.64001f' },
  ])('builds the codec string of $fixture from its SPS', ({ fixture, codec }) => {
    const sets = new H264ParameterSets();
    // The first access unit has to hold the SPS; without one the fields stay 0 and the default
    // string would come out.
    sets.remember(splitAnnexBNalus(readAccessUnits(fixture)[0]));
    expect(sets.buildCodecString()).toBe(codec);
  });

  it('falls back to Constrained Baseline 3.0 before an SPS was read', () => {
    const sets = new H264ParameterSets();
    // The start code is three bytes long, so profile, flags and level need at least seven bytes.
    // These five make parseSPS return before it sets a field.
    sets.parseSPS(bytes(0, 0, 1, 0x67, 0x42));
    expect(sets.buildCodecString()).toBe('avc1.42E01E');
  });

  it('tells pictures and key frames apart and keeps copies of the parameter sets', () => {
    const sets = new H264ParameterSets();
    const message = join(sps, pps);
    expect(sets.remember(splitAnnexBNalus(message))).toEqual({ hasPicture: false, isKeyFrame: false });
    // The split units are views into message, so zeroing it would also wipe the remembered sets if
    // remember() did not copy them.
    message.fill(0);
    expect(sets.spsData).toEqual(sps);
    expect(sets.ppsData).toEqual(pps);
    expect(sets.remember(splitAnnexBNalus(slice))).toEqual({ hasPicture: true, isKeyFrame: false });
    expect(sets.remember(splitAnnexBNalus(join(sps, idr)))).toEqual({ hasPicture: true, isKeyFrame: true });
  });

  const rememberedBoth = () => {
    const sets = new H264ParameterSets();
    sets.remember(splitAnnexBNalus(join(sps, pps)));
    return sets;
  };
  // Profile 0x64 instead of 0x42 lets the expected bytes show whether the frame's own SPS or the
  // remembered one was used.
  const otherSps = bytes(0, 0, 0, 1, 0x67, 0x64, 0, 0x1f);

  it.each([
    { name: 'a bare key frame gets both', data: idr, result: join(sps, pps, idr) },
    { name: 'its own SPS gets the PPS right after it', data: join(otherSps, idr), result: join(otherSps, pps, idr) },
    { name: 'its own PPS gets the SPS in front', data: join(pps, idr), result: join(sps, pps, idr) },
    { name: 'a complete key frame stays as it is', data: join(otherSps, pps, idr), result: join(otherSps, pps, idr) },
  ])('$name', ({ data, result }) => {
    const sets = rememberedBoth();
    // The PPS goes in behind the last SPS: for otherSps and idr that SPS is at index 0, so the PPS
    // lands at index 1, before the picture.
    expect(sets.ensureAnnexBKeyFrameParameterSets(data, splitAnnexBNalus(data))).toEqual(result);
  });

  it('leaves a key frame alone while nothing is remembered', () => {
    const sets = new H264ParameterSets();
    // toBe asks for the very same array: with nothing to insert, the data is handed back without a
    // copy.
    expect(sets.ensureAnnexBKeyFrameParameterSets(idr, splitAnnexBNalus(idr))).toBe(idr);
  });
});
