// The seeded cloud disks: every kind of file the cloud page groups, images with
// real pictures, app packages with icons, download links in every form the
// service writes, and one link that leads nowhere a browser should go.
import { readFileSync } from 'node:fs';
import { fixturePath } from '../../fixtures/index.ts';
import { appIconPng, encodePng, type Rgb } from '../http/png.ts';
import type { UploadStore } from '../http/uploads.ts';
import { fileTypeOf, type CloudFileStore, type LinkForm } from '../state/cloud-files.ts';

export const CLOUD_UPLOAD_FOLDER = 'cloud';
/** The address of a seeded image that is not stored, so its thumbnail fails to load. */
export const MISSING_IMAGE_ADDRESS = '/uploads/cloud/missing/商品主图.jpg';

const HOUR = 3_600_000;
const MB = 1024 * 1024;

interface SeedFile {
  name: string;
  bytes: Buffer;
  /** The size the service counts, where the stand-in bytes are smaller than the file they stand for. */
  size?: number;
  linkForm?: LinkForm;
  /** Listed with an address at which nothing is stored. */
  missing?: true;
  hoursAgo: number;
  apk?: { colour: Rgb; label: string };
}

function stub(name: string): Buffer {
  return Buffer.from(`模拟云盘文件：${name}\n`, 'utf8');
}

/** A landscape poster: a sky gradient over a green field. */
function posterPng(): Buffer {
  return encodePng(480, 320, (x, y) => {
    if (y > 220) return [46, 139 - Math.floor((y - 220) / 4), 87];
    const light = Math.floor((y / 220) * 120);
    return [80 + light, 150 + Math.floor(light / 2), 235 - Math.floor(x / 16)];
  });
}

function demoFiles(): SeedFile[] {
  const portrait = readFileSync(fixturePath('baseline-360x640.frame0.png'));
  const tall = readFileSync(fixturePath('baseline-720x1280.frame0.png'));
  const screenshots = Array.from({ length: 10 }, (_, index) => ({
    name: `截图 ${String(index + 1).padStart(2, '0')}.png`,
    bytes: portrait,
    hoursAgo: 200 + index * 5,
  }));
  return [
    { name: '屏幕截图_主力机01.png', bytes: portrait, hoursAgo: 1 },
    { name: '直播封面.png', bytes: tall, linkForm: 'absolute', hoursAgo: 2 },
    { name: '活动海报.png', bytes: posterPng(), linkForm: 'rooted', hoursAgo: 3 },
    { name: '微信_8.0.49.apk', bytes: stub('微信'), size: 262 * MB, hoursAgo: 5, apk: { colour: [7, 193, 96], label: '微信' } },
    { name: '抖音_30.1.0.apk', bytes: stub('抖音'), size: 318 * MB, linkForm: 'absolute', hoursAgo: 6, apk: { colour: [22, 24, 35], label: '抖音' } },
    { name: '工具包.zip', bytes: stub('工具包'), size: 48 * MB, hoursAgo: 8 },
    { name: '使用说明.pdf', bytes: stub('使用说明'), size: 2.4 * MB, hoursAgo: 12 },
    { name: '设备清单.xlsx', bytes: stub('设备清单'), size: 86 * 1024, hoursAgo: 20 },
    { name: '运营方案.docx', bytes: stub('运营方案'), size: 1.1 * MB, hoursAgo: 26 },
    { name: '季度汇报.pptx', bytes: stub('季度汇报'), size: 14.5 * MB, hoursAgo: 30 },
    { name: '账号列表.csv', bytes: stub('账号列表'), size: 12 * 1024, hoursAgo: 40 },
    { name: '备注.txt', bytes: Buffer.from('主力机 01 至 15 每日 9 点自动签到。\n', 'utf8'), hoursAgo: 48 },
    { name: '提示音.mp3', bytes: stub('提示音'), size: 320 * 1024, hoursAgo: 60 },
    { name: '背景音乐.flac', bytes: stub('背景音乐'), size: 28 * MB, hoursAgo: 72 },
    { name: '产品演示.mp4', bytes: stub('产品演示'), size: 156 * MB, linkForm: 'absolute', hoursAgo: 90 },
    { name: '直播回放.mov', bytes: stub('直播回放'), size: 420 * MB, hoursAgo: 110 },
    { name: '商品主图.jpg', bytes: Buffer.alloc(0), size: 640 * 1024, missing: true, hoursAgo: 130 },
    { name: '外部资料.txt', bytes: Buffer.alloc(0), size: 2 * 1024, linkForm: 'verbatim', hoursAgo: 150 },
    ...screenshots,
  ];
}

const OTHER_USER_FILES: SeedFile[] = [
  { name: '其他用户的安装包.apk', bytes: stub('其他用户的安装包'), size: 30 * MB, hoursAgo: 4 },
  { name: '其他用户的图片.png', bytes: readFileSync(fixturePath('baseline-360x640.frame0.png')), hoursAgo: 9 },
];

/** Where a seed file's bytes are found: stored, missing on purpose, or a link from elsewhere. */
function addressOf(seed: SeedFile, uploads: UploadStore): string {
  if (seed.linkForm === 'verbatim') return `data:text/html;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;
  if (seed.missing) return MISSING_IMAGE_ADDRESS;
  return uploads.put(CLOUD_UPLOAD_FOLDER, seed.name, seed.bytes);
}

function addFiles(files: CloudFileStore, uploads: UploadStore, ownerId: number, seeds: SeedFile[], now: number): void {
  // Oldest first, so that ids grow with the upload time as they would.
  for (const seed of [...seeds].sort((a, b) => b.hoursAgo - a.hoursAgo)) {
    files.add({
      ownerId,
      name: seed.name,
      fileType: fileTypeOf(seed.name),
      size: Math.round(seed.size ?? seed.bytes.length),
      createdAt: now - seed.hoursAgo * HOUR,
      address: addressOf(seed, uploads),
      linkForm: seed.linkForm ?? 'relative',
      ...(seed.apk ? { apk: { icon: appIconPng(seed.apk.colour).toString('base64'), label: seed.apk.label } } : {}),
    });
  }
}

export function seedCloudFiles(
  files: CloudFileStore,
  uploads: UploadStore,
  owners: { demo: number; other: number },
  now = Date.now(),
): void {
  addFiles(files, uploads, owners.demo, demoFiles(), now);
  addFiles(files, uploads, owners.other, OTHER_USER_FILES, now);
}
