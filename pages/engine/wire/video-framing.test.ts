// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { appendQuery, appendVideoV2Params } from './stream-url';
import {
  convertAvccToAnnexB,
  isClipboardMessage,
  normalizeConfigVersion,
  normalizeVideoData,
  parseOVVideoV2Frame,
  parseWebCodecsFrame,
  readUint64,
} from './video-framing';
import { encodeOVV2Frame as ovv2Frame, encodeWCFrame as wcFrame } from '../../../simulator/src/device-stream/video-frames';

/**
 * Eight bytes including the start code; the declared payload lengths below are measured against
 * this size.
 */
const idr = Uint8Array.of(0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe('OVV2 frames', () => {
  // Each flag has a bit of its own: 1 for config, 2 for key frame, 4 for discontinuity and 8 for
  // merged config. The single-bit rows show that none leaks into another, and 15 sets all four.
  it.each([
    { flags: 0, expected: { isConfig: false, isKeyFrame: false, isDiscontinuity: false, isConfigMerged: false } },
    { flags: 1, expected: { isConfig: true, isKeyFrame: false, isDiscontinuity: false, isConfigMerged: false } },
    { flags: 2, expected: { isConfig: false, isKeyFrame: true, isDiscontinuity: false, isConfigMerged: false } },
    { flags: 4, expected: { isConfig: false, isKeyFrame: false, isDiscontinuity: true, isConfigMerged: false } },
    { flags: 8, expected: { isConfig: false, isKeyFrame: false, isDiscontinuity: false, isConfigMerged: true } },
    { flags: 15, expected: { isConfig: true, isKeyFrame: true, isDiscontinuity: true, isConfigMerged: true } },
  ])('reads flags $flags', ({ flags, expected }) => {
    expect(parseOVVideoV2Frame(ovv2Frame({ flags, payload: idr }))).toMatchObject({ flags, ...expected });
  });

  it.each([1, 2])('reads the header fields of format %i', (format) => {
    const frame = parseOVVideoV2Frame(
      ovv2Frame({ format, ptsUs: 2 ** 40 + 123, seq: 4_000_000_000, configVersion: 7, payload: idr }),
    );
    expect(frame).toMatchObject({ version: 1, codec: 1, format, ptsUs: 2 ** 40 + 123, seq: 4_000_000_000, configVersion: 7 });
    expect(frame?.payload).toEqual(idr);
  });

  it('hands over only the declared payload, as a view into the message', () => {
    // The message carries eight payload bytes and three trailing ones but declares five, so the
    // declared length decides and not the end of the message.
    const message = ovv2Frame({ payload: idr, payloadLength: 5, trailing: [9, 9, 9] });
    const frame = parseOVVideoV2Frame(message)!;
    expect(frame.payload).toEqual(idr.subarray(0, 5));
    // The payload shares the message's buffer, so it is not a copy: whoever overwrites the message
    // changes the frame as well.
    expect(frame.payload.buffer).toBe(message.buffer);
  });

  // Each row breaks one condition of an otherwise plausible message. The lengths sit on the edges:
  // 0 is refused, and so is 9 where eight payload bytes follow. The last row changes only the
  // fourth byte, from 0x32 to 0x31.
  it.each([
    { name: 'version 2', message: ovv2Frame({ version: 2, payload: idr }) },
    { name: 'codec 2', message: ovv2Frame({ codec: 2, payload: idr }) },
    { name: 'payload length 0', message: ovv2Frame({ payload: idr, payloadLength: 0 }) },
    { name: 'payload length beyond the message', message: ovv2Frame({ payload: idr, payloadLength: idr.length + 1 }) },
    { name: 'a header cut short', message: ovv2Frame({ payload: idr }).subarray(0, 27) },
    { name: 'the magic on 20 bytes', message: Uint8Array.from([0x4f, 0x56, 0x56, 0x32, ...new Array(16).fill(1)]) },
    { name: 'another magic', message: Uint8Array.from([0x4f, 0x56, 0x56, 0x31, ...ovv2Frame({ payload: idr }).subarray(4)]) },
  ])('refuses $name', ({ message }) => {
    // A refused message gives null and not an exception, so callers have to check the result
    // before they read the payload.
    expect(parseOVVideoV2Frame(message)).toBeNull();
  });
});

describe('WC frames', () => {
  it.each([
    { flags: 1, isKeyFrame: true },
    { flags: 0, isKeyFrame: false },
    // Only bit 0 means anything.
    { flags: 0xfe, isKeyFrame: false },
  ])('reads flags $flags as key frame $isKeyFrame', ({ flags, isKeyFrame }) => {
    // 2 ** 33 + 5 does not fit into 32 bits; with the upper half lost, the time stamp would come
    // out as 5.
    const frame = parseWebCodecsFrame(wcFrame({ flags, timestamp: 2 ** 33 + 5, payload: idr }));
    expect(frame).toEqual({ isKeyFrame, timestamp: 2 ** 33 + 5, payload: idr });
  });

  it('takes 11 bytes as a frame with an empty payload and 10 bytes as no frame', () => {
    // Eleven bytes are the whole header, so a frame may end right there. One byte less cuts the
    // header and gives null.
    expect(parseWebCodecsFrame(wcFrame({ payload: new Uint8Array() }))?.payload).toHaveLength(0);
    expect(parseWebCodecsFrame(wcFrame({ payload: new Uint8Array() }).subarray(0, 10))).toBeNull();
    // Fourteen bytes are long enough for a header, so it is the first two bytes that get this
    // message refused.
    expect(parseWebCodecsFrame(bytes(0x57, 0x44, ...new Array(12).fill(0)))).toBeNull();
  });
});

describe('unframed H.264', () => {
  // Two units, each behind a four-byte big-endian length: 3, then 2. A start code is four bytes
  // too, so the converted data in annexB has the same 13 bytes in total.
  const avcc = bytes(0, 0, 0, 3, 0x67, 0x42, 0x1f, 0, 0, 0, 2, 0x68, 0xce);
  const annexB = bytes(0, 0, 0, 1, 0x67, 0x42, 0x1f, 0, 0, 0, 1, 0x68, 0xce);

  // The order of the readings shows in these rows: start code first, then AVCC, then a bare unit
  // judged by its first byte. 0x65 & 0x1f is 5 and gets a start code put in front, while 0x1c is
  // 28 and is refused. In the row that begins 1, 0, 0, 2 those bytes would be a length of
  // 16,777,218, far more than the message holds.
  it.each([
    { name: 'Annex-B with a four-byte start code', input: idr, output: idr },
    { name: 'Annex-B with a three-byte start code', input: bytes(0, 0, 1, 0x41, 0x9a), output: bytes(0, 0, 1, 0x41, 0x9a) },
    { name: 'AVCC', input: avcc, output: annexB },
    { name: 'a bare NAL unit', input: bytes(0x65, 0x88, 0x84), output: bytes(0, 0, 0, 1, 0x65, 0x88, 0x84) },
    // Trailing bytes make it no AVCC; the first byte then reads as a type 0 unit, which is none.
    { name: 'AVCC with a trailing byte and no NAL type', input: bytes(...avcc, 7), output: null },
    // ...while a first byte of type 1 to 27 lets the message through as one bare unit.
    { name: 'AVCC-like with trailing bytes and a NAL type', input: bytes(1, 0, 0, 2, 0x41, 0x9a, 7, 7), output: bytes(0, 0, 0, 1, 1, 0, 0, 2, 0x41, 0x9a, 7, 7) },
    { name: 'a type 28 byte', input: bytes(0x1c, 1, 2), output: null },
    { name: 'nothing', input: new Uint8Array(), output: null },
  ])('normalises $name', ({ input, output }) => {
    expect(normalizeVideoData(input)).toEqual(output);
  });

  // The lengths have to use up the message exactly. In the last row the length 1 covers 0x65 and
  // leaves three bytes, too few for another length; in the second, 9 is declared where only two
  // bytes follow.
  it.each([
    { name: 'a zero length', input: bytes(0, 0, 0, 0, 0x65) },
    { name: 'a length past the end', input: bytes(0, 0, 0, 9, 0x65, 0x88) },
    { name: 'fewer than four bytes', input: bytes(0, 0, 2) },
    { name: 'three trailing bytes', input: bytes(0, 0, 0, 1, 0x65, 1, 2, 3) },
  ])('refuses AVCC with $name', ({ input }) => {
    expect(convertAvccToAnnexB(input)).toBeNull();
  });

  it('tells the device clipboard message by its first four bytes', () => {
    // These six bytes also have the shape of AVCC, a length of 2 and two bytes, so a caller has to
    // test for the clipboard before it treats a message as video.
    expect(isClipboardMessage(bytes(0, 0, 0, 2, 0, 0x61))).toBe(true);
    expect(isClipboardMessage(bytes(0, 0, 0, 1, 0x65))).toBe(false);
  });
});

describe('small readers', () => {
  it('reads 64-bit values exactly up to 2^53', () => {
    const view = new DataView(new ArrayBuffer(8));
    // setBigUint64 writes big-endian by default, so this also fixes the byte order. 2^53 - 1 is
    // the largest integer up to which a number holds every integer exactly.
    view.setBigUint64(0, 2n ** 53n - 1n);
    expect(readUint64(view, 0)).toBe(Number.MAX_SAFE_INTEGER);
  });

  // The accepted versions end at 4,294,967,295, the largest unsigned 32-bit value; one more gives
  // 0. The text 3 is not converted and gives 0 as well.
  it.each([
    [3, 3],
    [4_294_967_295, 4_294_967_295],
    [4_294_967_296, 0],
    [0, 0],
    [-1, 0],
    [1.5, 0],
    ['3', 0],
    [undefined, 0],
  ])('takes config version %j as %i', (value, version) => {
    // Since 0 stands for a refused value as well as a given 0, a caller cannot tell the two apart.
    expect(normalizeConfigVersion(value)).toBe(version);
  });

  it.each([
    { url: 'ws://h/s/ws/t', platform: false, result: 'ws://h/s/ws/t?ovv=2' },
    { url: 'ws://h/s?ticket=t', platform: true, result: 'ws://h/s?ticket=t&ovv=2&webcodecs=1' },
    { url: '', platform: true, result: '' },
  ])('asks for framing on $url', ({ url, platform, result }) => {
    // The second URL already has a query, so the parameters follow after "&" and the ticket stays
    // intact. The empty URL comes back empty even when the platform decoder is asked for.
    expect(appendVideoV2Params(url, platform)).toBe(result);
  });

  it('appends a query after the right separator', () => {
    expect(appendQuery('ws://h/s', 'control=1')).toBe('ws://h/s?control=1');
    expect(appendQuery('ws://h/s?a=1', 'audio=1')).toBe('ws://h/s?a=1&audio=1');
    // An empty query adds no separator, so the URL does not end in a bare "?".
    expect(appendQuery('ws://h/s', '')).toBe('ws://h/s');
  });
});
