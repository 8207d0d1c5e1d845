// The user's cloud disk: its files, their deletion, and the one statistics
// call that also carries the upload base and the control-window limit. Uploads
// go to `cloudUploadAddress` through the screen toolkit's upload control.
import { API_BASE_URL, apiClient, type ApiEnvelope, type RequestOptions } from '@/core/http/api-client';
import { getToken } from '@/core/http/token';
import { getApiOrigin, toAbsoluteUrl } from '@/core/url';
import { numberField, trimTrailingSlashes } from '@/core/values';

export interface CloudFile {
  ID: number;
  file_name: string;
  /** Kind text: a token before the first "|" ("image", "pdf", "apk", an extension); "image/…" also marks an image. */
  file_type: string;
  /** Bytes. */
  file_size: number;
  /** Date-time text with "T" between date and time. */
  CreatedAt: string;
  /** Absolute, or relative to the upload base, else to the API origin. */
  file_download_link: string;
  file_extend_data?: { apk_icon?: string; apk_label?: string } | null;
}

export interface CloudDiskStats {
  /** Base of uploads and of relative download links; empty means `API_BASE_URL`. */
  upload_url: string;
  /** Percent used; 100 or more means full. */
  cloud_disk_usage: number | string;
  cloud_disk_info: string;
  /** Per-file limit; missing or 0 means `DEFAULT_UPLOAD_LIMIT_MB`. */
  max_upload_size_mb?: number;
  /** Control windows allowed open at once; missing or 0 means no limit. */
  max_pc_windows?: number;
}

export type CloudFileFilterKey = 'all' | 'image' | 'document' | 'apk|application/zip' | 'audio' | 'video';

export interface CloudFileQuery {
  /** From 1. */
  page: number;
  pageSize: number;
  type: CloudFileFilterKey;
  keyword: string;
}

export const DEFAULT_UPLOAD_LIMIT_MB = 2048;

export function listCloudFiles(
  query: CloudFileQuery,
  options: RequestOptions = {},
): Promise<ApiEnvelope<{ list?: CloudFile[]; total?: number }>> {
  return apiClient.get('/file/list', { ...options, params: { ...query } });
}

export function deleteCloudFile(body: { file_id: number }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/file/delete', body);
}

export function getCloudDiskStats(): Promise<ApiEnvelope<CloudDiskStats>> {
  return apiClient.get<CloudDiskStats>('/file/config');
}

/** The per-file upload limit in MB that a stats value stands for. */
export function uploadLimitMb(value: unknown): number {
  const limit = numberField(value);
  return Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_UPLOAD_LIMIT_MB;
}

/**
 * Where uploads go: the upload base (else the API base) and "/file/upload",
 * bound to the API origin, since inside the shell a relative address would
 * point into the page's own files.
 */
export function cloudUploadAddress(uploadUrl: string): string {
  return toAbsoluteUrl(`${trimTrailingSlashes(uploadUrl || API_BASE_URL)}/file/upload`);
}

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A client that talks to a service on this machine: development, where plain http is all there is. */
function againstLocalService(): boolean {
  const api = parsedUrl(getApiOrigin());
  return api !== null && LOOPBACK_HOST.test(api.hostname);
}

/**
 * Why an upload may not go to `address`, or empty when it may. Its base is
 * the one the service's own reply names (its storage may live on a host of its
 * own), and an upload carries the session's token and cookies: so it goes over
 * https to any host, and over plain http only to this machine while the API is
 * on this machine too, which is development.
 */
export function uploadAddressRefusal(address: string): string {
  const target = parsedUrl(address);
  if (!target) return '上传地址无效，文件未上传';
  if (target.protocol === 'https:') return '';
  if (target.protocol === 'http:' && LOOPBACK_HOST.test(target.hostname) && againstLocalService()) return '';
  return `上传地址 ${target.host || address} 未使用 HTTPS，文件未上传`;
}

/** The headers of an upload request; the file-push dialog adds its "platform". */
export function cloudUploadHeaders(): Record<string, string> {
  return { 'X-Token': getToken() };
}
