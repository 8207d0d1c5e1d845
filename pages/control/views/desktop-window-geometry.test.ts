/*
 * Pins the sizing arithmetic against one 1920 by 1040 screen, from the free picture area to the
 * window size and the locked ratio.
 */
import { describe, expect, it } from 'vitest';
import { aspectRatioForVideo, computeMaxVideoArea, windowSizeForVideo } from './desktop-window-geometry';

const screen = { width: 1920, height: 1040 };

describe('desktop control window sizing', () => {
  it('leaves the chrome and margin free on the screen, within the side limits', () => {
    // Width is 1920 - 60 - 20 = 1840 and height 1040 - 44 - 20 = 976. The other two screens hit
    // the 200 and 8192 limits.
    expect(computeMaxVideoArea(screen)).toEqual({ width: 1840, height: 976 });
    expect(computeMaxVideoArea({ width: 100, height: 100 })).toEqual({ width: 200, height: 200 });
    expect(computeMaxVideoArea({ width: 20000, height: 9000 })).toEqual({ width: 8192, height: 8192 });
  });

  it.each([
    { video: [1080, 2400], window: [499, 1020] },
    { video: [2400, 1080], window: [1900, 872] },
    { video: [100, 100], window: [200, 200] },
    { video: [720, 1280], window: [609, 1020] },
  ])('a $video.0 x $video.1 picture asks for $window.0 x $window.1', ({ video, window }) => {
    // For 1080 x 2400 the scale is 976 / 2400, so the picture becomes 439 x 976 and the window 499
    // x 1020. A 100 x 100 picture gives 160 x 144, raised to 200 x 200.
    expect(windowSizeForVideo({ width: video[0], height: video[1] }, screen)).toEqual({
      width: window[0],
      height: window[1],
    });
  });

  it('locks the picture ratio with the chrome as the extra size', () => {
    const request = aspectRatioForVideo({ width: 1080, height: 2400 });
    expect(request.aspectRatio).toBeCloseTo(0.45);
    expect(request.extra).toEqual({ width: 60, height: 44 });
  });
});
