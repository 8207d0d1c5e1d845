// Saves the picture a device view shows as a PNG inside a stored ZIP archive.
import { downloadBlob } from '@/core/download-blob';
import { DEFAULT_DOWNLOAD_BASE_NAME, formatLocalTimestamp, normalizeDownloadBaseName } from './download-name';
import { createStoredZip } from './stored-zip';

export type RenderElement = HTMLCanvasElement | HTMLVideoElement;

/** The element a session draws on, when it is one a screenshot can be taken of. */
export function asRenderElement(element: HTMLElement | null): RenderElement | null {
  return element instanceof HTMLCanvasElement || element instanceof HTMLVideoElement ? element : null;
}

export interface ScreenshotArchive {
  archiveName: string;
  pngName: string;
}

export const PICTURE_NOT_READY_MESSAGE = '当前画面尚未就绪';
export const PICTURE_NOT_READABLE_MESSAGE = '当前画面不支持截图';

/** Side of the scaled copy that tells whether anything was drawn at all. */
const PROBE_SIZE = 16;

function pictureSize(element: RenderElement): { width: number; height: number } {
  const read = (intrinsic: unknown, own: unknown) => {
    const value = Number(intrinsic) || Number(own);
    return Number.isFinite(value) ? value : 0;
  };
  const video = element as Partial<HTMLVideoElement>;
  return { width: read(video.videoWidth, element.width), height: read(video.videoHeight, element.height) };
}

/**
 * A canvas before its first picture, or a video without data, draws as fully
 * transparent; every decoded picture is opaque.
 */
function showsPicture(element: RenderElement): boolean {
  const probe = document.createElement('canvas');
  probe.width = PROBE_SIZE;
  probe.height = PROBE_SIZE;
  const context = probe.getContext('2d', { willReadFrequently: true });
  if (!context) return true;
  context.drawImage(element, 0, 0, PROBE_SIZE, PROBE_SIZE);
  const { data } = context.getImageData(0, 0, PROBE_SIZE, PROBE_SIZE);
  for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha] !== 0) return true;
  return false;
}

/**
 * An opaque GL canvas that does not keep its drawing buffer reads back as black
 * once its picture was shown, which would pass for a screenshot. Asked only of a
 * canvas that has drawn, so asking never gives a bare canvas a GL context.
 */
function dropsItsDrawingBuffer(element: RenderElement): boolean {
  if (!(element instanceof HTMLCanvasElement)) return false;
  const gl = element.getContext('webgl') ?? element.getContext('webgl2');
  return gl !== null && gl.getContextAttributes()?.preserveDrawingBuffer !== true;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message || '未知错误';
}

export async function renderFrameToPng(element: RenderElement | null | undefined): Promise<Uint8Array<ArrayBuffer>> {
  if (!element) throw new Error(PICTURE_NOT_READY_MESSAGE);
  const { width, height } = pictureSize(element);
  if (!(width > 0) || !(height > 0)) throw new Error(PICTURE_NOT_READY_MESSAGE);

  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('浏览器无法创建截图画布');

  let hasPicture: boolean;
  try {
    hasPicture = showsPicture(element);
    if (hasPicture) context.drawImage(element, 0, 0, width, height);
  } catch (error) {
    throw new Error(`读取当前画面失败：${errorText(error)}`);
  }
  if (!hasPicture) throw new Error(PICTURE_NOT_READY_MESSAGE);
  if (dropsItsDrawingBuffer(element)) throw new Error(PICTURE_NOT_READABLE_MESSAGE);

  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!png || png.size === 0) throw new Error('生成截图失败');
  return new Uint8Array(await png.arrayBuffer());
}

export async function downloadScreenshotArchive(
  element: RenderElement | null | undefined,
  baseName: string = DEFAULT_DOWNLOAD_BASE_NAME,
): Promise<ScreenshotArchive> {
  const takenAt = new Date();
  const stem = `${normalizeDownloadBaseName(baseName)}-${formatLocalTimestamp(takenAt)}`;
  const pngName = `${stem}.png`;
  const archiveName = `${stem}.zip`;
  const png = await renderFrameToPng(element);
  downloadBlob(new Blob([createStoredZip(pngName, png, takenAt)], { type: 'application/zip' }), archiveName);
  return { archiveName, pngName };
}
