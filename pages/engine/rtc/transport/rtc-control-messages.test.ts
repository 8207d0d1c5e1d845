/*
 * Checks the functions that build, parse and filter control messages by calling them directly with
 * literal payloads, without a channel or a device. Each table pairs one input with its expected
 * result, and a last table feeds the same hostile values to all five imported functions. The tests
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRtcVideoQualityMessage,
  controlAckCaptureSize,
  expectsVideoChange,
  parseResolutionText,
  withSenderScreenSize,
} from './rtc-control-messages';
import { hostileValues } from '../../../../tests/support/hostile-values';

describe('RTC control messages', () => {
  it('builds the quality request from a view quality or its snake_case form, and none without a bit rate', () => {
    expect(buildRtcVideoQualityMessage({ value: 1280, maxFps: 30, bitRate: 4_000_000 }, 'quality_1')).toEqual({
      type: 1004,
      request_id: 'quality_1',
      quality: '1280',
      width: 1280,
      height: 1280,
      fps: 30,
      max_bitrate_bps: 4_000_000,
      rtc: true,
    });
    // With neither value nor maxSize present the size comes from max_size, and the given key names
    // the quality instead of the size text "1080".
    expect(buildRtcVideoQualityMessage({ key: 'hd', max_size: 1080, max_fps: 60, bit_rate: 8_000_000 }, 'q')).toMatchObject({
      quality: 'hd',
      width: 1080,
      fps: 60,
    });
    expect(buildRtcVideoQualityMessage({ value: 1280, maxFps: 30, bitRate: 0 }, 'q')).toBeNull();
    // An explicit 0 in value ends the search: maxSize 720 is never looked at, and the 0 is then
    // refused as not positive.
    expect(buildRtcVideoQualityMessage({ value: 0, maxSize: 720, maxFps: 30, bitRate: 1 }, 'q')).toBeNull();
    expect(buildRtcVideoQualityMessage(null, 'q')).toBeNull();
  });

  // The pattern itself turns away a missing or a fourth part and the letter in "7a0". The sides 0,
  // 16385 and the 21-digit number do match it and are refused afterwards by screenSize.
  it.each([
    ['r:720:1280', [720, 1280]],
    [' r:1080:2400\n', [1080, 2400]],
    ['r:0:1280', null],
    ['r:720', null],
    ['r:720:1280:1', null],
    ['r:7a0:1280', null],
    ['r:1080:100000000000000000000', null],
    ['r:16385:2340', null],
  ])('reads the size text %j', (input, size) => {
    expect(parseResolutionText(input)).toEqual(size);
  });

  it('takes the capture size of a control_ack from the actual sizes, else the applied ones', () => {
    expect(controlAckCaptureSize({ video_quality: { actual_capture_width: 720, actual_capture_height: 1280, applied_capture_width: 1 } })).toEqual([720, 1280]);
    expect(controlAckCaptureSize({ video_quality: { applied_capture_width: 360, applied_capture_height: 640 } })).toEqual([360, 640]);
    // Each side falls back on its own: the width finds neither an actual nor an applied value, and
    // a height of 640 alone makes no size.
    expect(controlAckCaptureSize({ video_quality: { actual_capture_width: 0, applied_capture_height: 640 } })).toBeNull();
    // A side that no screen has counts as none given.
    expect(controlAckCaptureSize({ video_quality: { actual_capture_width: 720.5, actual_capture_height: 1e20, applied_capture_width: 720, applied_capture_height: 1280 } })).toEqual([720, 1280]);
    expect(controlAckCaptureSize({})).toBeNull();
  });

  // Touch types 2 and 12 count on action 0 alone, key type 0 on anything but its release, and type
  // 30 needs no action. Types 1000 and 10 are not in the set of picture-changing types.
  it.each([
    [{ type: 2, action: 0 }, true],
    [{ type: 2, action: 2 }, false],
    [{ type: 2, action: 1 }, false],
    [{ type: 12, action: 0 }, true],
    [{ type: 0, action: 0 }, true],
    [{ type: 0, action: 1 }, false],
    [{ type: 30 }, true],
    [{ type: 1004 }, true],
    [{ type: 1000 }, false],
    [{ type: 10 }, false],
  ])('expects a picture change after %j: %s', (payload, expected) => {
    expect(expectsVideoChange(payload)).toBe(expected);
  });

  it.each(hostileValues())('reads a type, an action, a size text and a control_ack that are %s as none', (_name, value) => {
    expect(expectsVideoChange({ type: value, action: value } as never)).toBe(false);
    expect(expectsVideoChange({ type: 2, action: value } as never)).toBe(false);
    // A hostile type matches no screen-sized type, so the payload passes with its w untouched; on
    // a real touch, in the next check, the same w gives way to the known screen size.
    expect(withSenderScreenSize({ type: value, w: value, h: value } as never, [720, 1280])).toMatchObject({ w: value });
    expect(withSenderScreenSize({ type: 2, action: 0, w: value, h: value } as never, [720, 1280])).toMatchObject({ w: 720, h: 1280 });
    expect(parseResolutionText(value)).toBeNull();
    expect(controlAckCaptureSize({ video_quality: { actual_capture_width: value, actual_capture_height: value } })).toBeNull();
    expect(buildRtcVideoQualityMessage({ value: 720, maxFps: 30, bitRate: 1, key: value }, 'q')).toMatchObject({ quality: '720' });
  });

  it('adds the sender screen size to touches, multi-touches and swipes only, and holds them while it is unknown', () => {
    expect(withSenderScreenSize({ type: 2, x: 1, y: 2, action: 0 }, [720, 1280])).toEqual({ type: 2, x: 1, y: 2, action: 0, w: 720, h: 1280 });
    // A size the payload already carries wins over the sender's resolution.
    expect(withSenderScreenSize({ type: 30, x: 1, y: 2, w: 360, h: 640 }, [720, 1280])).toMatchObject({ w: 360, h: 640 });
    expect(withSenderScreenSize({ type: 0, code: 4, action: 0, msg_id: 'm' }, [720, 1280])).toEqual({ type: 0, code: 4, action: 0, msg_id: 'm' });
    // Null means "not yet", and keeps the touch waiting; a text message has no coordinates and
    // passes without a size.
    expect(withSenderScreenSize({ type: 12, action: 0 }, null)).toBeNull();
    expect(withSenderScreenSize({ type: 1, text: 'a' }, null)).toEqual({ type: 1, text: 'a' });
  });
});
