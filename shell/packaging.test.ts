// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import brandConfigText from '../brand.config?raw';
import config from '../electron-builder.config.mjs';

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
    expect(config.nsis.artifactName).toBe(`${brand.packageName}-setup-\${version}.\${ext}`);
  });

  it('starts the built shell, which the project package names too, at the version of the brand', () => {
    expect(config.extraMetadata.main).toBe('dist-shell/main.cjs');
    expect(packageJson.main).toBe(config.extraMetadata.main);
    expect(packageJson.version).toBe(brand.version);
  });

  it('packs the built pages and shell without node modules, into an archive', () => {
    expect(config.files).toEqual(expect.arrayContaining(['dist/**/*', 'dist-shell/**/*', '!node_modules/**/*']));
    expect(config.asar).toBe(true);
    expect(existsSync(new URL(`../${config.win.icon}`, import.meta.url))).toBe(true);
  });

  it('builds an NSIS installer with the update manifest and block map of a generic feed', () => {
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.publish).toEqual([{ provider: 'generic', url: expect.stringMatching(/^https:/) }]);
  });

  it('burns in the fuses that close the runtime to outside code', () => {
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
