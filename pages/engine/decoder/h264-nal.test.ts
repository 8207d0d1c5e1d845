// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readAccessUnits } from '../../../simulator/fixtures/index';
import { NAL_TYPE_IDR, NAL_TYPE_PPS, NAL_TYPE_SPS, findNalUnit, hasNALType } from './h264-nal';
import { isScreenPictureSize, parseSpsPictureSize } from './h264-sps';
import { baselineSps } from '../../../tests/support/h264-sps';
import { describeHeldFrame, holdPendingFrame, type HeldFrame } from './pending-frames';

/**
 * The low five bits of each header byte give the NAL type: 0x67 is 7 (SPS), 0x68 is 8 (PPS), 0x65
 * is 5 (IDR) and 0x41 is 1 (a delta slice). The first two arrays use the four-byte start code and
 * the last two the three-byte one, so both forms get scanned.
 */
const sps = Uint8Array.of(0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f);
const pps = Uint8Array.of(0, 0, 0, 1, 0x68, 0xce, 0x3c, 0x80);
const idr = Uint8Array.of(0, 0, 1, 0x65, 0x88, 0x84);
const slice = Uint8Array.of(0, 0, 1, 0x41, 0x9a, 0x20);

describe('hasNALType', () => {
  it.each([
    { bytes: sps, type: NAL_TYPE_SPS, found: true },
    { bytes: idr, type: NAL_TYPE_IDR, found: true },
    { bytes: Uint8Array.of(...sps, ...pps, ...idr), type: NAL_TYPE_PPS, found: true },
    { bytes: slice, type: NAL_TYPE_IDR, found: false },
    // A single NAL unit given without a start code.
    { bytes: Uint8Array.of(0x65, 0x88, 0x84), type: NAL_TYPE_IDR, found: true },
    // A start code at the very end has no header inside the bytes.
    { bytes: Uint8Array.of(0x41, 0x9a, 0, 0, 0, 1), type: NAL_TYPE_SPS, found: false },
    { bytes: new Uint8Array(), type: NAL_TYPE_SPS, found: false },
  ])('finds type $type in $bytes: $found', ({ bytes, type, found }) => {
    expect(hasNALType(bytes, type)).toBe(found);
  });

  it('cuts one NAL unit out of an access unit, without the next start code', () => {
    // Joined, the PPS header sits at offset 12 and the IDR header at 19, so the cut runs from 12
    // to 19 - 3 = 16. That leaves the four PPS bytes, which subarray(4) yields by dropping the
    // start code.
    expect(findNalUnit(Uint8Array.of(...sps, ...pps, ...idr), NAL_TYPE_PPS)).toEqual(pps.subarray(4));
  });
});

describe('parseSpsPictureSize', () => {
  it.each([
    { fixture: 'baseline-360x640.h264', size: { codedWidth: 368, codedHeight: 640, width: 360, height: 640 } },
    { fixture: 'baseline-1080x1920.h264', size: { codedWidth: 1088, codedHeight: 1920, width: 1080, height: 1920 } },
    { fixture: 'high-720x1280.h264', size: { codedWidth: 720, codedHeight: 1280, width: 720, height: 1280 } },
  ])('reads $fixture as $size', ({ fixture, size }) => {
    // Coded sides are whole macroblocks: 360 needs 23 of them, 23 * 16 = 368, and cropping takes 8
    // off again. 720x1280 divides evenly, so both sizes agree there.
    const unit = findNalUnit(readAccessUnits(fixture)[0], NAL_TYPE_SPS)!;
    expect(parseSpsPictureSize(unit)).toEqual(size);
  });

  it('gives nothing for a truncated unit', () => {
    // Three bytes follow the header, and the profile, flags and level use them up. The next read
    // throws inside the parser, which turns that into null.
    expect(parseSpsPictureSize(sps.subarray(4))).toBeNull();
  });

  it.each([
    { width: 720, height: 1280, screen: true },
    { width: 16, height: 16, screen: true },
    { width: 16384, height: 16384, screen: true },
    { width: 246000, height: 384, screen: false },
    { width: 16400, height: 16, screen: false },
    { width: 8, height: 384, screen: false },
    { width: 384, height: 2, screen: false },
  ])('takes $width x $height as a size a screen can have: $screen', ({ width, height, screen }) => {
    const size = parseSpsPictureSize(baselineSps(width, height))!;
    // Checked first, so that the screen verdict below is known to concern the intended size. A
    // width of 8 still codes as 16, so it is the cropped side that fails.
    expect([size.width, size.height]).toEqual([width, height]);
    expect(isScreenPictureSize(size)).toBe(screen);
  });
});

describe('holdPendingFrame', () => {
  const frames = {
    sps: describeHeldFrame(sps),
    pps: describeHeldFrame(pps),
    idr: describeHeldFrame(idr),
    p: describeHeldFrame(slice),
  };
  // Looks frames up by identity, so an equal copy stays a frame object instead of passing for a
  // known name.
  const named = (held: HeldFrame[]) =>
    held.map((frame) => Object.entries(frames).find(([, known]) => known === frame)?.[0] ?? frame);

  function hold(...arrivals: HeldFrame[]): HeldFrame[] {
    return arrivals.reduce<HeldFrame[]>((held, frame) => holdPendingFrame(held, frame), []);
  }

  it('keeps the new SPS and the old PPS, in that order, when delta frames and an SPS follow a key frame', () => {
    // Same bytes in a new object: toEqual cannot tell it from the old SPS, hence the toBe check
    // below.
    const newSps = describeHeldFrame(Uint8Array.of(...sps));
    const held = hold(frames.sps, frames.pps, frames.idr, frames.p, frames.p, frames.p, newSps);
    expect(held).toEqual([newSps, frames.pps]);
    expect(held[0]).toBe(newSps);
  });

  it('keeps only the newest of two key frames after the parameter sets', () => {
    const secondIdr = describeHeldFrame(Uint8Array.of(...idr));
    // The first IDR carries no parameter sets, so it falls out when the second arrives.
    const held = hold(frames.sps, frames.pps, frames.idr, secondIdr);
    expect(named(held).slice(0, 2)).toEqual(['sps', 'pps']);
    expect(held[2]).toBe(secondIdr);
    expect(held).toHaveLength(3);
  });

  it('holds a frame with SPS, PPS and IDR together once, as parameter sets and key frame at once', () => {
    const whole = describeHeldFrame(Uint8Array.of(...sps, ...pps, ...idr));
    expect(whole).toMatchObject({ hasSps: true, hasPps: true, isKey: true });
    expect(hold(whole)).toEqual([whole]);
    expect(hold(whole, frames.p)).toEqual([whole]);
  });

  it('holds no delta frame at all', () => {
    // Delta frames leave the list as it was, here empty.
    expect(hold(frames.p)).toEqual([]);
  });
});
