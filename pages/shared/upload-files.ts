// What the upload drawer decides before a chosen file is sent, and the small
// picture it shows for a chosen image.
import { uploadAddressRefusal, uploadLimitMb } from '@/services/cloud-file';
import { numberField } from '@/core/values';

const THUMBNAIL_SIDE = 200;

/** Why the file may not be sent to `address`, or empty when it may. */
export function uploadRefusal(file: { size: number }, maxUploadSizeMb: unknown, usage: unknown, address: string): string {
  const unsafe = uploadAddressRefusal(address);
  if (unsafe) return unsafe;
  const limit = uploadLimitMb(maxUploadSizeMb);
  if (file.size / 1024 / 1024 > limit) return `单文件不能超过 ${limit}MB`;
  if (numberField(usage) >= 100) return '云盘容量已满，请清理后再上传';
  return '';
}

/**
 * A picture of at most 200 px a side for a chosen image, as a data address;
 * empty for other files and for images that do not decode. It decodes the
 * file itself, so no object address is left behind for the page's lifetime.
 */
export async function uploadThumbnail(file: Blob): Promise<string> {
  if (!file.type.startsWith('image/')) return '';
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return '';
  }
  try {
    const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/png');
  } finally {
    bitmap.close();
  }
}
