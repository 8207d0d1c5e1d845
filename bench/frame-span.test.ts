import { describe, expect, it } from 'vitest';
import { framesOfSpan } from './frame-span';

describe('frames of a measured span', () => {
  it('counts a frame shown after the span ended, and neither one sent before it began nor one sent after it', () => {
    // Frames 100 to 104 were sent in the span; 99 before it, 105 after it.
    const shown = [99, 100, 101, 103, 104, 105];
    expect(framesOfSpan({ frames: 10, lastPtsUs: 99 }, { frames: 15, lastPtsUs: 104 }, shown)).toEqual({ sent: 5, shown: 4 });
  });

  it('finds nothing for a device that had no video at one of the counts', () => {
    expect(framesOfSpan(undefined, { frames: 5, lastPtsUs: 4 }, [1, 2])).toEqual({ sent: 0, shown: 0 });
  });
});
