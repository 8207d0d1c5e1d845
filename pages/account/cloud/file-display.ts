// How a cloud-disk record is named, dated, sized and addressed on the page.
import { resolveUrlAgainstBase } from '@/core/url';
import { isRecord, positiveId, textField, wholeNumber } from '@/core/values';
import type { CloudFile } from '@/services/cloud-file';

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** The file's identity on the page: its ID, else its link, else its name. */
export function fileKey(file: CloudFile): string {
  const id = positiveId(file.ID);
  return id !== null ? `${id}` : textField(file.file_download_link) || textField(file.file_name);
}

/** The file's address, resolved against the upload base; empty when it has none a browser may fetch. */
export function fileLink(file: CloudFile, uploadUrl: string): string {
  return resolveUrlAgainstBase(file.file_download_link, uploadUrl);
}

/** The name with the app's label, when the service read one from the package; a label that is no text is none. */
export function displayName(file: CloudFile): string {
  const extra = file.file_extend_data;
  const label = isRecord(extra) ? textField(extra.apk_label) : '';
  const name = textField(file.file_name);
  return label ? `${name} (${label})` : name;
}

/** A size that is no whole number of bytes reads as "0 B". */
export function formatFileSize(bytes: unknown): string {
  let size = wholeNumber(bytes) ?? 0;
  if (size <= 0) return '0 B';
  let unit = 0;
  while (size >= 1024 && unit < SIZE_UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  const digits = unit === 0 ? 0 : size < 10 ? 2 : size < 100 ? 1 : 0;
  return `${size.toFixed(digits)} ${SIZE_UNITS[unit]}`;
}

function splitDateTime(createdAt: unknown): { date: string; time: string } {
  const value = textField(createdAt);
  const at = value.indexOf('T');
  return at < 0 ? { date: value, time: '' } : { date: value.slice(0, at), time: value.slice(at + 1) };
}

/** The date of an upload, as cards show it; "-" without one. */
export function uploadDate(createdAt: unknown): string {
  return splitDateTime(createdAt).date || '-';
}

/** Date and time to the second, as the table shows them. */
export function uploadDateTime(createdAt: unknown): string {
  const { date, time } = splitDateTime(createdAt);
  if (!date) return '-';
  return time ? `${date} ${time.slice(0, 8)}` : date;
}
