// The installer a policy allows, and the proof that a file is exactly that
// installer: its size first, then its SHA-256, read as a stream.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { positiveId, textField } from '../pages/core/values';
import { firstGiven } from './update-policy';

export interface ExpectedArtifact {
  readonly sha256: string;
  readonly latestVersion: string;
  readonly latestBuild: number;
  readonly fileSize: number;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/** From a decision or an artifact record; the camelCase field first, the snake_case one when it is missing, empty or zero. */
export function normalizeExpectedArtifact(record: object): ExpectedArtifact {
  const source = record as Readonly<Record<string, unknown>>;
  const sha256 = textField(source.sha256).trim().toLowerCase();
  if (!SHA256_PATTERN.test(sha256)) throw new Error('Admin 更新策略缺少有效的 SHA-256');
  const latestVersion = textField(firstGiven(source, ['latestVersion', 'latest_version'])).trim();
  if (!latestVersion) throw new Error('Admin 更新策略缺少目标版本');
  const latestBuild = positiveId(firstGiven(source, ['latestBuild', 'latest_build']));
  if (latestBuild === null) throw new Error('Admin 更新策略缺少有效的目标 build');
  const fileSize = positiveId(firstGiven(source, ['fileSize', 'file_size']));
  if (fileSize === null) throw new Error('Admin 更新策略缺少有效的文件大小');
  return Object.freeze({ sha256, latestVersion, latestBuild, fileSize });
}

export function sha256File(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest()));
  });
}

export async function verifyUpdateArtifact(path: string, expected: object): Promise<ExpectedArtifact> {
  const artifact = normalizeExpectedArtifact(expected);
  const file = await stat(path);
  // A file of the wrong size is refused before a byte of it is hashed.
  if (!file.isFile() || file.size !== artifact.fileSize) throw new Error('更新安装包大小与 Admin 发布记录不一致');
  const digest = await sha256File(path);
  if (!timingSafeEqual(digest, Buffer.from(artifact.sha256, 'hex'))) throw new Error('更新安装包 SHA-256 与 Admin 发布记录不一致');
  return artifact;
}
