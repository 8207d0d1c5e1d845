// The cloud disk: "/file/config" (upload base, usage and limits, the control
// window limit), "/file/list", "/file/delete" and the multipart upload
// "/file/upload"; the pushes of stored files to devices are in cloud-push.ts.
import type { IncomingHttpHeaders } from 'node:http';
import type { SimulatorContext } from '../context.ts';
import { isRecord } from '../http/body.ts';
import { failure, success } from '../http/envelope.ts';
import { parseMultipart } from '../http/multipart.ts';
import { categoryOf, CloudFileStore, FILTER_CATEGORIES, fileTypeOf, type CloudFile } from '../state/cloud-files.ts';
import { formatIsoDateTime } from '../state/date-time.ts';
import { DEMO_USERNAME, OTHER_USERNAME } from '../state/seed.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';
import { registerCloudPushApi } from './cloud-push.ts';
import { CLOUD_UPLOAD_FOLDER, seedCloudFiles } from './cloud-seed.ts';
import { idListOf, idOf } from './rent-access.ts';

/**
 * Binary megabytes: a limit of 100 in the settings means 104,857,600 bytes.
 */
const MB = 1024 * 1024;
/** Room for the form's own framing around the file. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/**
 * Larger requests are cut down to this size, not refused.
 */
const MAX_PAGE_SIZE = 120;
const DEFAULT_PAGE_SIZE = 24;
const MAX_NAME_LENGTH = 100;
const FILE_NOT_FOUND = '文件不存在或已删除';

interface DiskSettings {
  /** null: the service's own API address, as the request reached it. */
  uploadUrl: string | null;
  /**
   * Applies to the file's own bytes; the request body as a whole is allowed FORM_OVERHEAD_BYTES
   * more.
   */
  maxUploadSizeMb: number;
  maxPcWindows: number;
  /**
   * Measured against one user's files at a time, not against the whole store.
   */
  capacityMb: number;
}

/**
 * Copied by freshSwitches and not handed out itself, because "/cloud/settings" writes into the
 * live settings object; sharing this one would carry test changes across a reset.
 */
const DEFAULT_SETTINGS: DiskSettings = { uploadUrl: null, maxUploadSizeMb: 100, maxPcWindows: 10, capacityMb: 10 * 1024 };

/** What test control can change for the next replies; refused ids make the service turn a call down. */
export interface CloudSwitches {
  settings: DiskSettings;
  refusedDeletes: Set<number>;
  refusedPushes: Set<number>;
  /**
   * `times` counts down with the list calls that are delayed; at 0 the lists answer without delay.
   */
  slowLists: { delayMs: number; times: number };
}

/**
 * Gives an empty string when the request has no Host header, so links built from it shrink to bare
 * paths.
 */
function originOf(headers: IncomingHttpHeaders): string {
  return typeof headers.host === 'string' && headers.host ? `http://${headers.host}` : '';
}

/**
 * Builds the download link in the form the file was stored with. For an address "/a/b.txt" the
 * relative form is "a/b.txt", the absolute form puts the origin in front, and every other form
 * passes the address through unchanged.
 */
function linkOf(file: CloudFile, origin: string): string {
  switch (file.linkForm) {
    case 'relative':
      return file.address.replace(/^\/+/, '');
    case 'absolute':
      return `${origin}${file.address}`;
    default:
      return file.address;
  }
}

/**
 * The upload reply, the list and test control share this shape. `file_extend_data` is left out
 * entirely, not set to null, when the file has no apk details.
 */
export function toCloudFileRecord(file: CloudFile, origin: string) {
  return {
    ID: file.id,
    file_name: file.name,
    file_type: file.fileType,
    file_size: file.size,
    CreatedAt: formatIsoDateTime(file.createdAt),
    file_download_link: linkOf(file, origin),
    ...(file.apk ? { file_extend_data: { apk_icon: file.apk.icon, apk_label: file.apk.label } } : {}),
  };
}

