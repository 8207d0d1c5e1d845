// Which frames a device sent between two counts of its video socket, and how
// many of those its card showed: frames are told apart by the pts the device
// stamps on them, so a frame still on its way at either count is not taken for
// one that was never shown.

/** What a device's video has sent so far: how many frames, up to which pts. */
export interface SentFrames {
  frames: number;
  lastPtsUs: number;
}

/** Of the frames sent after `before` up to `after`, how many were sent and how many of them were shown. */
export function framesOfSpan(before: SentFrames | undefined, after: SentFrames | undefined, shownPts: readonly number[] = []): { sent: number; shown: number } {
  if (!before || !after) return { sent: 0, shown: 0 };
  const shown = shownPts.filter((pts) => pts > before.lastPtsUs && pts <= after.lastPtsUs).length;
  return { sent: after.frames - before.frames, shown };
}
