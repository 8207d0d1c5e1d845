// A generic update feed: release directories of a manifest (latest.yml or the
// channel's name) and an installer, as the packaging step publishes them. The
// installers are made up at publication; their transfer can be slowed or held.
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { isRecord } from '../http/body.ts';
import { without } from '../../../pages/core/records.ts';

/**
 * Used both for the route that serves the files and for the directory that publish() reports, so
 * the two cannot drift apart.
 */
export const FEED_PREFIX = '/update-feed';

export interface ReleaseRequest {
  version: string;
  /** Installer size in bytes; default 256 KiB. */
  size?: number;
  /** Default "orvane-cloudphone-setup-{version}.exe". */
  file_name?: string;
  /** Default "latest.yml". */
  manifest?: string;
  /** Every file of the directory then needs "?token=" with this value. */
  token?: string;
  /** The installer served differs in one byte from the one the manifest describes. */
  tampered?: boolean;
}

/**
 * The size and both hashes describe the installer as the manifest announces it. With "tampered"
 * set, the bytes served no longer match these hashes.
 */
export interface PublishedRelease {
  id: string;
  directory: string;
  installer: string;
  version: string;
  file_name: string;
  file_size: number;
  sha256: string;
  sha512: string;
}

/**
 * The fields added here stay inside the feed; publish() strips them from what it returns.
 */
interface Release extends PublishedRelease {
  bytes: Buffer;
  manifestName: string;
  manifest: string;
  token?: string;
}

/** How installers travel: in chunks at an interval, and held after a number of bytes until released. */
export interface TransferShape {
  /**
   * Absent: the whole installer goes out in one write.
   */
  chunk_bytes?: number;
  interval_ms?: number;
  hold_after_bytes?: number;
}

/** One request of the feed: what it asked for and how much of its answer went out. */
export interface FeedRequest {
  release: string;
  file: string;
  query: string;
  status: number;
  /**
   * Bytes handed to the response so far, which is not proof that the client received them.
   */
  sent: number;
  held: boolean;
  finished: boolean;
  aborted: boolean;
}

const DEFAULT_SIZE = 256 * 1024;
const MAX_SIZE = 64 * 1024 * 1024;

export function parseRelease(body: unknown): ReleaseRequest | string {
  if (!isRecord(body)) return 'body must be a JSON object';
  const { version, size, file_name, manifest, token } = body;
  if (typeof version !== 'string' || !version.trim()) return 'version must be text';
  if (size !== undefined && !(Number.isInteger(size) && (size as number) > 0 && (size as number) <= MAX_SIZE)) return `size must be 1 to ${MAX_SIZE}`;
  // These values end up in a path segment, a manifest line or a query, so slashes, spaces and
  // colons are refused: "setup-1.2.exe" passes, "my setup.exe" does not.
  for (const [name, value] of Object.entries({ file_name, manifest, token })) {
    if (value !== undefined && (typeof value !== 'string' || !/^[A-Za-z0-9._-]+$/.test(value))) return `${name} must be a plain name`;
  }
  return body as unknown as ReleaseRequest;
}

/**
 * The file is named without a directory, so a client resolves it against the address it read the
 * manifest from. Name and hash appear twice, once under "files" and once at the top level.
 */
function manifestOf(version: string, fileName: string, size: number, sha512: string): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
    '',
  ].join('\n');
}

export class UpdateFeed {
  private readonly releases = new Map<string, Release>();
  private nextId = 1;
  shape: TransferShape = {};
  readonly requests: FeedRequest[] = [];
  private readonly held = new Set<() => void>();

  publish(request: ReleaseRequest): PublishedRelease {
    // The counter survives reset(): after r1 and r2 and a reset, the next release is r3, so an
    // address from before the reset cannot reach a newer release.
    const id = `r${this.nextId++}`;
    const version = request.version.trim();
    const fileName = request.file_name ?? `orvane-cloudphone-setup-${version}.exe`;
    const published = randomBytes(request.size ?? DEFAULT_SIZE);
    const sha512 = createHash('sha512').update(published).digest('base64');
    // A real copy, not a view. The sha256 is computed from "published" further down and must not
    // see the byte changed on the next line.
    const bytes = Buffer.from(published);
    // Flipping all bits always changes the byte, 0x0f to 0xf0 for instance, while the length stays
    // the same. A size check therefore still passes and only a hash check notices. parseRelease()
    // refuses size 0, so there is a last byte.
    if (request.tampered) bytes[bytes.length - 1] ^= 0xff;
    const directory = `${FEED_PREFIX}/${id}/`;
    const release: Release = {
      id,
      directory,
      installer: `${directory}${fileName}`,
      version,
      file_name: fileName,
      file_size: published.length,
      sha256: createHash('sha256').update(published).digest('hex'),
      sha512,
      bytes,
      manifestName: request.manifest ?? 'latest.yml',
      manifest: manifestOf(version, fileName, published.length, sha512),
      token: request.token,
    };
    this.releases.set(id, release);
    return without(release, 'bytes', 'manifestName', 'manifest', 'token');
  }