/**
 * Switches to GB from 1024 MB upwards: 1.5 MB reads "1.5 MB", while the default capacity of 10 *
 * 1024 MB reads "10.00 GB".
 */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * MB) return `${(bytes / (1024 * MB)).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * Unreadable numbers fall back instead of failing. Because 0 is falsy, pageSize=0 becomes the
 * default 24, whereas pageSize=-5 is raised to 1 and pageSize=500 is lowered to 120. A page below
 * 1 becomes 1.
 */
function pageOfQuery(query: URLSearchParams): { page: number; pageSize: number } {
  const page = Math.max(1, Number.parseInt(query.get('page') ?? '', 10) || 1);
  const size = Number.parseInt(query.get('pageSize') ?? '', 10) || DEFAULT_PAGE_SIZE;
  return { page, pageSize: Math.min(MAX_PAGE_SIZE, Math.max(1, size)) };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Builds new sets and objects on each call, so nothing a test changed survives into the next
 * state.
 */
function freshSwitches(): CloudSwitches {
  return {
    settings: { ...DEFAULT_SETTINGS },
    refusedDeletes: new Set(),
    refusedPushes: new Set(),
    slowLists: { delayMs: 0, times: 0 },
  };
}

/**
 * Creates one file store and one switches object that the handlers below close over, seeds the
 * store, and hands both to the push API, so deletes, uploads, pushes and test control all act on
 * the same state.
 */
export function registerCloudApi(context: SimulatorContext): void {
  const { api, control, state, uploads } = context;
  const files = new CloudFileStore();
  const switches = freshSwitches();
  const seed = () => {
    // Owner ids are looked up on each seeding instead of being kept, and no files are seeded
    // unless both users exist.
    const demo = state.users.findByUsername(DEMO_USERNAME);
    const other = state.users.findByUsername(OTHER_USERNAME);
    if (demo && other) seedCloudFiles(files, uploads, { demo: demo.id, other: other.id });
  };
  seed();
  context.onReset(() => {
    files.clear();
    // Assigns into the existing object because the handlers and the push API hold a reference to
    // it; replacing the object would leave them reading the old switches.
    Object.assign(switches, freshSwitches());
    seed();
  });

  // Multiplying by 1000, rounding and dividing by 10 keeps one decimal: 1,234 MB of 10,240 MB
  // gives 120.5, then 121, then 12.1 percent.
  const usagePercent = (ownerId: number) =>
    Math.round((files.usedBytes(ownerId) / (switches.settings.capacityMb * MB)) * 1000) / 10;

  api.signedIn('GET', '/file/config', ({ user, headers }) => {
    const { uploadUrl, maxUploadSizeMb, maxPcWindows, capacityMb } = switches.settings;
    return success({
      upload_url: uploadUrl ?? `${originOf(headers)}/api`,
      cloud_disk_usage: usagePercent(user.id),
      cloud_disk_info: `${sizeText(files.usedBytes(user.id))}/${sizeText(capacityMb * MB)}`,
      max_upload_size_mb: maxUploadSizeMb,
      max_pc_windows: maxPcWindows,
    });
  });

  api.signedIn('GET', '/file/list', async ({ user, query, headers }) => {
    const type = query.get('type') ?? 'all';
    if (type !== 'all' && !FILTER_CATEGORIES[type]) return failure('不支持的文件类型筛选');
    const { page, pageSize } = pageOfQuery(query);
    if (switches.slowLists.times > 0) {
      // Counted down before the wait, so that overlapping calls cannot claim the same delay: with
      // times at 1, the first of two simultaneous calls waits and the second answers directly. A
      // refused type has already returned and uses up nothing.
      switches.slowLists.times -= 1;
      await wait(switches.slowLists.delayMs);
    }
    // Read after the wait, so a delayed reply shows the files as they are when it is sent.
    const found = files.list(user.id, { category: FILTER_CATEGORIES[type], keyword: query.get('keyword') ?? '' });
    const origin = originOf(headers);
    // Page 2 at size 24 takes entries 24 to 47; a page past the end is an empty list, while
    // `total` still counts every match.
    const list = found.slice((page - 1) * pageSize, page * pageSize).map((file) => toCloudFileRecord(file, origin));
    return success({ list, total: found.length });
  });

  api.signedIn('POST', '/file/delete', ({ user, body }) => {
    // A body that is not an object is treated like a missing file_id and ends in the same "not
    // found" reply.
    const file = files.findOwned(user.id, idOf(isRecord(body) ? body.file_id : undefined));
    if (!file) return failure(FILE_NOT_FOUND);
    // Tested before anything is removed, so a refused delete leaves both the record and the stored
    // bytes in place.
    if (switches.refusedDeletes.has(file.id)) return failure('文件正在推送中，暂不能删除');
    files.remove(file);
    uploads.remove(file.address);
    return success(null, '删除成功');
  });

  // A function, not a number, so the limit is worked out from the current settings. At 100 MB it
  // yields 104,923,136 bytes.
  const uploadLimit = () => switches.settings.maxUploadSizeMb * MB + FORM_OVERHEAD_BYTES;
  api.signedInRaw('POST', '/file/upload', uploadLimit, ({ user, headers, rawBody }) => {
    const parts = parseMultipart(headers['content-type'], rawBody);
    if (!parts) return failure('请求数据格式错误');
    // Requires a filename, which tells a real file from a plain text field that happens to be
    // called "file".
    const part = parts.find((candidate) => candidate.name === 'file' && candidate.filename !== undefined);
    // Drops any folder path, with either slash, then keeps the last 100 characters; cutting from
    // the front preserves the extension that the type check needs. Spreading into an array counts
    // code points, so the cut cannot split a surrogate pair.
    const name = [...(part?.filename?.split(/[\\/]/).pop()?.trim() ?? '')].slice(-MAX_NAME_LENGTH).join('');
    if (!part || !name) return failure('请选择要上传的文件');
    if (!categoryOf(name)) return failure('不支持的文件类型');
    const { maxUploadSizeMb, capacityMb } = switches.settings;
    // The form overhead lets a file slightly over the limit get this far, so its exact size is
    // tested here. A file of exactly the limit passes.
    if (part.data.length > maxUploadSizeMb * MB) return failure(`单文件不能超过 ${maxUploadSizeMb}MB`);
    // An upload that fills the disk to the last byte is still accepted.
    if (files.usedBytes(user.id) + part.data.length > capacityMb * MB) return failure('云盘容量已满，请清理后再上传');
    const file = files.add({
      ownerId: user.id,
      name,
      fileType: fileTypeOf(name),
      size: part.data.length,
      createdAt: Date.now(),
      address: uploads.put(CLOUD_UPLOAD_FOLDER, name, part.data),
      linkForm: 'relative',
    });
    return success(toCloudFileRecord(file, originOf(headers)), '上传成功');
  });

  registerCloudPushApi(context, files, switches);

  // {upload_url?, max_upload_size_mb?, max_pc_windows?, capacity_mb?}: the disk settings until the next reset.
  control.add('POST', '/cloud/settings', ({ body }) => {
    if (!isRecord(body)) return controlRefused('body must be a JSON object');
    const { upload_url: uploadUrl, max_upload_size_mb: maxUpload, max_pc_windows: maxWindows, capacity_mb: capacity } = body;
    // null is refused too, so once a test has set an address, a reset is what brings back the one
    // derived from the request.
    if (uploadUrl !== undefined && typeof uploadUrl !== 'string') return controlRefused('upload_url must be text');
    const counts = [maxUpload, maxWindows, capacity].filter((value) => value !== undefined);
    // Every check comes before the first assignment, so a refused body changes no setting. Zero
    // and fractions are accepted.
    if (!counts.every((value) => typeof value === 'number' && value >= 0)) return controlRefused('the limits must be numbers from 0');
    const settings = switches.settings;
    if (uploadUrl !== undefined) settings.uploadUrl = uploadUrl;
    if (maxUpload !== undefined) settings.maxUploadSizeMb = maxUpload as number;
    if (maxWindows !== undefined) settings.maxPcWindows = maxWindows as number;
    if (capacity !== undefined) settings.capacityMb = capacity as number;
    return controlOk(settings);
  });

  // {delete?: file ids, push?: file ids}: the service turns these calls down for those files.
  control.add('POST', '/cloud/refusals', ({ body }) => {
    // An absent list counts as empty and both sets are replaced below, so posting only `push` also
    // clears the refused deletes.
    const deletes = idListOf(isRecord(body) ? (body.delete ?? []) : null);
    const pushes = idListOf(isRecord(body) ? (body.push ?? []) : null);
    if (!deletes || !pushes) return controlRefused('delete and push must be lists of file ids');
    switches.refusedDeletes = new Set(deletes);
    switches.refusedPushes = new Set(pushes);
    return controlOk({ delete: deletes, push: pushes });
  });

  // {delay_ms, times?}: the next `times` list calls (default 1) answer only after delay_ms.
  control.add('POST', '/cloud/slow-lists', ({ body }) => {
    const delayMs = idOf(isRecord(body) ? body.delay_ms : undefined);
    const times = isRecord(body) && body.times !== undefined ? idOf(body.times) : 1;
    // A delay of 0 is refused as well; a slowdown ends by being used up, replaced or reset.
    if (!delayMs || !times) return controlRefused('delay_ms and times must be positive integers');
    switches.slowLists = { delayMs, times };
    return controlOk(switches.slowLists);
  });

  control.add('GET', '/cloud/files', ({ query }) => {
    const user = state.users.findByUsername(query.get('username') ?? DEMO_USERNAME);
    if (!user) return controlRefused('username must name a user');
    // With an empty origin, links in the absolute form come back as the bare stored address.
    return controlOk(files.list(user.id, { keyword: '' }).map((file) => toCloudFileRecord(file, '')));
  });
}
