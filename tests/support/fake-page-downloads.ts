// A fake of the page engine's download manager: one browsing profile shared by
// every page, whose downloads really travel over HTTP (redirects followed and
// recorded as the address chain) and are announced once their answer starts,
// as the engine's download-start notice is.
import { createWriteStream } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { pipeline } from 'node:stream/promises';
import type { PageDownload } from '../../shell/platform';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

function open(url: string, ca: string | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.startsWith('https:') ? httpsGet(url, { ca }, resolve) : httpGet(url, resolve);
    request.on('error', reject);
  });
}

async function save(response: IncomingMessage, path: string): Promise<string> {
  if ((response.statusCode ?? 0) >= 400) {
    response.destroy();
    return 'interrupted';
  }
  try {
    await pipeline(response, createWriteStream(path));
    return response.complete ? 'completed' : 'interrupted';
  } catch {
    return 'interrupted';
  }
}

export class FakeDownloadManager {
  private readonly listeners = new Set<(download: PageDownload) => void>();
  /** Every address a page asked to download, in order. */
  readonly requested: Array<{ pageId: number; url: string }> = [];
  /** Makes a request fail at once, as an engine that refuses an address does. */
  refusal: Error | null = null;

  constructor(private readonly ca?: string) {}

  listen(listener: (download: PageDownload) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A download-start notice, for tests that announce downloads of their own. */
  announce(download: PageDownload): void {
    for (const listener of [...this.listeners]) listener(download);
  }

  start(pageId: number, url: string): void {
    if (this.refusal) throw this.refusal;
    this.requested.push({ pageId, url });
    void this.answer(url).then(
      ({ chain, response }) => {
        let saving = false;
        this.announce({
          pageId,
          url: chain.at(-1)!,
          urlChain: chain,
          saveTo: (path) => {
            saving = true;
            return save(response, path);
          },
        });
        // The engine would ask the user where to put a download nobody claimed.
        if (!saving) response.destroy();
      },
      () => undefined,
    );
  }

  private async answer(url: string): Promise<{ chain: string[]; response: IncomingMessage }> {
    const chain = [url];
    let response = await open(url, this.ca);
    while (REDIRECTS.has(response.statusCode ?? 0) && response.headers.location && chain.length <= MAX_REDIRECTS) {
      response.resume();
      const next = new URL(response.headers.location, chain.at(-1)).href;
      chain.push(next);
      response = await open(next, this.ca);
    }
    return { chain, response };
  }
}
