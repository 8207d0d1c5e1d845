// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { annexBNalType, splitAnnexBNalus } from '../../../pages/engine/wire/annexb-units.ts';
import { fixtureFitting, type VideoFrameData } from '../device-stream/fixture-stream.ts';
import { rtpFramesOf } from './media-tracks.ts';

const NAL_IDR = 5;
const NAL_SPS = 7;
const NAL_PPS = 8;

/**
 * Sizes the result first, then copies each unit at a running offset; an empty list gives an empty
 * array.
 */
function concat(units: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(units.reduce((size, unit) => size + unit.length, 0));
  let offset = 0;
  for (const unit of units) {
    out.set(unit, offset);
    offset += unit.length;
  }
  return out;
}

/** A key frame as an encoder may send it, without the parameter sets it was announced with earlier. */
function withoutParameterSets(frame: VideoFrameData): VideoFrameData {
  const units = splitAnnexBNalus(frame.annexB).filter((unit) => ![NAL_SPS, NAL_PPS].includes(annexBNalType(unit)));
  return { ...frame, annexB: concat(units), hasParameterSets: false };
}

describe('RTP frames of a screen fixture', () => {
  it('put the last SPS and PPS in front of every IDR, also where the stream left them out', () => {
    const fixture = fixtureFitting(640);
    let keyFrames = 0;
    // The counter moves on key frames alone, as && stops earlier for others. The first sees 0 > 0
    // and keeps its sets, which rtpFramesOf must have met before it can repeat them; the second
    // sees 1 > 0 and is stripped.
    const frames = fixture.frames.map((frame) => (frame.isKey && keyFrames++ > 0 ? withoutParameterSets(frame) : frame));
    const sent = rtpFramesOf({ ...fixture, name: 'stripped', frames });
    expect(sent).toHaveLength(frames.length);
    const keys = sent.filter((frame) => frame.isKey);
    // With a single key frame, no stripped one would be checked below.
    expect(keys.length).toBeGreaterThan(1);
    for (const frame of keys) {
      const types = splitAnnexBNalus(frame.data).map(annexBNalType);
      // Other units, such as a delimiter, may also precede the IDR; arrayContaining ignores order,
      // so the next check covers it.
      expect(types.slice(0, types.indexOf(NAL_IDR))).toEqual(expect.arrayContaining([NAL_SPS, NAL_PPS]));
      expect(types.indexOf(NAL_SPS)).toBeLessThan(types.indexOf(NAL_PPS));
    }
  });
});
