// File downloads for pages: the user picks the place in the save dialog, and
// the page's own browsing profile downloads the address straight there. One
// page's downloads run one after another, so that a download-start notice of
// that page always belongs to the request that is waiting for it.
import { join } from 'node:path';
import type { DownloadResult } from './bridge-channels';
import type { BridgeHost } from './bridge-host';
import { finishFileName, replaceUnsafeCharacters } from '../pages/core/file-names';
import type { NativeWindow, PageDownload, ShellPlatform } from './platform';
import { SerialQueue } from './serial-queue';

export const DOWNLOAD_START_TIMEOUT_MS = 30000;

const MESSAGES = {
  windowGone: '下载窗口已关闭',
  invalidUrl: '文件下载地址无效',
  notHttp: '仅支持 HTTP(S) 文件下载',
  dialogFailed: '无法打开文件保存窗口',
  startTimeout: '文件下载启动超时',
  startFailed: '文件下载启动失败',
  failed: '文件下载失败',
} as const;

const DEFAULT_FILE_NAME = 'download';
/** The longest name most file systems take, counted in UTF-8 bytes. */
const MAX_NAME_BYTES = 255;
const MAX_EXTENSION_LENGTH = 16;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function lastPathSegment(address: URL): string {
  const segment = address.pathname.split('/').filter(Boolean).at(-1) ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts the name to the byte limit, whole characters only, keeping a short extension. */
function shorten(name: string): string {
  if (byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : '';
  let stem = '';
  for (const character of name.slice(0, name.length - extension.length)) {
    if (byteLength(stem + character + extension) > MAX_NAME_BYTES) break;
    stem += character;
  }
  return stem + extension;
}

/**
 * A file name that every system takes and that stays inside the directory it
 * is joined to: no directory parts, none of the characters of the shared name
 * rules, no trailing dots or spaces, no device name, no longer than the file
 * systems allow.
 */
export function sanitizeFileName(requested: unknown, address: URL): string {
  const fallback = lastPathSegment(address) || DEFAULT_FILE_NAME;
  const chosen = (typeof requested === 'string' ? requested.trim() : '') || fallback;
  const lastPart = chosen.replaceAll('\\', '/').split('/').at(-1) ?? '';
  // "." and ".." lose their dots here and come out empty.
  return finishFileName(replaceUnsafeCharacters(lastPart), shorten) || DEFAULT_FILE_NAME;
}

/** The address as a download would report it: no fragment, in normalised form. */
function withoutFragment(address: string): string {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return address;
  }
}

function downloadAddress(value: unknown): URL | DownloadResult {
  const text = typeof value === 'string' ? value.trim() : '';
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return { ok: false, error: MESSAGES.invalidUrl };
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return { ok: false, error: MESSAGES.notHttp };
  // Never sent, and not reliably carried by the download's address chain.
  address.hash = '';
  return address;
}

function resultOfEnd(state: string): DownloadResult {
  const ended = state === 'completed' || state === 'cancelled';
  return { ok: state === 'completed', canceled: state === 'cancelled', state, error: ended ? '' : `下载${state}` };
}

export class PageDownloads {
  /** Each page's queue, while the page has a download pending. */
  private readonly queues = new Map<number, { queue: SerialQueue; pending: number }>();

  constructor(private readonly platform: ShellPlatform) {}

  serve(host: BridgeHost): void {
    host.serveCall('download-file', (window, value) => this.request(window, value));
  }

  /** Waits for the page's previous request, whatever its outcome; the reply is always a result. */
  request(window: NativeWindow, payload: unknown): Promise<DownloadResult> {
    const pageId = window.pageId;
    const entry = this.queues.get(pageId) ?? { queue: new SerialQueue(), pending: 0 };
    this.queues.set(pageId, entry);
    entry.pending += 1;
    return entry.queue
      .run(() => this.startDownload(window, payload))
      .catch((error: unknown) => ({ ok: false, error: messageOf(error, MESSAGES.failed) }))
      .finally(() => {
        entry.pending -= 1;
        if (entry.pending === 0 && this.queues.get(pageId) === entry) this.queues.delete(pageId);
      });
  }

  async startDownload(window: NativeWindow, payload: unknown): Promise<DownloadResult> {
    if (window.isDestroyed()) return { ok: false, error: MESSAGES.windowGone };
    const request = (payload ?? {}) as { url?: unknown; fileName?: unknown };
    const address = downloadAddress(request.url);
    if (!(address instanceof URL)) return address;
    const fileName = sanitizeFileName(request.fileName, address);

    let savePath: string | undefined;
    try {
      const choice = await this.platform.showSaveDialog(window.isDestroyed() ? null : window, {
        title: '保存文件',
        defaultPath: join(this.platform.app.downloadsPath(), fileName),
      });
      savePath = choice.canceled ? undefined : choice.filePath;
    } catch (error) {
      return { ok: false, error: messageOf(error, MESSAGES.dialogFailed) };
    }
    if (!savePath) return { ok: false, canceled: true };
    if (window.isDestroyed()) return { ok: false, error: MESSAGES.windowGone };
    return this.follow(window, address.href, savePath);
  }

  /** Starts the page's download of the address and follows the first matching download to its end. */
  private follow(window: NativeWindow, expected: string, savePath: string): Promise<DownloadResult> {
    return new Promise((resolve) => {
      const matches = (download: PageDownload) => {
        const chain = download.urlChain.length > 0 ? download.urlChain : [download.url];
        return download.pageId === window.pageId && chain.some((address) => withoutFragment(address) === expected);
      };
      const stopListening = window.onDownloadStarted((download) => {
        if (!matches(download)) return;
        stop();
        // Saved during the notice, so the engine shows no dialog of its own.
        download.saveTo(savePath).then(
          (state) => resolve(resultOfEnd(state)),
          (error: unknown) => resolve({ ok: false, error: messageOf(error, MESSAGES.failed) }),
        );
      });
      const timer = setTimeout(() => {
        stop();
        resolve({ ok: false, error: MESSAGES.startTimeout });
      }, DOWNLOAD_START_TIMEOUT_MS);
      const stop = () => {
        stopListening();
        clearTimeout(timer);
      };
      try {
        window.downloadURL(expected);
      } catch (error) {
        stop();
        resolve({ ok: false, error: messageOf(error, MESSAGES.startFailed) });
      }
    });
  }
}