  /** Lets every held transfer go on. */
  release(): number {
    // Counted first, because each resume takes itself out of the set; the loop walks a copy for
    // the same reason.
    const count = this.held.size;
    for (const resume of [...this.held]) resume();
    return count;
  }

  serve(response: ServerResponse, releaseId: string, file: string, query: URLSearchParams): void {
    const entry: FeedRequest = { release: releaseId, file, query: query.toString(), status: 200, sent: 0, held: false, finished: false, aborted: false };
    // Logged before any check, so refused requests show up too. The entry is the very object that
    // send() goes on updating, so the log shows a transfer's progress while it runs.
    this.requests.push(entry);
    const release = this.releases.get(releaseId);
    const answer = (status: number, text: string, type?: string) => {
      Object.assign(entry, { status, sent: Buffer.byteLength(text), finished: true });
      sendText(response, status, text, type);
    };
    if (!release) return answer(404, 'not found');
    // Checked before the file name: without the right token, even a file that does not exist
    // answers 403 instead of 404. An unknown release has already answered 404.
    if (release.token !== undefined && query.get('token') !== release.token) return answer(403, 'forbidden');
    if (file === release.manifestName) return answer(200, release.manifest, 'text/yaml; charset=utf-8');
    if (file !== release.file_name) return answer(404, 'not found');
    // Announces the full length up front, so a client can tell a transfer that broke off from a
    // complete one.
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': release.bytes.length, 'cache-control': 'no-store' });
    this.send(response, release.bytes, entry);
  }

  private send(response: ServerResponse, bytes: Buffer, transfer: FeedRequest): void {
    // Read once per transfer. Changing or resetting the shape later does not alter a download that
    // is under way.
    const { chunk_bytes: chunkBytes = bytes.length, interval_ms: interval = 0, hold_after_bytes: holdAfter } = this.shape;
    let timer: NodeJS.Timeout | undefined;
    response.on('close', () => {
      clearTimeout(timer);
      // "close" also follows a normal end, so only a transfer that is not yet marked finished
      // counts as aborted.
      if (!transfer.finished) transfer.aborted = true;
    });
    const next = () => {
      // The client may have gone while the timer ran or the transfer was held.
      if (response.destroyed) return;
      // A transfer is held once at most: "held" stays true after the release, which keeps this
      // condition from stopping it again and leaves the hold visible in the log.
      if (holdAfter !== undefined && transfer.sent >= holdAfter && !transfer.held) {
        transfer.held = true;
        const resume = () => {
          this.held.delete(resume);
          next();
        };
        this.held.add(resume);
        return;
      }
      // Cuts a chunk short at the hold point. With 1000 bytes, chunks of 100 and a hold after 250,
      // "sent" goes 100, 200, 250 and waits; once released it goes on with 350. A hold point at or
      // beyond the size never holds, since the transfer ends first.
      const end = Math.min(bytes.length, transfer.sent + chunkBytes, holdAfter !== undefined && !transfer.held ? holdAfter : Infinity);
      response.write(bytes.subarray(transfer.sent, end));
      transfer.sent = end;
      if (transfer.sent >= bytes.length) {
        // Set before end(), so that the "close" handler does not take the finished transfer for an
        // aborted one.
        transfer.finished = true;
        response.end();
        return;
      }
      timer = setTimeout(next, interval);
    };
    next();
  }

  reset(): void {
    // Held responses must be let go, or their clients would wait on with nothing left to resume
    // them. Each transfer keeps its own reference to its bytes, so clearing the releases does not
    // cut it off.
    for (const resume of [...this.held]) resume();
    this.releases.clear();
    this.shape = {};
    this.requests.length = 0;
  }
}

function sendText(response: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  // Counts bytes, not characters, since the two differ once the text is not plain ASCII.
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
  response.end(text);
}
