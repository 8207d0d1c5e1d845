// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import brandConfigText from '../brand.config?raw';
import config from '../electron-builder.config.mjs';
import { buildShellForPackaging, packagedBrandConfig, UPDATE_POLICY_SETTING } from '../scripts/build-shell.mjs';

/**
 * The expected values come from the same brand text that the shell's entry script bundles, so a
 * new brand needs no change in these tests.
 */
const brand = JSON.parse(brandConfigText) as Record<string, string>;
const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as Record<string, unknown>;

describe('Windows installer packaging', () => {
  it('takes every identity field from the brand', () => {
    expect(config).toMatchObject({
      appId: brand.appId,
      productName: brand.productName,
      extraMetadata: { name: brand.packageName, version: brand.version },
      nsis: { shortcutName: brand.shortcutName, uninstallDisplayName: brand.productName },
    });
    // The escaped placeholders stay as literal text for electron-builder to fill in; only the
    // package name is inserted here.
    expect(config.nsis.artifactName).toBe(`${brand.packageName}-setup-\${version}.\${ext}`);
  });

  // The entry path stands in two places and the version in two more; a change to one of them has
  // to reach its partner.
  it('starts the built shell, which the project package names too, at the version of the brand', () => {
    expect(config.extraMetadata.main).toBe('dist-shell/main.cjs');
    expect(packageJson.main).toBe(config.extraMetadata.main);
    expect(packageJson.version).toBe(brand.version);
  });

  it('packs the built pages and shell without node modules, into an archive', () => {
    // Leaving out node_modules works only because the shell is bundled, so whatever it needs at
    // run time has to be inside dist-shell. Further patterns are allowed, as arrayContaining asks
    // only for these three.
    expect(config.files).toEqual(expect.arrayContaining(['dist/**/*', 'dist-shell/**/*', '!node_modules/**/*']));
    expect(config.asar).toBe(true);
    expect(existsSync(new URL(`../${config.win.icon}`, import.meta.url))).toBe(true);
  });

  it('builds an NSIS installer with the update manifest and block map of a generic feed', () => {
    // An exact match: another target or processor architecture has to be added here too.
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.publish).toEqual([{ provider: 'generic', url: expect.stringMatching(/^https:/) }]);
  });

  it('burns in the fuses that close the runtime to outside code', () => {
    // onlyLoadAppFromAsar depends on the asar setting checked above; without an archive the packed
    // application would not start.
    expect(config.electronFuses).toMatchObject({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableCookieEncryption: true,
    });
  });
});

describe('the packaging build', () => {
  const ADMIN = 'https://admin.example.com/admin';

  /** A shell output directory and a directory of built pages, both empty but for the pages' entry. */
  function directories() {
    // A new directory for each call keeps the builds apart. The output directory is named but not
    // created, so its mere existence later shows that a build wrote something.
    const root = mkdtempSync(join(tmpdir(), 'orvane-packaging-'));
    const pagesDir = join(root, 'dist');
    mkdirSync(pagesDir);
    writeFileSync(join(pagesDir, 'index.html'), '<!doctype html>');
    return { outDir: join(root, 'dist-shell'), pagesDir };
  }

  // Undoes the stubbed setting of the last test, also when that test fails.
  afterEach(() => vi.unstubAllEnvs());

  it('bundles the admin address of the build’s environment and writes the version record beside the pages', async () => {
    const { outDir, pagesDir } = directories();
    // The spaces around the address check that it is trimmed: the bundle is expected to hold it
    // without them.
    await buildShellForPackaging({ env: { [UPDATE_POLICY_SETTING]: ` ${ADMIN} ` }, outDir, pagesDir });
    const main = readFileSync(join(outDir, 'main.cjs'), 'utf8');
    const packed = { ...brand, updatePolicyApiBaseUrl: ADMIN };
    // Stringified twice because the brand file is imported as raw text: the inner call gives that
    // text with its indent and final newline, the outer one the quoted string literal in the
    // bundle.
    expect(main).toContain(JSON.stringify(`${JSON.stringify(packed, null, 2)}\n`));
    // Finding the new address is not enough; the one from the brand file must have been replaced,
    // not kept beside it.
    expect(main).not.toContain(brand.updatePolicyApiBaseUrl);
    // An exact list, so any additional output file fails the test.
    expect(readdirSync(outDir).sort()).toEqual(['bridge.cjs', 'logo.png', 'main.cjs']);
    expect(JSON.parse(readFileSync(join(pagesDir, 'version'), 'utf8'))).toEqual({
      product: 'user',
      version_name: brand.version,
      build_number: brand.buildNumber,
      protocol_version: brand.protocolVersion,
      channel: brand.channel,
    });
  });

  // The whole message need not match, only contain the name of the setting, so that whoever runs
  // the build learns what to set.
  it.each<[string, Record<string, string>]>([
    ['unset', {}],
    ['blank', { [UPDATE_POLICY_SETTING]: '  ' }],
    ['not an absolute address', { [UPDATE_POLICY_SETTING]: 'admin.example.com/admin' }],
    ['over plain http', { [UPDATE_POLICY_SETTING]: 'http://admin.example.com/admin' }],
  ])('refuses an admin address %s, and writes nothing', async (_case, env) => {
    const { outDir, pagesDir } = directories();
    await expect(buildShellForPackaging({ env, outDir, pagesDir })).rejects.toThrow(UPDATE_POLICY_SETTING);
    // The address has to be checked before the first write: neither the output directory nor a
    // version record may appear.
    expect(existsSync(outDir)).toBe(false);
    expect(readdirSync(pagesDir)).toEqual(['index.html']);
  });

  it('takes plain http only where the brand allows it', () => {
    const env = { [UPDATE_POLICY_SETTING]: 'http://127.0.0.1:8600/admin' };
    // Calls the configuration step directly, so nothing is built. The spread puts the permission
    // over the brand's own value.
    expect(packagedBrandConfig({ ...brand, allowInsecureUpdateTransport: true }, env)).toMatchObject({ updatePolicyApiBaseUrl: env[UPDATE_POLICY_SETTING] });
  });

  it('refuses to pack without the built pages', async () => {
    const { outDir, pagesDir } = directories();
    // The address is valid here, so the missing pages alone can cause the refusal, and the error
    // names the command that builds them.
    await expect(buildShellForPackaging({ env: { [UPDATE_POLICY_SETTING]: ADMIN }, outDir, pagesDir: join(pagesDir, 'missing') })).rejects.toThrow('npm run build');
    expect(existsSync(outDir)).toBe(false);
  });

  it('builds the shell that way before every pack, and so packs nothing without the address', async () => {
    // Overrides an address the machine may have set; with a valid one, beforePack would go on to a
    // real build.
    vi.stubEnv(UPDATE_POLICY_SETTING, '');
    await expect(config.beforePack()).rejects.toThrow(UPDATE_POLICY_SETTING);
  });
});
