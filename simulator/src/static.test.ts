// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawGet, startTestSimulator, type TestSimulator } from './testing.ts';

/**
 * Written only to files outside the served directory, so finding it in a response means that a
 * path escaped.
 */
const SECRET = 'outside-the-page-files';
let site: string;
let sim: TestSimulator;

beforeAll(async () => {
  // The served directory sits one level below the temporary one, so a single ".." that got through
  // would reach a real file with the secret, not merely a missing one.
  site = await mkdtemp(join(tmpdir(), 'sim-static-'));
  const dist = join(site, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>client</title>');
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
  await writeFile(join(dist, 'decoder.wasm'), Buffer.from([0, 97, 115, 109]));
  await writeFile(join(site, 'secret.txt'), SECRET);
  // Its path begins with the same characters as the served directory, so a prefix check without
  // the trailing separator would let it through.
  await writeFile(join(site, 'dist-other.txt'), SECRET);
  sim = await startTestSimulator({ distDir: dist });
});
afterAll(async () => {
  // The server stops before its files are removed.
  await sim.running.close();
  await rm(site, { recursive: true, force: true });
});

describe('page files', () => {
  it.each([
    ['/', 'text/html', '<!doctype html><title>client</title>'],
    ['/index.html?v=1', 'text/html', '<!doctype html><title>client</title>'],
    ['/assets/app.js', 'text/javascript', 'export {};'],
    ['/assets/../index.html', 'text/html', '<!doctype html><title>client</title>'],
  ])('serves %s as %s', async (path, type, text) => {
    const response = await rawGet(sim.url, path);
    expect(response).toMatchObject({ status: 200, text });
    expect(response.type).toContain(type);
  });

  it('serves the decoder module as application/wasm', async () => {
    // An exact match, as browsers compile a module while streaming it only under this type,
    // without parameters.
    expect((await rawGet(sim.url, '/decoder.wasm')).type).toBe('application/wasm');
  });

  // Covers plain and percent-encoded "..", an encoded backslash, a NUL byte, a malformed escape
  // that makes decoding throw, and a file that is simply missing. Each gets the same 404, because
  // index.html exists; without it the answer would be 503.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/..%2fsecret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/../dist-other.txt',
    '/%2e%2e%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
    '/missing.js',
  ])('refuses %s', async (path) => {
    const response = await rawGet(sim.url, path);
    expect(response.status).toBe(404);
    expect(response.text).not.toContain(SECRET);
  });

  it('asks for a build when there are no page files', async () => {
    const unbuilt = await startTestSimulator({ distDir: join(site, 'no-such-dist') });
    try {
      const response = await rawGet(unbuilt.url, '/');
      expect(response.status).toBe(503);
      expect(response.text).toContain('npm run build');
    } finally {
      // This server is separate from the shared one, which is all that afterAll closes.
      await unbuilt.running.close();
    }
  });
});
