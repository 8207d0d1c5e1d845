// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256File, verifyUpdateArtifact } from './update-signature';

/**
 * Checks installer verification against small files written to a temporary directory. The files
 * are made while the module loads, because the table of cases needs their paths before a test
 * runs. This constant is the shared ending of the size and the digest messages.
 */
const SIZE = 'Admin 发布记录不一致';
const directory = mkdtempSync(join(tmpdir(), 'orvane-signature-'));
/**
 * 19 bytes repeated 4096 times make 77824, more than the 65536 a Node file stream reads at once by
 * default, so a streamed hash spans several chunks.
 */
const bytes = Buffer.from('MZ installer bytes '.repeat(4096));
const digest = createHash('sha256').update(bytes).digest('hex');
const installer = join(directory, 'setup.exe');
writeFileSync(installer, bytes);
const expected = { sha256: digest, latestVersion: '4.4.0', latestBuild: 40400, fileSize: bytes.length };

function changedCopy(name: string, change: (copy: Buffer) => Buffer): string {
  const path = join(directory, name);
  // Buffer.from copies, so a change made in place leaves the shared bytes and their digest intact.
  writeFileSync(path, change(Buffer.from(bytes)));
  return path;
}

describe('installer verification', () => {
  // A null message means the file passes. Flipping one bit keeps the size at 77824, so only the
  // digest can catch it.
  it.each<[string, string, object, string | null]>([
    ['the right file', installer, expected, null],
    ['the digest in upper case, from a decision in snake_case', installer, { sha256: digest.toUpperCase(), latest_version: '4.4.0', latest_build: 40400, file_size: bytes.length }, null],
    ['a file one byte longer', changedCopy('longer.exe', (copy) => Buffer.concat([copy, Buffer.from([0])])), expected, `更新安装包大小与 ${SIZE}`],
    ['a file of the right size with one byte changed', changedCopy('changed.exe', (copy) => ((copy[100] ^= 1), copy)), expected, `更新安装包 SHA-256 与 ${SIZE}`],
    ['another digest', installer, { ...expected, sha256: 'f'.repeat(64) }, `更新安装包 SHA-256 与 ${SIZE}`],
    ['a directory of the name', (mkdirSync(join(directory, 'dir.exe')), join(directory, 'dir.exe')), expected, `更新安装包大小与 ${SIZE}`],
    ['a missing file', join(directory, 'gone.exe'), expected, 'ENOENT'],
    ['an artifact without a digest', installer, { ...expected, sha256: '' }, 'Admin 更新策略缺少有效的 SHA-256'],
  ])('%s', async (_case, path, artifact, message) => {
    const verifying = verifyUpdateArtifact(path, artifact);
    // Both passing rows resolve to the normalised artifact, even from snake_case input.
    if (message === null) await expect(verifying).resolves.toEqual(expected);
    else await expect(verifying).rejects.toThrow(message);
  });

  it('hashes the file as a stream into the 32-byte digest', async () => {
    const result = await sha256File(installer);
    expect(result).toHaveLength(32);
    expect(result.toString('hex')).toBe(digest);
  });
});
