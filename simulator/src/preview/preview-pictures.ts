// What a device's screen looks like in a preview: a small JPEG of the frames of
// the fixture that its screen streams, in a colour look of its own and one step
// further every second. Each picture carries a comment naming the device and
// the moment, so no two devices' screenshots are the same bytes and a test can
// tell whose picture a card shows.
import manifest from '../../fixtures/fixtures.json';
import { readPreviewPictures } from '../../fixtures/index.ts';
import { screenFixture } from '../device-stream/fixture-stream.ts';

interface PreviewSet {
  /** The H.264 fixture the pictures were made from. */
  source: string;
  looks: number;
  pictures: Buffer[];
}

interface PreviewEntry {
  kind: string;
  source?: string;
  looks?: number;
}

const STEP_MS = 1000;
const COMMENT_MARKER = 0xfe;

let loaded: PreviewSet[] | null = null;

function previewSets(): PreviewSet[] {
  loaded ??= Object.entries(manifest as Record<string, PreviewEntry>)
    .filter(([, entry]) => entry.kind === 'jpeg-previews')
    .map(([name, entry]) => ({ source: entry.source!, looks: entry.looks!, pictures: readPreviewPictures(name) }));
  return loaded;
}

/** The previews of the screen a device of this long side streams; the first set when none was made from it. */
function previewSetFor(longSide: number): PreviewSet {
  const sets = previewSets();
  const screen = screenFixture(longSide, 0).name;
  return sets.find((set) => set.source === screen) ?? sets[0];
}

/** A JPEG comment segment, placed right after the start-of-image marker. */
function withComment(picture: Buffer, comment: string): Buffer {
  const text = Buffer.from(comment, 'latin1');
  const segment = Buffer.alloc(4 + text.length);
  segment[0] = 0xff;
  segment[1] = COMMENT_MARKER;
  segment.writeUInt16BE(2 + text.length, 2);
  text.copy(segment, 4);
  return Buffer.concat([picture.subarray(0, 2), segment, picture.subarray(2)]);
}

/** The text a picture of this device at this time carries; tests read it back. */
export function previewComment(rentId: number, at: number): string {
  return `rent=${rentId};at=${at}`;
}

/** The device's screenshot at time `at` (ms). */
export function previewPicture(rentId: number, longSide: number, at: number): Buffer {
  const set = previewSetFor(longSide);
  const perLook = set.pictures.length / set.looks;
  const look = rentId % set.looks;
  const step = (Math.floor(rentId / set.looks) * 5 + Math.floor(at / STEP_MS)) % perLook;
  return withComment(set.pictures[look * perLook + step], previewComment(rentId, at));
}

/** Bytes that no image decoder takes for a picture, for the corrupt-image fault. */
export function corruptPicture(rentId: number): Buffer {
  return Buffer.from(`not a picture of ${rentId}`, 'latin1');
}
