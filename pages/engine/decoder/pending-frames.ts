// The frames a decoder holds while it cannot decode yet: only the newest
// parameter sets and the newest key frame, so decoding starts at once with them.
import { NAL_TYPE_PPS, NAL_TYPE_SPS, hasNALType, isKeyFrame } from './h264-nal';

export interface HeldFrame {
  bytes: Uint8Array;
  hasSps: boolean;
  hasPps: boolean;
  isKey: boolean;
}

export function describeHeldFrame(bytes: Uint8Array): HeldFrame {
  return {
    bytes,
    hasSps: hasNALType(bytes, NAL_TYPE_SPS),
    hasPps: hasNALType(bytes, NAL_TYPE_PPS),
    isKey: isKeyFrame(bytes),
  };
}

function isConfiguration(frame: HeldFrame): boolean {
  return frame.hasSps || frame.hasPps;
}

/** The last frame with an SPS, then the last with a PPS when that is another frame. */
function newestConfigurationFrames(held: readonly HeldFrame[]): HeldFrame[] {
  let sps: HeldFrame | undefined;
  let pps: HeldFrame | undefined;
  for (const frame of held) {
    if (frame.hasSps) sps = frame;
    if (frame.hasPps) pps = frame;
  }
  return [sps, pps === sps ? undefined : pps].filter((frame): frame is HeldFrame => frame !== undefined);
}

/** The held list after `frame` arrives; at most three frames. */
export function holdPendingFrame(held: readonly HeldFrame[], frame: HeldFrame): HeldFrame[] {
  if (frame.isKey) return [...newestConfigurationFrames(held), frame];
  if (!isConfiguration(frame)) return [...held];
  const kept = held.filter(
    (old) => isConfiguration(old) && !old.isKey && !(frame.hasSps && old.hasSps) && !(frame.hasPps && old.hasPps),
  );
  return newestConfigurationFrames([...kept, frame]);
}
